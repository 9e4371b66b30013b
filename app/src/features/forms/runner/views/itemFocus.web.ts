// In the browser the view's element takes the focus (it is focusable without being in the Tab
// order), which also scrolls it into view.
import type { FocusView } from './itemFocus.types';

export const focusView = ((view) => {
  (view as unknown as HTMLElement | null)?.focus();
}) satisfies FocusView;
