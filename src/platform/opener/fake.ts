import type { Opener } from './index.ts';

/** Records what was opened instead of starting anything; `failWith` makes every open reject. */
export class RecordingOpener implements Opener {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async open(path: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(path);
  }
}
