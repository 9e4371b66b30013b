// Whether this build may reach a server over plain http://. Release builds leave it off (a build
// setting, TIRRA_ALLOW_HTTP, turns it on): Android then refuses cleartext connections.
import Constants from 'expo-constants';

export const plainHttpAllowed: boolean = Constants.expoConfig?.extra?.['allowPlainHttp'] === true;
