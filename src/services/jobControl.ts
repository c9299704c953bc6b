import type { CancelToken } from '../platform/http/index.ts';

/**
 * The control record of one running job. Controls never wait for the job: they set a flag, and a
 * cancel also aborts every request the job has open.
 */
export class JobControl {
  paused = false;
  canceled = false;
  readonly tokens: CancelToken[] = [];
  private readonly waiters = new Set<() => void>();

  requestPause(): void {
    this.paused = true;
    this.wake();
  }

  requestCancel(): void {
    this.canceled = true;
    for (const token of [...this.tokens]) {
      if (!token.isCancelled) token.cancel('canceled');
    }
    this.wake();
  }

  get stopRequested(): boolean {
    return this.paused || this.canceled;
  }

  /** Resolves as soon as a pause or cancel is requested (at once when one already was). */
  whenStopRequested(): { promise: Promise<void>; dispose: () => void } {
    if (this.stopRequested) return { promise: Promise.resolve(), dispose: () => undefined };
    let wakeUp: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      wakeUp = resolve;
    });
    this.waiters.add(wakeUp);
    return { promise, dispose: () => this.waiters.delete(wakeUp) };
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }
}
