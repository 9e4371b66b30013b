import type { PreviewExit } from './preview.types';

/** The admin page's forms, for a preview tab that the browser will not let its page close. */
const ADMIN_FORMS = '/admin/forms/';

/**
 * Closes the preview's tab, which the admin page opened; the check's report is still open in the
 * tab the admin came from. A tab opened some other way (its address typed) goes to the admin page.
 */
export const closePreview = (() => {
  window.close();
  if (!window.closed) window.location.assign(ADMIN_FORMS);
}) satisfies PreviewExit;
