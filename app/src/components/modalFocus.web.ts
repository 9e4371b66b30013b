// Focus around the runner's sheet and dialog in the browser: the page under a modal is still in
// the Tab order there, and the browser's Escape closes nothing of itself.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { ModalFocus } from './modalFocus.types';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How many frames an opening layer is given to show a control to focus (about a second). */
const FOCUS_FRAMES = 60;

// A control inside a transparent or hidden part (a picker's panel that is not shown now, kept drawn
// to fade it in) is no stop for Tab: nobody would see where the focus went.
function seen(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  return (
    typeof el.checkVisibility !== 'function' ||
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  );
}

function focusablesIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && seen(el),
  );
}

export const useModalFocus: ModalFocus = (visible, onEscape): RefObject<View | null> => {
  const box = useRef<View>(null);
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!visible) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = () => box.current as unknown as HTMLElement | null;
    // The layer draws its content a render or more after it is told to open (the portal's, then
    // the modal's own), which may come after the next frame: look each frame until it is there.
    let frames = 0;
    let frame = requestAnimationFrame(function focusFirst() {
      const el = container();
      const target = el === null ? undefined : focusablesIn(el)[0];
      if (target === undefined) {
        if (++frames < FOCUS_FRAMES) frame = requestAnimationFrame(focusFirst);
        return;
      }
      if (!el!.contains(document.activeElement)) target.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      // Escape closes whatever the modal's content is doing: a sheet opened again while it still
      // fades out is drawn anew, and between the two its content is not there to ask.
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      const el = container();
      if (el === null || event.key !== 'Tab') return;
      // Nothing to stop at yet (the layer still fading in): the focus waits where it is.
      event.preventDefault();
      const items = focusablesIn(el);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items[items.length - 1]!
          : items[at - 1]!
        : at === -1 || at === items.length - 1
          ? items[0]!
          : items[at + 1]!;
      next.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      // Back to where the user was, unless that went away meanwhile.
      if (opener !== null && opener.isConnected) opener.focus();
    };
  }, [visible]);

  return box;
};
