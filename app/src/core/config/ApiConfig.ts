import { trimWs } from '@tirra/engine/values';

// Where the server is reached. Codes go into paths as typed (upper-cased, not escaped):
// form codes are plain letters and digits, and the server matches them upper-cased.

/** Turns what the user typed into a base address: trimmed, https by default, no trailing slash. */
export function normalizeBaseUrl(input: string): string {
  let url = trimWs(input);
  // Case-sensitive on purpose: "HTTP://x" gets "https://" in front like any other text.
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

export function deviceRegister(base: string): string {
  return `${base}/tirra/api/devices/register/`;
}

export function formAccess(base: string): string {
  return `${base}/tirra/api/forms/access/`;
}

export function formDetail(base: string, code: string): string {
  return `${base}/tirra/api/forms/${code.toUpperCase()}/`;
}

export function manifest(base: string): string {
  return `${base}/tirra/api/forms/`;
}

export function sync(base: string, formCode: string): string {
  return `${base}/tirra/api/forms/${formCode.toUpperCase()}/sync/`;
}

/** The records sent back to this device for correction (a server without them answers 404). */
export function sentBack(base: string): string {
  return `${base}/tirra/api/sent-back/`;
}

export function sentBackAck(base: string): string {
  return `${base}/tirra/api/sent-back/ack/`;
}

export const ApiConfig = Object.freeze({
  normalizeBaseUrl,
  deviceRegister,
  formAccess,
  formDetail,
  manifest,
  sync,
  sentBack,
  sentBackAck,
});
