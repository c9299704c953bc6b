/**
 * The progress of the downloads on the terminal: a live bar each, or a plain line a download
 * every few seconds when standard error is no terminal.
 */
import type { MultiBar, SingleBar } from 'cli-progress';
import { formatBytes, formatDuration, formatSpeed } from '../core/formats.ts';
import type { TaskJson } from '../api/api.ts';
import type { CliIo } from './io.ts';

/** What the progress line shows of a task. */
export type ProgressView = Pick<
  TaskJson,
  'id' | 'fileName' | 'totalBytes' | 'receivedBytes' | 'speed' | 'etaSeconds' | 'status'
>;

export class Progress {
  private multi: MultiBar | null = null;
  private readonly bars = new Map<string, SingleBar>();
  private readonly lastLine = new Map<string, number>();

  private constructor(
    private readonly io: CliIo,
    private readonly Bars: typeof MultiBar | null,
    private readonly shown: boolean,
  ) {}

  /** `shown` false draws nothing (--quiet, --no-progress, --json). */
  static async create(io: CliIo, shown = true): Promise<Progress> {
    const Bars = shown && io.interactive && io.loadBars ? await io.loadBars() : null;
    return new Progress(io, Bars, shown);
  }

  update(t: ProgressView): void {
    if (!this.shown) return;
    // Without a terminal, a plain line every few seconds keeps logs readable.
    const now = Date.now();
    if (this.Bars === null) {
      if (now - (this.lastLine.get(t.id) ?? -Infinity) < 2000) return;
      this.lastLine.set(t.id, now);
    }
    const total = t.totalBytes > 0 ? t.totalBytes : Math.max(t.receivedBytes, 1);
    const payload = {
      name: t.fileName,
      received: formatBytes(t.receivedBytes, { locale: 'en' }),
      size: t.totalBytes > 0 ? formatBytes(t.totalBytes, { locale: 'en' }) : '?',
      speed: formatSpeed(t.speed, { locale: 'en' }),
      left: t.etaSeconds > 0 ? formatDuration(t.etaSeconds) : '--:--',
      state: t.status,
    };
    if (this.Bars !== null) {
      this.multi ??= new this.Bars({
        format: '{name} [{bar}] {percentage}% {received}/{size} {speed} {left} left, {state}',
        barsize: 24,
        hideCursor: true,
        clearOnComplete: false,
        stream: process.stderr,
      });
      let bar = this.bars.get(t.id);
      if (!bar) {
        bar = this.multi.create(total, t.receivedBytes, payload);
        this.bars.set(t.id, bar);
      }
      bar.setTotal(total);
      bar.update(t.receivedBytes, payload);
      return;
    }
    const percent = t.totalBytes > 0 ? ((t.receivedBytes / t.totalBytes) * 100).toFixed(1) : '?';
    this.io.err(
      `${payload.name}: ${percent}% ${payload.received}/${payload.size} ${payload.speed} ${payload.state}`,
    );
  }

  stop(): void {
    this.multi?.stop();
    this.multi = null;
    this.bars.clear();
  }
}
