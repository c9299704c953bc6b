/** The detection scripts, as `PageScanner` takes them. */
import { loadPageScript, PAGE_SCRIPT_NAMES } from './platform/webView/pageScripts.ts';

export { loadPageScript, type PageScriptName } from './platform/webView/pageScripts.ts';

export async function loadDetectionScripts(): Promise<{
  pageScan: string;
  socialExtract: string;
  mediaElements: string;
}> {
  const [pageScan, socialExtract, mediaElements] = await Promise.all([
    loadPageScript('pageScan'),
    loadPageScript('socialExtract'),
    loadPageScript('mediaElements'),
  ]);
  return { pageScan, socialExtract, mediaElements };
}

/**
 * Starts reading every page script, so the reads go on while the stores open rather than after;
 * the texts are kept for whoever asks next.
 */
export function preloadPageScripts(): void {
  for (const name of PAGE_SCRIPT_NAMES) void loadPageScript(name).catch(() => undefined);
}
