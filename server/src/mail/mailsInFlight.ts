/**
 * Account mails go out without the answer waiting for them. They are kept track of here, so that a
 * service that stops lets the mails it has promised finish first, or says which ones it gave up on.
 */
export class MailsInFlight {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly onFailure: (error: unknown) => void) {}

  /** Runs `work` once the current code has finished; a failure, thrown or rejected, is reported. */
  start(work: () => unknown): void {
    this.track(Promise.resolve().then(work));
  }

  /** As `start`, but only on a later turn of the event loop, after the answers of this one. */
  startAfterThisTurn(work: () => unknown): void {
    this.track(new Promise((resolve) => setImmediate(resolve)).then(work));
  }

  /** Settles once every mail started is sent or has failed, or `withinMs` have passed. */
  async settled(withinMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<'time up'>((resolve) => {
      timer = setTimeout(() => resolve('time up'), withinMs);
    });
    try {
      while (this.running.size > 0) {
        const outcome = await Promise.race([Promise.allSettled([...this.running]), timeUp]);
        if (outcome === 'time up') {
          this.onFailure(new Error(`Stopped before ${this.running.size} account mail(s) went out`));
          return;
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private track(work: Promise<unknown>): void {
    const running: Promise<void> = work
      .then(() => undefined, this.onFailure)
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }
}
