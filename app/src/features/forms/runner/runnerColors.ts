// The few fixed colours of the runner that the Material scheme has no role for.

/** Warning box background, light amber. */
export const WARNING_BACKGROUND = '#FFF3D6';
/** Warning box text and icon, dark amber. */
export const WARNING_TEXT = '#7A5A00';
/** The mark of an answered question in the jump sheet and on the review page. */
export const ANSWERED_GREEN = '#2E7D32';
