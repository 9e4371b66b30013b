// A page cannot hand a value back through its route (on the web routes live in the address bar),
// so the scanner page delivers its one result here, to whoever asked for it.

let next = 0;
const waiting = new Map<string, (text: string | null) => void>();

/** Opens the scanner through `open` and resolves with the first code read, or null when closed without one. */
export function requestScan(open: (requestId: string) => void): Promise<string | null> {
  next += 1;
  const requestId = `scan-${next}`;
  return new Promise((resolve) => {
    waiting.set(requestId, resolve);
    open(requestId);
  });
}

/** Called by the scanner page once: with the text read, or null when it closes without one. Later calls do nothing. */
export function deliverScan(requestId: string, text: string | null): void {
  const resolve = waiting.get(requestId);
  waiting.delete(requestId);
  resolve?.(text);
}
