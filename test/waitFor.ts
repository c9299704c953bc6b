/** How long `waitFor` keeps looking, and how often. */
export interface WaitOptions {
  /** Fails after this long, so a broken case cannot hang; 15 seconds unless told. */
  readonly limitMs?: number;
  /** The pause between looks; 10 ms unless told. */
  readonly everyMs?: number;
}

/**
 * Waits, looking again every few milliseconds, until `check` holds; fails naming `what` once
 * `limitMs` has passed without it.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  { limitMs = 15_000, everyMs = 10 }: WaitOptions = {},
): Promise<void> {
  const began = Date.now();
  while (!(await check())) {
    if (Date.now() - began > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
