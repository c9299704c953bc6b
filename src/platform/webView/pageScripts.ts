/** The page scripts of src/pageScripts: plain JavaScript run inside web pages. */
import { readFile } from 'node:fs/promises';

export type PageScriptName = 'masking';

export function loadPageScript(name: PageScriptName): Promise<string> {
  return readFile(new URL(`../../pageScripts/${name}.js`, import.meta.url), 'utf8');
}
