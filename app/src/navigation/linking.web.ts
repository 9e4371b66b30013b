import type { AppLinking } from './linking.types';

// In the browser the stack lives in the address, so the browser's back button walks it.
export const linking = {
  prefixes: [],
  config: {
    screens: {
      Home: '',
      FormRunner: 'form/:formCode',
      AddForm: 'add-form',
      Scanner: 'scan/:requestId',
    },
  },
} satisfies AppLinking;
