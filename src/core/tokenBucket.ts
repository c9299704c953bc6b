/**
 * A token bucket for a speed limit: bytes are taken as they arrive and the bucket may go into
 * debt; whoever finds it in debt waits until the refill has paid it back. One bucket shared by
 * every reader (all segments of all tasks, or all segments of one task) divides the rate among
 * them: each read costs what it took, so no reader gets ahead for long.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  /** `rate` in bytes per second, 0 for no limit; the bucket holds at most a quarter second's worth. */
  constructor(
    private rate: number,
    private readonly now: () => number,
  ) {
    this.tokens = this.capacity();
    this.last = now();
  }

  get limit(): number {
    return this.rate;
  }

  /** A new rate from now on, with a full bucket: what was owed under the old one is forgiven. */
  setRate(rate: number): void {
    this.rate = Math.max(0, Math.floor(rate));
    this.tokens = this.capacity();
    this.last = this.now();
  }

  private capacity(): number {
    // A small bucket keeps bursts short; 16 KiB lets a reader take a socket's chunk at once.
    return Math.max(16_384, this.rate / 4);
  }

  /** Takes `bytes`; the milliseconds the reader waits before it reads again (0: go on). */
  take(bytes: number): number {
    if (this.rate <= 0) return 0;
    const now = this.now();
    this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens * 1000) / this.rate);
  }
}

/** "2M", "500k", "1.5m", "4096": bytes per second as aria2c and curl read them (K = 1024). */
export function parseRate(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmg])?(?:i?b)?(?:\/s)?\s*$/i.exec(text);
  if (!m) return null;
  const unit = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? '').toLowerCase()] ?? 1;
  const bytes = Math.floor(Number(m[1]) * unit);
  return Number.isFinite(bytes) ? bytes : null;
}
