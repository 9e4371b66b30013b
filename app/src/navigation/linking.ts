import type { AppLinking } from './linking.types';

// The phone has no address bar and the app takes no deep links.
export const linking = undefined satisfies AppLinking;
