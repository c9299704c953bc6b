/**
 * The little a journey needs of a browser that is not Chromium, whatever protocol drives it:
 * open an address, run a script in the page, and real input (clicks, keys, taps) on elements
 * found by CSS selector. Each driver ends every process it started in `close`.
 */
import { waitFor } from '../waitFor.ts';

export interface PageDriver {
  /** The browser's name and version, for failure messages. */
  readonly name: string;
  open(url: string): Promise<void>;
  /** The value of a JavaScript expression in the page (a promise is awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** A click in the middle of the first element that matches. */
  click(selector: string): Promise<void>;
  /** Focuses the element with a click, then types the text key by key; `enter` presses Enter after. */
  type(selector: string, text: string, options?: { enter?: boolean }): Promise<void>;
  /** A tap at (x, y) CSS px from the element's top left: a finger where the driver has one, else a click. */
  tap(selector: string, x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

/** Waits until the expression is true in the page. */
export async function waitInPage(
  driver: PageDriver,
  expression: string,
  what: string,
  limitMs = 20_000,
): Promise<void> {
  await waitFor(
    async () => (await driver.evaluate<boolean>(`Boolean(${expression})`)) === true,
    `${what} in ${driver.name}`,
    { limitMs, everyMs: 50 },
  );
}

/** An expression that is true once an element matches the selector. */
export const present = (selector: string): string =>
  `document.querySelector(${JSON.stringify(selector)}) !== null`;
