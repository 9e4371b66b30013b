import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * While `visible`, keeps keyboard focus inside the view of the returned ref and closes on Escape
 * with `onEscape`; when it closes, gives focus back to where it was before it opened. On opening,
 * focus moves to the first control inside once the view shows one; Tab stops only at controls
 * that can be seen.
 */
export type ModalFocus = (visible: boolean, onEscape: () => void) => RefObject<View | null>;
