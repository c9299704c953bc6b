/**
 * The scripts that run inside web pages (src/pageScripts): plain JavaScript, each file one
 * self-contained expression. Read once and kept.
 */
import { readFile, stat } from 'node:fs/promises';

export const PAGE_SCRIPT_NAMES = [
  'masking',
  'pageScan',
  'mediaElements',
  'socialExtract',
  'adBlocker',
  'geolocation',
  'findInPage',
] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

const FOLDER = 'src/pageScripts/';
/** How far above this module the project's folder may be (sources, or the compiled build). */
const MAX_LEVELS = 6;

let folder: Promise<URL> | null = null;
const cache = new Map<PageScriptName, Promise<string>>();

/**
 * The scripts' folder, looked for upwards from this module: the sources and the bundled engine
 * build sit at different depths below the project.
 */
async function findFolder(): Promise<URL> {
  let dir = new URL('.', import.meta.url);
  for (let level = 0; level < MAX_LEVELS; level++) {
    const candidate = new URL(FOLDER, dir);
    try {
      if ((await stat(candidate)).isDirectory()) return candidate;
    } catch {
      // Not here; one level up.
    }
    dir = new URL('..', dir);
  }
  throw new Error(`the page scripts (${FOLDER}) were not found above ${import.meta.url}`);
}

export function loadPageScript(name: PageScriptName): Promise<string> {
  let text = cache.get(name);
  if (text === undefined) {
    folder ??= findFolder();
    text = folder.then((dir) => readFile(new URL(`${name}.js`, dir), 'utf8'));
    cache.set(name, text);
    // A failed read is tried again next time.
    text.catch(() => {
      cache.delete(name);
      folder = null;
    });
  }
  return text;
}
