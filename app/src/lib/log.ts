// The app's debug log. Lines go to the console by default; tests swap the sink to read them.
// Nothing secret (tokens, passwords, request bodies) is ever passed in here.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.warn(line);

let sink: LogSink = consoleSink;

/** Replaces where log lines go; the returned function puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function debugLog(line: string): void {
  sink(line);
}

/** The text of a failure as stored and shown: an Error's message, or the value as text. */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** Writes prefix + the failure's text, then a line break and its stack trace. */
export function logFailure(prefix: string, error: unknown): void {
  const stack = (error as { stack?: unknown } | null)?.stack;
  debugLog(`${prefix}${failureText(error)}\n${typeof stack === 'string' ? stack : '(no stack trace)'}`);
}
