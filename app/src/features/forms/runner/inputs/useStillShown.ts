import { useEffect, useRef } from 'react';

/** Whether the component is still on screen: checked after every wait before touching the screen. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
