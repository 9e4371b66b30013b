// Focus around the runner's sheet and dialog. On a device the system's back closes them and the
// screen reader keeps to the modal of its own: nothing to do.
import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { ModalFocus } from './modalFocus.types';

export const useModalFocus: ModalFocus = (): RefObject<View | null> => useRef<View>(null);
