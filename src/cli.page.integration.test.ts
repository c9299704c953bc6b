/**
 * `tavrio get` on a web page: the command's own engine loads a local player page in a headless
 * tab of its Chromium, lists what the page offers, and downloads the chosen quality through
 * ffmpeg; without Chromium it says so and exits 2.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClip, makeStreamLadder } from '../test/mediaFiles.ts';
import { PageServer } from '../test/pageServer.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli, type CliIo } from './cli.ts';

/**
 * Serves small player pages from a local `PageServer` and runs `get` on them through `runCli` in
 * this process, with a real Chromium and real media files. The media and pages are built once in
 * `beforeAll` and shared by the tests, while `home` and `publicDir` are new for each one. A test
 * then compares the exit code, the printed lines and, where it matters, the published file with
 * what its page offered.
 */
const run = promisify(execFile);
const pages = new PageServer();
const HTML = { 'content-type': 'text/html; charset=utf-8' };
let home: string;
let publicDir: string;
let cleanups: (() => Promise<void>)[] = [];
let feed: Buffer;

beforeAll(async () => {
  // This folder is only a workshop for making the media. Their contents are handed to `pages` and
  // `feed` as data, so it can be removed before the first test, and `finally` removes it even when
  // making a clip fails.
  const temp = await makeTempDir('tavrio-cli-page-');
  try {
    const ladder = join(temp.dir, 'ladder');
    await mkdir(ladder);
    for (const [name, data] of await makeStreamLadder(ladder)) pages.add(`/ladder/${name}`, data);
    pages.add('/clip.webm', await makeClip(temp.dir, 4), { 'content-type': 'video/webm' });
    pages.add('/loop-3s.webm', await makeClip(temp.dir, 3, 'loop.webm'), {
      'content-type': 'video/webm',
    });
    // Kept in a variable as well, so that a test can compare the saved file with it byte for byte.
    feed = await makeClip(temp.dir, 8, 'feed.webm');
    pages.add('/feed.webm', feed, { 'content-type': 'video/webm' });
  } finally {
    await temp.cleanup();
  }
  // A player page as sites build them: the player fetches the stream's master playlist.
  pages.add(
    '/watch/ladder',
    `<!doctype html><title>Harbour at night | YouTube</title><body><div class="player"></div><script>fetch('/ladder/master.m3u8')</script>`,
    HTML,
  );
  // The video is muted because Chromium lets a page start playback by itself only without sound.
  pages.add(
    '/watch/clip',
    `<!doctype html><title>Garden clip</title><body style="margin:0"><video src="/clip.webm" width="320" height="180" muted autoplay playsinline></video>`,
    HTML,
  );
  // A server that refuses the link with an error page: HTML, but not the page asked for.
  pages.add(
    '/members/clip',
    '<!doctype html><title>Forbidden</title><h1>Forbidden</h1>',
    HTML,
    403,
  );
  // A muted preview loop above a player that feeds MediaSource from its own request.
  pages.add(
    '/watch/main',
    `<!doctype html><title>Harbour lights</title><body style="margin:0">
<video src="/loop-3s.webm" loop muted autoplay playsinline width="320" height="180"></video>
<video id="main" playsinline width="320" height="180"></video>
<script>
  const video = document.getElementById('main');
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', async () => {
    const bytes = await (await fetch('/feed.webm')).arrayBuffer();
    const buffer = source.addSourceBuffer('video/webm; codecs="vp8"');
    buffer.addEventListener('updateend', () => source.endOfStream(), { once: true });
    buffer.appendBuffer(bytes);
  });
  video.muted = true;
  video.play().catch(() => {});
</script>`,
    HTML,
  );
  await pages.start();
}, 120_000);
afterAll(async () => {
  await pages.stop();
});
beforeEach(async () => {
  const a = await makeTempDir('tavrio-home-');
  const b = await makeTempDir('tavrio-public-');
  home = a.dir;
  publicDir = b.dir;
  cleanups = [a.cleanup, b.cleanup];
});
afterEach(async () => {
  for (const c of cleanups) await c();
});

/**
 * Leaves out `readStdin`, as none of these tests reads a list from standard input.
 */
function memoryIo(): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: (t) => lines.push(t),
    err: (t) => errors.push(t),
    interactive: false,
    onInterrupt: () => () => undefined,
  };
}

/**
 * Later spreads win, so a test can override both the machine's variables and the public folder.
 * `env` comes before the arguments because a rest parameter has to be last; tests with nothing to
 * override pass `{}`.
 */
const cli = (io: CliIo, env: Record<string, string> = {}, ...args: string[]) =>
  runCli(args, io, { home, env: { ...process.env, TAVRIO_PUBLIC_DIR: publicDir, ...env } });

describe('tavrio get on a web page', () => {
  it('--list-formats prints the stream’s qualities as a table and exits', async () => {
    const io = memoryIo();
    expect(await cli(io, {}, 'get', pages.url('/watch/ladder'), '--list-formats')).toBe(EXIT_OK);
    const [head, ...rows] = io.lines;
    expect(head!.split(/\s+/)).toEqual(['ID', 'KIND', 'RESOLUTION', 'SIZE', 'SOURCE']);
    // Cells are split at two or more spaces, since `audio only` has a single space inside and
    // would otherwise fall apart into two cells.
    expect(rows.map((r) => r.split(/\s{2,}/).slice(0, 3))).toEqual([
      ['1-v0', 'video', '1280x720'],
      ['1-v1', 'video', '640x360'],
      ['1-a0', 'audio', 'audio only'],
    ]);
    // The size must be marked as an estimate. A row ending in `~1.5 MB (estimate)  network` would
    // match.
    expect(rows[1]).toMatch(/~[\d.]+ [kKMG]?B \(estimate\)\s+network$/);
  }, 120_000);

  it('--format downloads that quality, named by the page’s title', async () => {
    const io = memoryIo();
    // `1-v1` is the id that `--list-formats` gives the 640x360 row, hence the size checked below.
    expect(
      await cli(io, {}, 'get', pages.url('/watch/ladder'), '--format', '1-v1'),
      io.errors.join('\n'),
    ).toBe(EXIT_OK);
    const published = join(publicDir, 'Harbour at night.mp4');
    expect(io.lines.join('\n')).toContain(published);
    // The promisified `execFile` rejects when the program exits with an error, so a file that
    // ffprobe can't read fails the test here.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height',
      '-of',
      'json',
      published,
    ]);
    const streams = (
      JSON.parse(stdout) as { streams: { codec_type: string; width?: number; height?: number }[] }
    ).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      width: 640,
      height: 360,
    });
    // The chosen row is a video one and the sound has its own, `1-a0`, yet the file must hold
    // both.
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);
  }, 120_000);

  it('without --format takes the main video: the page’s playing clip, kept as WebM', async () => {
    const io = memoryIo();
    expect(await cli(io, {}, 'get', pages.url('/watch/clip')), io.errors.join('\n')).toBe(EXIT_OK);
    expect(io.lines.join('\n')).toContain(join(publicDir, 'Garden clip.webm'));
  }, 120_000);

  it('takes the main video, not the muted preview loop above it', async () => {
    const io = memoryIo();
    expect(await cli(io, {}, 'get', pages.url('/watch/main')), io.errors.join('\n')).toBe(EXIT_OK);
    const saved = join(publicDir, 'Harbour lights.webm');
    expect(io.lines.join('\n')).toContain(saved);
    // Equal bytes show two things at once: the feed was chosen over the loop, and it was saved
    // without being encoded again. The player's `src` is a blob address, so the page's markup
    // never links the element to `/feed.webm`.
    expect((await readFile(saved)).equals(feed)).toBe(true);
  }, 120_000);

  it('a link refused with an HTML error page reports the refusal and exits 1, loading no page', async () => {
    const io = memoryIo();
    expect(await cli(io, {}, 'get', pages.url('/members/clip'))).toBe(EXIT_FAILED);
    // The refusal has to be the last thing reported. With the next two checks it shows that an
    // HTML answer alone doesn't make the command treat a link as a page: the 403 decides first.
    expect(io.errors.at(-1)).toMatch(/^http_error \(HTTP 403\): /);
    expect(io.errors.join('\n')).not.toMatch(/web page/);
    expect(io.lines).toEqual([]);
  }, 120_000);

  it('without Chromium says so and exits 2', async () => {
    const io = memoryIo();
    // A path inside the new `home` that nothing creates, so Chromium can't be found there even on
    // a machine that has it.
    const missing = join(home, 'no-chromium');
    expect(
      await cli(io, { TAVRIO_CHROMIUM: missing }, 'get', pages.url('/watch/clip'), '--wait', '5'),
    ).toBe(EXIT_USAGE);
    expect(io.errors.join('\n')).toMatch(/needs Chromium/);
  }, 120_000);
});
