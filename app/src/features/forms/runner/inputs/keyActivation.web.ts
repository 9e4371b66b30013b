// Keys that act on a control in the browser. The web's pressables answer Enter on every role but
// Space only on buttons, and the web slider answers no key at all.
import type { KeyHandlers, SliderKeyTarget } from './keyActivation.types';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

export const spaceSelects = ((onPress: () => void) => ({
  onKeyDown: (event: KeyEvent) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    // Space on a focused tile would otherwise scroll the page.
    event.preventDefault();
    onPress();
  },
})) satisfies KeyHandlers['spaceSelects'];

/** Where a key moves the slider, or null for a key that does not move it. */
export function sliderKeyTarget(key: string, at: SliderKeyTarget): number | null {
  const { value, low, high, step } = at;
  const big = Math.max(step, (high - low) / 10);
  const moved: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + big,
    PageDown: value - big,
    Home: low,
    End: high,
  };
  const next = moved[key];
  return next === undefined ? null : Math.min(high, Math.max(low, next));
}

export const sliderKeys = ((at: SliderKeyTarget) => ({
  onKeyDown: (event: KeyEvent) => {
    const next = sliderKeyTarget(event.key, at);
    if (next === null) return;
    event.preventDefault();
    at.onKey(next);
  },
})) satisfies KeyHandlers['sliderKeys'];
