// In the browser a frame that only shows the page now current is drawn sooner: the pages beside it
// follow once that frame is on the screen.
import { useEffect, useState } from 'react';

/** `value` once a frame has been drawn since it was given; null until the first such frame. */
export function useAfterFrame<T>(value: T): T | null {
  const [drawn, setDrawn] = useState<{ value: T } | null>(null);
  const behind = drawn === null || !Object.is(drawn.value, value);
  useEffect(() => {
    if (!behind) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task after the frame's callbacks: the frame is painted before it runs.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn({ value }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [behind, value]);
  return drawn === null ? null : drawn.value;
}
