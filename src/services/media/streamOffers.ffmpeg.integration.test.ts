/**
 * A stream's qualities, from its real manifest to the file: an HLS master and a DASH MPD made by
 * ffmpeg, served on 127.0.0.1, read into offers, and one quality downloaded through ffmpeg.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, http } from '../../../test/downloadHarness.ts';
import { makeStreamLadder } from '../../../test/mediaFiles.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { nodeManifestReader } from '../../platform/manifests/node.ts';
import type { MediaToolPaths } from '../../platform/media/index.ts';
import { NodeMediaTool, findMediaToolPaths } from '../../platform/media/node.ts';
import { FFmpegService } from './ffmpegService.ts';
import { StreamOfferReader } from './streamOffers.ts';

const run = promisify(execFile);
const server = new MediaServer();
/**
 * Shared by all tests: the reader keeps nothing between calls beyond the two dependencies it is
 * given.
 */
const reader = new StreamOfferReader({ http, manifests: nodeManifestReader });
let tools: MediaToolPaths;
let removeFixtures: () => Promise<void>;
let home: string;
let cleanup: () => Promise<void>;
let h: DownloadHarness;

/**
 * Content types by file extension; a fixture with another extension is served as video/mp4.
 */
const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  mpd: 'application/dash+xml',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
};

/** The picture size and the stream kinds of a file, as ffprobe reads them. */
async function inspect(path: string): Promise<{ size: string; kinds: string[] }> {
  const { stdout } = await run(tools.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    path,
  ]);
  const streams = (
    JSON.parse(stdout) as { streams: { codec_type: string; width?: number; height?: number }[] }
  ).streams;
  const picture = streams.find((s) => s.codec_type === 'video');
  // A file without a picture gives an empty size. The kinds are sorted so that a comparison does
  // not depend on the order in which the streams were muxed.
  return {
    size: picture ? `${picture.width}x${picture.height}` : '',
    kinds: streams.map((s) => s.codec_type).sort(),
  };
}

beforeAll(async () => {
  const found = await findMediaToolPaths(process.env);
  if (found === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  tools = found;
  const temp = await makeTempDir('tavrio-ladder-');
  removeFixtures = temp.cleanup;
  for (const [name, data] of await makeStreamLadder(temp.dir)) {
    // Names may hold a folder, so the extension is what follows the last dot: v1/index.m3u8 gives
    // m3u8 and is served at /s/v1/index.m3u8.
    server.addFile(`/s/${name}`, data, {
      contentType: TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'video/mp4',
    });
  }
  await server.start();
}, 120_000);
afterAll(async () => {
  await server.stop();
  await removeFixtures();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-offers-'));
  // Emptied in place, since the array belongs to the server. Requests left from an earlier test
  // would confuse the Referer check and the check for unwanted segments.
  server.requests.length = 0;
  const media = new FFmpegService({ media: new NodeMediaTool(tools), files: new NodeFiles() });
  h = new DownloadHarness(home, { media });
  await h.open();
});
afterEach(async () => {
  // The harness closes before its home folder is removed from under it.
  await h.close();
  await cleanup();
});

describe('stream offers', () => {
  it.each([
    ['an HLS master', '/s/master.m3u8', 'hls'],
    ['a DASH manifest', '/s/dash/manifest.mpd', 'dash'],
  ])(
    'lists the qualities of %s with estimated sizes and its sound',
    async (_what, path, format) => {
      const found = await reader.offers(server.url(path), { Referer: 'http://page.test/' });
      expect(found).toMatchObject({ format, live: false });
      // The HLS master states no length, so this value comes from a second request, for the first
      // picture's playlist. The DASH manifest carries its own.
      expect(found.durationSeconds).toBeGreaterThan(1.5);
      // The order is part of the contract: pictures from the highest down, then sound, whatever
      // order the manifest uses.
      expect(found.offers.map((o) => [o.kind, o.label, o.width, o.height])).toEqual([
        ['video', '720p', 1280, 720],
        ['video', '360p', 640, 360],
        ['audio', 'Audio', 0, 0],
      ]);
      const [big, small] = found.offers;
      expect(small!.estimatedBytes).toBeGreaterThan(0);
      // Both estimates use the same duration, so the higher bitrate must give the larger size. For
      // DASH the best sound's bitrate is added to each picture alike.
      expect(big!.estimatedBytes).toBeGreaterThan(small!.estimatedBytes);
      expect(server.requestsFor(path)[0]?.headers.referer).toBe('http://page.test/');
    },
  );

  it('a variant playlist alone is one stream, not a master', async () => {
    // With no master to list variants, the reader returns one offer that keeps the given address
    // and has no size or bitrate.
    const found = await reader.offers(server.url('/s/v1/index.m3u8'), null);
    expect(found.offers).toHaveLength(1);
    expect(found.offers[0]).toMatchObject({ url: server.url('/s/v1/index.m3u8'), live: false });
  });

  it('rejects a page that is no manifest', async () => {
    // Neither the text nor the type names a format, so the .m3u8 extension decides on HLS. The
    // rejection therefore comes from parsing, not from choosing a format.
    server.addFile('/s/page.m3u8', Buffer.from('<html>nope</html>'), { contentType: 'text/html' });
    await expect(reader.offers(server.url('/s/page.m3u8'), null)).rejects.toThrow();
  });

  it.each([
    ['HLS', '/s/master.m3u8'],
    ['DASH', '/s/dash/manifest.mpd'],
  ])('downloads the chosen %s quality with its sound', async (_what, path) => {
    const found = await reader.offers(server.url(path), null);
    const small = found.offers.find((o) => o.label === '360p')!;
    // For HLS a separate sound playlist travels in `audioUrl`. For DASH that is null, because the
    // offer's `url` already selects both the picture and the best sound.
    const task = await h.add({
      url: small.url,
      audioUrl: small.audioUrl,
      fileName: 'clip.mp4',
      totalBytes: small.estimatedBytes,
      sourcePage: 'http://page.test/',
      cookies: 'sess=1',
    });
    // Until the file is written its size is the manifest's estimate.
    expect(task).toMatchObject({ isStream: true, totalBytes: small.estimatedBytes });
    await h.finish(task);
    expect(task).toMatchObject({ status: 'completed', error: null });
    // 640x360 shows that the chosen quality was taken rather than the 720p one, and the two kinds
    // show that the sound was merged in.
    expect(await inspect(task.savePath)).toEqual({ size: '640x360', kinds: ['audio', 'video'] });
    const written = (await new NodeFiles().stat(task.savePath))?.size;
    // Once the task completes, the estimate must have given way to the real size on disk.
    expect(task.totalBytes).toBe(written);
    // HLS: the other picture's segments are never fetched (ffmpeg's DASH reader opens them all).
    expect(server.requests.some((r) => r.path.includes('v0/seg'))).toBe(false);
  });
});
