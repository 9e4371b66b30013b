// The root of touch gestures: on the device the whole app stands on it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
