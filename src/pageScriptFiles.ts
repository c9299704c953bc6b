/** The detection scripts, as `PageScanner` takes them. */
import { loadPageScript } from './platform/webView/pageScripts.ts';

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
