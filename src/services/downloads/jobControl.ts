import { CancelToken } from '../../platform/http/index.ts';

/** What a job's bytes pass through for the speed limits: null to read on, else a wait. */
export type Throttle = (bytes: number) => Promise<void> | null;

/**
 * The control record of one running job. Controls never wait for the job: they set a flag and
 * abort every request the job has open, so that a request still waiting for its answer, or a
 * body that has gone silent, stops at once.
 */
export class JobControl {
  paused = false;
  canceled = false;
  /** The speed limits the job's bodies keep to; none without. */
  throttle: Throttle | null = null;
  readonly tokens: CancelToken[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly cancelWaiters = new Set<() => void>();

  requestPause(): void {
    this.paused = true;
    this.abortAll('paused');
    this.wake();
  }

  requestCancel(): void {
    this.canceled = true;
    this.abortAll('canceled');
    this.wake();
    for (const waiter of [...this.cancelWaiters]) waiter();
    this.cancelWaiters.clear();
  }

  /** A token for one more request of the job; it is aborted at once when the job is stopped. */
  newToken(): CancelToken {
    const token = new CancelToken();
    if (this.stopRequested) token.cancel(this.canceled ? 'canceled' : 'paused');
    this.tokens.push(token);
    return token;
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

  /** Resolves as soon as a cancel is requested (at once when one already was); a pause does not count. */
  whenCanceled(): { promise: Promise<void>; dispose: () => void } {
    if (this.canceled) return { promise: Promise.resolve(), dispose: () => undefined };
    let wakeUp: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      wakeUp = resolve;
    });
    this.cancelWaiters.add(wakeUp);
    return { promise, dispose: () => this.cancelWaiters.delete(wakeUp) };
  }

  private abortAll(reason: string): void {
    for (const token of [...this.tokens]) {
      if (!token.isCancelled) token.cancel(reason);
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
    this.waiters.clear();
  }
}
