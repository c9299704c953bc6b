/**
 * Whether a transfer is stalled between tries, and at which try. A transfer over several
 * connections counts as waiting only while every connection still at work waits: one that
 * retries while the others bring bytes is not news to the user.
 */

/** Hears the try a stalled transfer waits to make, and 0 once it asks again. */
export type RetryListener = (attempt: number) => void;

export class RetryWaits {
  private readonly waiting = new Map<object, number>();
  private readonly working = new Set<object>();
  private shown = 0;

  constructor(private readonly listener: RetryListener) {}

  /** A connection starts its work. */
  started(worker: object): void {
    this.working.add(worker);
    this.update();
  }

  /** A connection is done, however it ended. */
  ended(worker: object): void {
    this.working.delete(worker);
    this.waiting.delete(worker);
    this.update();
  }

  /** A connection waits before its try number `attempt`. */
  waits(worker: object, attempt: number): void {
    this.working.add(worker);
    this.waiting.set(worker, attempt);
    this.update();
  }

  /** A connection's wait is over: it asks again, or stops. */
  asks(worker: object): void {
    this.waiting.delete(worker);
    this.update();
  }

  private update(): void {
    const stalled = this.waiting.size > 0 && this.waiting.size >= this.working.size;
    const attempt = stalled ? Math.max(...this.waiting.values()) : 0;
    if (attempt === this.shown) return;
    this.shown = attempt;
    this.listener(attempt);
  }
}
