/**
 * The scripts that run inside web pages, as the web view host evaluates them: each file is one
 * self-contained expression of plain JavaScript. Read once and kept.
 */
import { readFile } from 'node:fs/promises';

export type PageScriptName = 'pageScan' | 'socialExtract' | 'adBlocker';

const cache = new Map<PageScriptName, Promise<string>>();

export function loadPageScript(name: PageScriptName): Promise<string> {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFile(new URL(`./pageScripts/${name}.js`, import.meta.url), 'utf8');
    cache.set(name, text);
    // A failed read is tried again next time.
    text.catch(() => cache.delete(name));
  }
  return text;
}

/** The two detection scripts, as `PageScanner` takes them. */
export async function loadDetectionScripts(): Promise<{ pageScan: string; socialExtract: string }> {
  const [pageScan, socialExtract] = await Promise.all([loadPageScript('pageScan'), loadPageScript('socialExtract')]);
  return { pageScan, socialExtract };
}
