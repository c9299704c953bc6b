import type { Logger } from './index.ts';

/** Keeps every line, whatever its level, in `lines`, for tests to read. */
export class RecordingLogger implements Logger {
  readonly info: (line: string) => void;
  readonly warn: (line: string) => void;
  readonly error: (line: string) => void;

  constructor(readonly lines: string[] = []) {
    const record = (line: string): void => void lines.push(line);
    this.info = this.warn = this.error = record;
  }
}
