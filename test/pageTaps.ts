/**
 * The user's taps on a page of the engine's browser, as real input: only what a user's gesture
 * starts (new windows above all) may happen, so a test that means the user's action taps.
 */
import type { WebPage } from '../src/platform/webView/index.ts';

interface Tappable {
  evaluate(tabId: string, script: string): Promise<unknown>;
}

/** A tap (mouse down and up) at a point of the page, in CSS pixels. */
export async function tapAt(page: WebPage, x: number, y: number): Promise<void> {
  for (const action of ['down', 'up'] as const) await page.input({ type: 'mouse', action, x, y });
}

/** A tap on the middle of the element with that id (scrolled into view first). */
export async function tapElement(
  tabs: Tappable,
  tab: { id: string; page: WebPage | null },
  id: string,
): Promise<void> {
  const at = (await tabs.evaluate(
    tab.id,
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
  )) as [number, number];
  await tapAt(tab.page!, at[0], at[1]);
}

/** The user taps something on the page that opens `url` in a new window (one window per tap). */
export async function tapToOpen(
  tabs: Tappable,
  tab: { id: string; page: WebPage | null },
  url: string,
): Promise<void> {
  await tabs.evaluate(
    tab.id,
    `(() => { const b = document.createElement('button'); b.id = '__opener';
      b.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;opacity:0;z-index:2147483647';
      b.onclick = () => { b.remove(); window.open(${JSON.stringify(url)}); };
      document.documentElement.appendChild(b); })()`,
  );
  await tapElement(tabs, tab, '__opener');
}
