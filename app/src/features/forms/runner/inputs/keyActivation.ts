// Keys that act on a control besides a tap. A device's controls are reached by touch and by the
// screen reader's own gestures, which call the press handler: nothing to add.
import type { KeyHandlers } from './keyActivation.types';

export const spaceSelects: KeyHandlers['spaceSelects'] = () => ({});

export const sliderKeys: KeyHandlers['sliderKeys'] = () => ({});
