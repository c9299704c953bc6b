/**
 * The scripts that run inside web pages, as the web view host evaluates them: each file of
 * src/pageScripts is one self-contained expression of plain JavaScript. Read once and kept.
 */
import { readFile } from 'node:fs/promises';

export type PageScriptName = 'masking' | 'pageScan' | 'socialExtract' | 'adBlocker';

// From the sources this module sits beside src/pageScripts; in the engine build (dist/engine)
// the folder is two levels up, in src/.
const FOLDERS = ['./pageScripts/', '../../src/pageScripts/'];

const cache = new Map<PageScriptName, Promise<string>>();

async function read(name: PageScriptName): Promise<string> {
  let lastError: unknown = null;
  for (const folder of FOLDERS) {
    try {
      return await readFile(new URL(`${folder}${name}.js`, import.meta.url), 'utf8');
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export function loadPageScript(name: PageScriptName): Promise<string> {
  let text = cache.get(name);
  if (text === undefined) {
    text = read(name);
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
