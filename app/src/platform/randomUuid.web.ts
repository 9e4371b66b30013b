// The browser's own generator: what the crypto module uses on the web, without its code in the
// first screen's scripts. The page runs only in a secure context (see securePage), which has it.
/** A new random (version 4) UUID. */
export const randomUuid = (): string => globalThis.crypto.randomUUID();
