const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Focuses a view once the layer over it (a dialog, a menu) has gone: where the control that opened
 * the layer lost the focus meanwhile (it was disabled while busy, or was an item of a closed menu),
 * the layer cannot give it back by itself. A view that takes no focus itself (the frame around a
 * button) passes it to the first control inside.
 */
export function focusSoon(view: object | null): void {
  setTimeout(() => {
    if (!(view instanceof HTMLElement) || !view.isConnected) return;
    const target = view.matches(FOCUSABLE) ? view : view.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus();
  }, 0);
}
