/**
 * Every address ffmpeg opens for a stream passes the redirect rule: a public playlist may not
 * send it to an inward server, whether for a segment, a variant, a key or through a redirect.
 * Everything here is on loopback: 127.0.0.1 plays the public internet (public.test names it)
 * and a second server on 127.0.0.2 plays one inside the network.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServer } from '../../../test/localServer.ts';
import { makeHlsStream, probeStreams } from '../../../test/mediaFiles.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { addressesOf } from '../../platform/http/addresses.ts';
import { openGuardedProxy } from '../../platform/http/guardedProxy.ts';
import type { AddressRules } from '../../platform/http/node.ts';
import { findMediaTool } from '../../platform/media/node.ts';
import { FFmpegService } from './ffmpegService.ts';

const web = new MediaServer();
const inside = new LocalServer();
/**
 * Paths that reached the inner server, noted before it answers so that even a 404 counts. The
 * refusal cases expect this list to stay empty, and it is replaced before each test.
 */
let insideRequests: string[] = [];
let segments: Map<string, Buffer>;
let fixtures: { dir: string; cleanup: () => Promise<void> };
let out: { dir: string; cleanup: () => Promise<void> };
let service: FFmpegService;

const rules: AddressRules = {
  lookup: async (host) => (host === 'public.test' ? ['127.0.0.1'] : addressesOf(host)),
  isPublic: (address) => address === '127.0.0.1',
};

beforeAll(async () => {
  fixtures = await makeTempDir('tavrio-guard-fx-');
  segments = await makeHlsStream(fixtures.dir);
  for (const [name, data] of segments) {
    // The fixture's own index.m3u8 is left out because each test serves a playlist with addresses
    // of its own.
    if (name !== 'index.m3u8') web.addFile(`/hls/${name}`, data, { contentType: 'video/mp2t' });
  }
  await web.start();
  await inside.listen(
    (req: IncomingMessage, res: ServerResponse) => {
      insideRequests.push(req.url ?? '/');
      // Real segments are served here by bare name, so /segment1.ts would answer 200 with usable
      // video. A request that slipped past the proxy would then succeed instead of failing for
      // want of data.
      const data = segments.get((req.url ?? '').replace(/^\//, ''));
      res.writeHead(data ? 200 : 404, { 'Content-Type': 'video/mp2t' });
      res.end(data ?? '');
    },
    0,
    '127.0.0.2',
  );
  const media = await findMediaTool(process.env);
  if (media === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  service = new FFmpegService({
    media,
    files: new NodeFiles(),
    proxy: (link) => openGuardedProxy(link, rules),
  });
}, 60_000);
afterAll(async () => {
  await inside.stop();
  await web.stop();
  await fixtures.cleanup();
});
beforeEach(async () => {
  out = await makeTempDir('tavrio-guard-');
  insideRequests = [];
});
afterEach(async () => {
  await out.cleanup();
});

/**
 * Only the port comes from the server's own URL; the host has to be public.test so that the rules'
 * lookup is what resolves it. Both helpers read ports that exist only after beforeAll, so call
 * them inside a test.
 */
const publicAt = (path: string) => `http://public.test:${new URL(web.url('/')).port}${path}`;
const insideAt = (path: string) => `http://127.0.0.2:${inside.port}${path}`;

/** A media playlist of the fixture's three segments, at the addresses `where` gives. */
function mediaPlaylist(where: (name: string, index: number) => string, head = ''): string {
  // An empty `head` is dropped by the filter below, so a playlist without a key has no blank line.
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', head];
  for (let i = 0; i < 3; i++) lines.push('#EXTINF:1.0,', where(`segment${i}.ts`, i));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.filter((line) => line !== '').join('\n');
}

function servePlaylist(path: string, text: string): void {
  web.addFile(path, Buffer.from(text), { contentType: 'application/vnd.apple.mpegurl' });
}

const download = (path: string) =>
  service.downloadStream({ url: publicAt(path), output: join(out.dir, 'stream.mp4') });

describe('addresses a stream leads ffmpeg to', () => {
  it('fetches a public playlist whose parts are public, each through the checked proxy', async () => {
    // public.test has no address outside these rules: only the proxy can reach it.
    servePlaylist(
      '/ok.m3u8',
      mediaPlaylist((name) => publicAt(`/hls/${name}`)),
    );
    expect(await download('/ok.m3u8')).toEqual({ ok: true });
    const streams = await probeStreams(join(out.dir, 'stream.mp4'));
    expect(streams.video).toEqual(['h264']);
    // Three segments of 1.0 second each are listed, about 3 seconds; losing one would leave about
    // 2 and fail here.
    expect(streams.duration).toBeGreaterThan(2.5);
  });

  // Each playlist is a function because vitest builds this table before beforeAll has started the
  // servers, when no port is known yet.
  it.each([
    [
      'a segment',
      () => mediaPlaylist((name, i) => (i === 1 ? insideAt(`/${name}`) : publicAt(`/hls/${name}`))),
    ],
    [
      'a variant playlist',
      () => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n${insideAt('/variant.m3u8')}\n`,
    ],
    [
      'a key',
      () =>
        mediaPlaylist(
          (name) => publicAt(`/hls/${name}`),
          `#EXT-X-KEY:METHOD=AES-128,URI="${insideAt('/key')}"`,
        ),
    ],
    [
      'a redirect from a public segment',
      () => {
        // The playlist names only public addresses here; the inner one appears in the redirect's
        // answer, so checking the playlist's text would not be enough.
        web.addFile('/hls/moved.ts', 1, { redirectTo: insideAt('/segment0.ts') });
        return mediaPlaylist((name, i) => publicAt(i === 0 ? '/hls/moved.ts' : `/hls/${name}`));
      },
    ],
  ])('refuses %s on a server inside the network and fails with why', async (_what, playlist) => {
    servePlaylist('/mixed.m3u8', playlist());
    const result = await download('/mixed.m3u8');
    // ffmpeg can skip a refused part and still end well. The error then comes from the proxy's
    // list of refused addresses, which downloadStream reads after the run.
    expect(result).toMatchObject({ ok: false, error: 'stream_error' });
    // The expected text stops after the port because the path differs by case, such as /key or
    // /variant.m3u8. A success yields an empty string, which fails the check.
    expect(result.ok ? '' : result.detail).toContain(
      `a part of the stream is at a private address: http://127.0.0.2:${inside.port}/`,
    );
    expect(insideRequests).toEqual([]);
    // Neither the output nor the temporary file beside it may remain, even when ffmpeg had
    // finished and the file was already renamed into place.
    expect(await readdir(out.dir)).toEqual([]);
  });
});
