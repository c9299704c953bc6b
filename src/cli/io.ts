/** The command's exit codes and where its lines go. */
import type { MultiBar } from 'cli-progress';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether to draw a live progress bar (a terminal) or print plain lines. */
  readonly interactive: boolean;
  /** The live bars' library, loaded only for a terminal. */
  loadBars?(): Promise<typeof MultiBar>;
  /** All of standard input, as text (`-i -`). */
  readStdin?(): Promise<string>;
  /** Registers what Ctrl-C does; returns a function that removes it. */
  onInterrupt(handler: () => void): () => void;
}
