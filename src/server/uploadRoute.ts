/**
 * The one API route that takes a body: a file the user chose for a page's file input (or dropped
 * on the page), streamed to the engine's temporary folder as it arrives, never held whole in memory. Its caller has checked
 * the Host, the Origin and the token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserTabs } from '../services/browser/browserTabs.ts';
import { UploadTooLargeError } from '../services/browser/pageUploads.ts';
import { sendJson } from './fileResponses.ts';

const fail = (res: ServerResponse, status: number, message: string) =>
  sendJson(res, status, { error: { message } });

interface UploadTarget {
  readonly tab: string;
  /** The file chooser the file is for; null for a file dropped on the page. */
  readonly chooser: number | null;
  readonly name: string;
  /** A chosen folder's file's path inside it. */
  readonly path?: string;
}

/** The tab and chooser the file is for, and its name, from the query; null when one is wrong. */
function uploadTarget(url: URL): UploadTarget | null {
  const query = url.searchParams;
  const tab = query.get('tab');
  const given = query.get('chooser');
  const chooser = given === null && query.get('drop') === '1' ? null : Number(given);
  const name = query.get('name');
  const path = query.get('path');
  if (!tab || tab.length > 64) return null;
  if (chooser !== null && (!Number.isSafeInteger(chooser) || chooser < 0)) return null;
  if (!name || name.length > 4_096 || (path !== null && path.length > 4_096)) return null;
  return { tab, chooser, name, ...(path === null ? {} : { path }) };
}

export async function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  tabs: BrowserTabs | undefined,
  limit: number,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    fail(res, 405, 'files are sent with POST');
    return;
  }
  if (!tabs) return fail(res, 404, 'the in-app browser is not part of this server');
  const target = uploadTarget(url);
  if (!target) return fail(res, 400, 'tab, chooser (or drop=1) and name are needed in the query');
  // Refused before a byte is read when the size is told up front.
  const told = Number(req.headers['content-length']);
  if (Number.isFinite(told) && told > limit) {
    res.setHeader('Connection', 'close');
    return fail(res, 413, `the file is larger than the upload limit of ${limit} bytes`);
  }
  try {
    const { tab, chooser, name, path } = target;
    const id = await tabs.receiveUpload(tab, chooser, name, req, limit, path);
    if (id === null)
      return fail(
        res,
        409,
        chooser === null ? 'that tab has no page' : 'that file chooser is no longer open',
      );
    sendJson(res, 200, { id });
  } catch (error) {
    if (!(error instanceof UploadTooLargeError)) throw error;
    res.setHeader('Connection', 'close');
    fail(res, 413, error.message);
  }
}
