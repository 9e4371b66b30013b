import type { View } from 'react-native';

/** Moves the focus to a view that is no control of its own, such as a heading gone to. */
export type FocusView = (view: View | null) => void;
