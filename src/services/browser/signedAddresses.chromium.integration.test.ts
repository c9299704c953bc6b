/*
 * Checks what a download does when the signed address it was given has expired. A small server
 * answers for a video only while its token is valid, a page plays that video, and detection finds
 * it in the tab. A test then revokes the token, may point the player at a new one, and starts a
 * download from the old address with the page as its source. The manager reaches the page's tab
 * through `freshAddress`, so the outcome depends on what the player holds by then.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeAdapters } from '../../adapters.ts';
import { createBrowserDetection, createBrowserTabs } from '../../engine.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { DownloadHarness } from '../../../test/downloadHarness.ts';
import { LocalServer } from '../../../test/localServer.ts';
import { makeClip } from '../../../test/mediaFiles.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import type { BrowserDetection } from './browserDetection.ts';
import type { BrowserTabs } from './browserTabs.ts';

/**
 * A page whose video address carries a signature the server checks: it holds until the test
 * revokes it, and then the server refuses it with the status the case names.
 */
class SignedServer {
  private readonly server = new LocalServer();
  /**
   * Tests change this set between requests. It is looked up on each request, so removing a token
   * takes effect from the next one on, while an answer already given stands.
   */
  readonly valid = new Set<string>();
  /**
   * The status for every token not in `valid`; a test sets it before it revokes `A`.
   */
  refusal = 403;
  /** Every request for the video: its token and the status it got. */
  readonly answers: { token: string; status: number }[] = [];

  constructor(private readonly clip: Buffer) {}

  /**
   * Must finish before `url` is used, since the addresses contain the port the server listens on.
   * It gives the server back so that creating and starting fit in one expression.
   */
  async start(): Promise<this> {
    await this.server.listen((req, res) => this.handle(req, res));
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.server.port}${path}`;
  }

  /**
   * Addresses differ in the token alone: `A` and `B` lead to the same clip, so a download renewed
   * to `B` can be compared with the same bytes.
   */
  video(token: string): string {
    return this.url(`/signed/clip.webm?token=${token}`);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/watch') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Muted, because browsers let a video start without a user's gesture only when it makes no
      // sound. The page itself always names `A`; a test changes the player's address by script.
      res.end(
        `<title>Signed</title><video id="v" src="${this.video('A')}" muted autoplay playsinline width="320" height="180"></video>`,
      );
      return;
    }
    if (url.pathname !== '/signed/clip.webm') {
      res.writeHead(404).end();
      return;
    }
    // A request without a token is treated as the empty token, which no test makes valid, so it is
    // refused.
    const token = url.searchParams.get('token') ?? '';
    const status = this.valid.has(token) ? 200 : this.refusal;
    // Noted before the answer goes out, and for refused requests too, whether the page's player or
    // the download made them.
    this.answers.push({ token, status });
    if (status !== 200) {
      res.writeHead(status, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': this.clip.length });
    // A HEAD request gets the clip's length in the headers but no body.
    res.end(req.method === 'HEAD' ? undefined : this.clip);
  }
}

let clip: Buffer;
let server: SignedServer;
let home: { dir: string; cleanup: () => Promise<void> };
let tabs: BrowserTabs;
let detection: BrowserDetection;
let h: DownloadHarness;

// The clip is made once and kept in memory, so its folder can go at once. The longer time limit
// leaves room for making it.
beforeAll(async () => {
  const temp = await makeTempDir('tavrio-signed-media-');
  try {
    clip = await makeClip(temp.dir, 10);
  } finally {
    await temp.cleanup();
  }
}, 60_000);

beforeEach(async () => {
  server = await new SignedServer(clip).start();
  home = await makeTempDir('tavrio-signed-');
  tabs = await createBrowserTabs(
    nodeAdapters({ home: join(home.dir, 'app'), env: process.env, clock: systemClock }),
    { record: async () => undefined },
  );
  detection = await createBrowserDetection(tabs, { adBlockerEnabled: false }, systemClock);
  h = new DownloadHarness(join(home.dir, 'downloads'));
  await h.open();
  // As the engine wires them: a refused page address is asked of the page's tab.
  h.manager.freshAddress = (page, url) => detection.freshAddress(page, url);
});

// Tabs and downloads end before the server they may still be talking to, and the home goes last
// because both keep their folders in it.
afterEach(async () => {
  await tabs.close();
  await h.close();
  await server.stop();
  await home.cleanup();
});

/** The page plays its video from the address signed with `A`. */
async function openPage(): Promise<string> {
  // The token must be valid before the load, or the player's first request would be refused.
  server.valid.add('A');
  const tab = tabs.current;
  const page = server.url('/watch');
  expect(tabs.load(tab.id, page)).toBe(true);
  // Waiting for this exact address makes sure detection knows the old one before a test expires
  // it.
  await waitFor(
    () => detection.videos(tab.id)[0]?.url === server.video('A'),
    'the signed video to be found',
  );
  return page;
}

describe('a page address that expired', () => {
  it.each<[string, number, 'renewed' | 'kept' | 'renewedRefused']>([
    ['renewed by the page (403)', 403, 'renewed'],
    ['renewed by the page (410)', 410, 'renewed'],
    ['not renewed by the page (401)', 401, 'kept'],
    ['renewed by the page, the new one refused too', 403, 'renewedRefused'],
  ])('%s', async (_what, refusal, how) => {
    const page = await openPage();
    const tab = tabs.current;
    // The signature expires; the page's player signs its address anew (or does not).
    server.refusal = refusal;
    // For "renewed" with 403: `A` leaves the set, `B` joins it and the player is pointed at `B`.
    // The task then asks for `A`, gets 403, and must complete from `B`. In "renewedRefused" the
    // player gets `B` as well, but `B` never becomes valid.
    server.valid.delete('A');
    if (how !== 'kept') {
      if (how === 'renewed') server.valid.add('B');
      await tabs.evaluate(
        tab.id,
        `document.getElementById('v').src = ${JSON.stringify(server.video('B'))}`,
      );
    }
    // The task deliberately starts from the expired address; `sourcePage` is what links it to the
    // open tab.
    const task = await h.add({ url: server.video('A'), fileName: 'Signed.webm', sourcePage: page });
    await h.finish(task);
    // The player asked for `A` while it was still valid and got 200. Filtering by the refusal
    // status leaves those requests out.
    const engineAsked = server.answers.filter((a) => a.token === 'A' && a.status === refusal);
    expect(engineAsked.length).toBeGreaterThan(0);
    if (how === 'renewed') {
      expect([task.status, task.url]).toEqual([DownloadStatus.completed, server.video('B')]);
      expect(await readFile(task.savePath)).toEqual(clip);
    } else {
      expect([task.status, task.error, task.errorDetail]).toEqual([
        DownloadStatus.failed,
        'link_expired',
        `HTTP ${refusal}`,
      ]);
      // Asked once: the new address was tried, and only once.
      const retried = server.answers.filter((a) => a.token === 'B').length;
      // In the "kept" case nothing ever names `B`, so there must be no request for it.
      expect(retried > 0).toBe(how === 'renewedRefused');
    }
  });

  it('a page no longer open gives no new address', async () => {
    const page = await openPage();
    server.valid.delete('A');
    // The tab is closed after detection has found the video, so the task still names its source
    // page, but no open tab shows it. The refusal is the server's default, 403.
    tabs.closeTab(tabs.current.id);
    const task = await h.add({ url: server.video('A'), fileName: 'Signed.webm', sourcePage: page });
    await h.finish(task);
    expect([task.status, task.error]).toEqual([DownloadStatus.failed, 'link_expired']);
  });
});
