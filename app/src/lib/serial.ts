/**
 * Runs pieces of work one after another, in the order they were handed in. A controller
 * puts each change of its in-memory list, together with the database write behind it, in
 * one piece, so that a reload and an edit never interleave and leave the list out of step.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    // The next piece waits for this one, whether it succeeds or fails.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
