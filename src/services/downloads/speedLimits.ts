/**
 * The speed limits: one token bucket all downloads share (the setting) and one for each task
 * that has its own limit. A job's bodies take from both; the longer wait holds them.
 */
import { TokenBucket } from '../../core/tokenBucket.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { Throttle } from './jobControl.ts';

export class SpeedLimits {
  private readonly global: TokenBucket;
  private readonly perTask = new Map<string, TokenBucket>();

  constructor(private readonly clock: Clock) {
    this.global = new TokenBucket(0, () => clock.now());
  }

  /** Bytes per second all downloads share; 0 for no limit. */
  get globalLimit(): number {
    return this.global.limit;
  }

  setGlobal(bytesPerSecond: number): void {
    if (bytesPerSecond !== this.global.limit) this.global.setRate(bytesPerSecond);
  }

  /** A task's own limit, taken at once by its running job; 0 lifts it. */
  setTask(id: string, bytesPerSecond: number): void {
    const bucket = this.perTask.get(id);
    if (bytesPerSecond <= 0) this.perTask.delete(id);
    else if (bucket) bucket.setRate(bytesPerSecond);
    else this.perTask.set(id, new TokenBucket(bytesPerSecond, () => this.clock.now()));
  }

  forget(id: string): void {
    this.perTask.delete(id);
  }

  /** What the task's job reads through. */
  throttleFor(id: string): Throttle {
    return (bytes) => {
      const ms = Math.max(this.global.take(bytes), this.perTask.get(id)?.take(bytes) ?? 0);
      return ms > 0 ? this.clock.sleep(ms) : null;
    };
  }
}
