import { useEffect, useRef, useState } from 'react';

import type { AppThemeType } from './AppTheme';
import { lerpColors } from './colorMath';

/** How long a change between light and dark takes. */
export const THEME_CHANGE_MS = 200;

const FRAME_MS = 16;

/**
 * The theme to draw: `target` itself at first and once a change has finished, and in between
 * the colours on their way from the theme shown before, over `THEME_CHANGE_MS`.
 */
export function useAnimatedTheme(target: AppThemeType): AppThemeType {
  const [shown, setShown] = useState(target);
  // The theme on screen when the target changes: where a new change starts from.
  const shownRef = useRef(target);
  useEffect(() => {
    shownRef.current = shown;
  });

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const step = () => {
      const t = (Date.now() - start) / THEME_CHANGE_MS;
      if (t >= 1) {
        setShown(target);
        return;
      }
      setShown({ ...target, colors: lerpColors(from.colors, target.colors, t) });
      timer = setTimeout(step, FRAME_MS);
    };
    step();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [target]);

  return shown;
}
