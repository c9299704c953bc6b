/**
 * The built UI (dist/ui): its files by path, and index.html for every app route, so a reload on
 * any screen works. Without a build, a page that says how to make one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { extname, join, resolve, sep } from 'node:path';
import type { Files } from '../platform/files/index.ts';
import { sendFile, sendHtml, sendText } from './fileResponses.ts';

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Shown instead of the UI; says what to do, in words a user can follow. */
export const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrio: the user interface is not built</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>The user interface has not been built</h1>
<p>The engine is running, but it found no built user interface in <code>dist/ui</code>.</p>
<p>Build it with <code>npm run build:ui</code> (or start Tavrio with <code>npm start</code>, which builds it when it is missing), then reload this page.</p>
</body></html>
`;

/** Responses for the UI files; app routes (paths without an extension) get index.html. */
export class StaticUi {
  private readonly root: string;

  constructor(
    private readonly files: Files,
    uiDir: string = DEFAULT_UI_DIR,
  ) {
    this.root = resolve(uiDir);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const index = join(this.root, 'index.html');
    if (!(await this.files.stat(index))?.isFile) {
      sendHtml(res, 503, NO_BUILD_PAGE);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad path');
      return;
    }
    // No file of the build has a control character in its name; the file system refuses a NUL.
    // eslint-disable-next-line no-control-regex -- control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(decoded)) {
      sendText(res, 400, 'Bad path');
      return;
    }
    const target = resolve(this.root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
    if (target !== this.root && !target.startsWith(this.root + sep)) {
      sendText(res, 404, 'Not found');
      return;
    }
    let stat;
    try {
      stat = target === this.root ? null : await this.files.stat(target);
    } catch {
      // A name too long for the file system, or a file where a folder would be.
      sendText(res, 400, 'Bad path');
      return;
    }
    if (stat?.isFile) {
      const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
      // Vite names built assets by content hash, so they never change under the same name.
      const immutable = decoded.startsWith('/assets/');
      await sendFile(this.files, req, res, {
        path: target,
        contentType: type,
        headers: {
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        },
      });
      return;
    }
    if (extname(decoded) !== '') {
      sendText(res, 404, 'Not found');
      return;
    }
    await sendFile(this.files, req, res, {
      path: index,
      contentType: TYPES['.html'] ?? 'text/html',
      headers: { 'Cache-Control': 'no-cache' },
    });
  }
}
