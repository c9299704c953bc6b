/**
 * The media tools (ffmpeg and ffprobe) as the media service needs them. Arguments always travel
 * as an array straight to the program: no shell ever sees them, so file names and URLs are never
 * interpreted.
 */

export interface MediaRunOptions {
  /** Aborting kills the program at once (SIGKILL); the run then resolves with `aborted` set. */
  readonly signal?: AbortSignal;
  /**
   * Aborting asks the program to end as Ctrl-C does (SIGINT): ffmpeg stops reading, writes what
   * it has and closes its output. The run then resolves with `finished` set.
   */
  readonly finish?: AbortSignal;
  /** Called for every line the program writes to stdout (ffmpeg's `-progress pipe:1` report). */
  readonly onStdoutLine?: (line: string) => void;
  /**
   * The HTTP proxy every network request of the program goes through; none of the caller's
   * own proxy settings apply then (no exceptions for some hosts).
   */
  readonly httpProxy?: string;
}

export interface MediaRunResult {
  /** The exit code; null when the program was killed or could not be started. */
  readonly code: number | null;
  /** The last part of what the program wrote to stderr (or why it could not start). */
  readonly stderr: string;
  /** True when the run ended because the signal was aborted. */
  readonly aborted: boolean;
  /** True when the run ended because it was asked to finish (`finish`), and was not killed. */
  readonly finished?: boolean;
}

export interface MediaProbeRunResult extends MediaRunResult {
  /** Everything ffprobe wrote to stdout. */
  readonly stdout: string;
}

export interface MediaTool {
  /** Runs ffmpeg with `args`. Never rejects: failures are results with a code other than 0. */
  run(args: readonly string[], options?: MediaRunOptions): Promise<MediaRunResult>;
  /** Runs ffprobe with `args` and collects its stdout. Never rejects. */
  probe(
    args: readonly string[],
    options?: { readonly signal?: AbortSignal },
  ): Promise<MediaProbeRunResult>;
}

/** Where the tools were found. */
export interface MediaToolPaths {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

/** Finds the media tools, or null when there are none (the media service then only copies). */
export type MediaToolFinder = (
  env: Readonly<Record<string, string | undefined>>,
) => Promise<MediaTool | null>;

/** The last line of a tool's stderr that says what went wrong, without ffmpeg's generic trailers. */
export function lastErrorLine(stderr: string): string | null {
  const generic = [
    /^Conversion failed!?$/i,
    /^Error initializing output stream/i,
    /^Could not write header for output file/i,
    /^To ignore this, add a trailing/i,
    /^Exiting normally/i,
  ];
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((line) => line.replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, '').trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (!generic.some((pattern) => pattern.test(line))) return line;
  }
  return lines.length > 0 ? lines[lines.length - 1]! : null;
}
