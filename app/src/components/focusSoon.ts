/**
 * Focuses a view once the layer over it (a dialog, a menu) has gone: where the control that opened
 * the layer lost the focus meanwhile (it was disabled while busy, or was an item of a closed menu),
 * the layer cannot give it back by itself. Does nothing where the platform cannot focus a view.
 */
export function focusSoon(view: object | null): void {
  setTimeout(() => (view as { focus?: () => void } | null)?.focus?.(), 0);
}
