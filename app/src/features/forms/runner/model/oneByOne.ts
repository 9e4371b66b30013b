interface Job {
  run: () => void;
}

/**
 * Runs queued jobs one at a time, each in a task of its own once the job before it has ended: many
 * small redraws in place of one long one, so that a tap or a key waits for one at most.
 */
export class OneByOne {
  private readonly waiting: Job[] = [];
  private running: Job | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Queues `run`. The function returned ends the job: it leaves the queue if it has not run yet,
   * and the next one may start if it has.
   */
  add(run: () => void): () => void {
    const job: Job = { run };
    this.waiting.push(job);
    this.wake();
    return () => {
      const at = this.waiting.indexOf(job);
      if (at >= 0) this.waiting.splice(at, 1);
      if (this.running === job) {
        this.running = null;
        this.wake();
      }
    };
  }

  private wake(): void {
    if (this.running !== null || this.timer !== null || this.waiting.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const job = this.waiting.shift();
      if (job === undefined) return;
      this.running = job;
      job.run();
    }, 0);
  }
}
