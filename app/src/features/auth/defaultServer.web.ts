import type { DefaultServer } from './defaultServer.types';

const FALLBACK = 'https://collect.example.org';

/**
 * In the browser the app is served by the collection server itself, so the page's own address is
 * the server's; a page opened some other way (a file) keeps the example address.
 */
export const defaultServer = (() => {
  const location = typeof window === 'undefined' ? undefined : window.location;
  if (location === undefined || (location.protocol !== 'http:' && location.protocol !== 'https:')) {
    return FALLBACK;
  }
  return location.origin;
}) satisfies DefaultServer;
