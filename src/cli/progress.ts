/** The progress of one download on the terminal: a live bar, or a plain line every few seconds. */
import type { SingleBar } from 'cli-progress';
import { formatBytes, formatDuration, formatSpeed } from '../core/formats.ts';
import type { TaskJson } from '../api/api.ts';
import type { CliIo } from './io.ts';

/** What the progress line shows of a task. */
export type ProgressView = Pick<
  TaskJson,
  'fileName' | 'totalBytes' | 'receivedBytes' | 'speed' | 'etaSeconds' | 'status'
>;

export class Progress {
  private bar: SingleBar | null = null;
  private lastLine = 0;

  private constructor(
    private readonly io: CliIo,
    private readonly Bar: typeof SingleBar | null,
  ) {}

  static async create(io: CliIo): Promise<Progress> {
    return new Progress(io, io.interactive && io.loadBar ? await io.loadBar() : null);
  }

  update(t: ProgressView): void {
    const total = t.totalBytes > 0 ? t.totalBytes : Math.max(t.receivedBytes, 1);
    const payload = {
      name: t.fileName,
      received: formatBytes(t.receivedBytes, { locale: 'en' }),
      size: t.totalBytes > 0 ? formatBytes(t.totalBytes, { locale: 'en' }) : '?',
      speed: formatSpeed(t.speed, { locale: 'en' }),
      left: t.etaSeconds > 0 ? formatDuration(t.etaSeconds) : '--:--',
      state: t.status,
    };
    if (this.Bar !== null) {
      if (!this.bar) {
        this.bar = new this.Bar({
          format: '{name} [{bar}] {percentage}% {received}/{size} {speed} {left} left, {state}',
          barsize: 24,
          hideCursor: true,
          stream: process.stderr,
        });
        this.bar.start(total, t.receivedBytes, payload);
      }
      this.bar.setTotal(total);
      this.bar.update(t.receivedBytes, payload);
      return;
    }
    // Without a terminal, a plain line every few seconds keeps logs readable.
    const now = Date.now();
    if (now - this.lastLine < 2000) return;
    this.lastLine = now;
    const percent = t.totalBytes > 0 ? ((t.receivedBytes / t.totalBytes) * 100).toFixed(1) : '?';
    this.io.err(
      `${payload.name}: ${percent}% ${payload.received}/${payload.size} ${payload.speed} ${payload.state}`,
    );
  }

  stop(): void {
    this.bar?.stop();
    this.bar = null;
  }
}
