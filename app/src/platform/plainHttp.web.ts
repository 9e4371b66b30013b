// A page loaded over HTTPS may not call an http:// address (the browser blocks mixed content); a
// page loaded over http:// may.
export const plainHttpAllowed: boolean =
  typeof window === 'undefined' || window.location.protocol !== 'https:';
