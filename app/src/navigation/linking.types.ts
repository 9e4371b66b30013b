import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../features/routes';

/** How pages map to addresses; none where the platform has no address bar. */
export type AppLinking = LinkingOptions<RootStackParamList> | undefined;
