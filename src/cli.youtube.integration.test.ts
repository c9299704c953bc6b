/*
 * Runs the command through `runCli` in this process, with a fake YouTube client, local servers for
 * the streams and the playlist listing, and the real ffmpeg. The servers and two tiny encoded
 * fixtures are made once, while each test gets its own home folder, client and emptied request
 * logs. A test judges a run by its exit code, the paths and messages kept by the in-memory io, the
 * bytes published, and what the servers were asked for. Some also open the stored list afterwards,
 * and the last group launches the app on the same home so that the command finds it and speaks to
 * it.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBrowseServer } from '../test/fakeBrowseServer.ts';
import { audio, details, FakeYouTubeClient, stream } from '../test/fakeYouTube.ts';
import { MediaServer, sha256 } from '../test/mediaServer.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runCli, type CliIo, type CliOptions } from './cli.ts';
import { openStores } from './engine.ts';
import { launch } from './launch.ts';
import type { MediaToolPaths } from './platform/media/index.ts';
import { findMediaToolPaths } from './platform/media/node.ts';
import { nodeAdapters } from './adapters.ts';

const run = promisify(execFile);
const media = new MediaServer();
const browse = new FakeBrowseServer();
let tools: MediaToolPaths;
let fixtures: string;
let removeFixtures: () => Promise<void>;
let home: string;
let muxed: Buffer;
let client: FakeYouTubeClient;
/**
 * Drained with `splice(0)` both before each test and at the very end, so a folder's cleanup runs
 * once.
 */
const cleanups: (() => Promise<void>)[] = [];

const ID = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${ID}`;

/**
 * Asks ffprobe for the codec names, sorted by stream kind. An empty list means that kind is
 * absent, which is how the mp3 test shows that no picture was kept.
 */
async function probe(path: string): Promise<{ video: string[]; audio: string[] }> {
  const { stdout } = await run(tools.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    path,
  ]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] })
    .streams;
  return {
    video: streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
    audio: streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
  };
}

beforeAll(async () => {
  const found = await findMediaToolPaths(process.env);
  // Fails the whole suite rather than skipping it, since the merge and mp3 tests run these tools.
  if (found === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  tools = found;
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the outer variables.
  ({ dir: fixtures, cleanup: removeFixtures } = await makeTempDir('tavrio-ytcli-fx-'));
  const ffmpeg = (...args: string[]) =>
    run(tools.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args]);
  // Each fixture holds one kind of stream, so a result with both h264 and aac can only have come
  // from joining the two.
  await Promise.all([
    // YouTube's video-only and audio-only streams, small.
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=2:size=160x120:rate=10',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      join(fixtures, 'video.mp4'),
    ),
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      '-c:a',
      'aac',
      join(fixtures, 'audio.m4a'),
    ),
  ]);
  await media.start();
  await browse.start();
  // The picture is really 160x120. What makes it "1080p" is the label in the manifest set before
  // each test, not the file.
  media.addFile('/yt/video-1080.mp4', await readFile(join(fixtures, 'video.mp4')), {
    contentType: 'video/mp4',
  });
  media.addFile('/yt/audio.m4a', await readFile(join(fixtures, 'audio.m4a')), {
    contentType: 'audio/mp4',
  });
  // Called with a size, `addFile` hands back the content it serves. Tests compare hashes against
  // it, so a remux or conversion of this stream would show.
  muxed = media.addFile('/yt/muxed-360.mp4', 300_000, { contentType: 'video/mp4' });
}, 60_000);
afterAll(async () => {
  await media.stop();
  await browse.stop();
  await removeFixtures();
  // The last test's home too; the others go before the next test.
  for (const c of cleanups.splice(0)) await c();
});
beforeEach(async () => {
  // The previous test's home goes now, before `home` is replaced, so it stays in place until that
  // test is wholly over.
  for (const c of cleanups.splice(0)) await c();
  const temp = await makeTempDir('tavrio-ytcli-');
  cleanups.push(temp.cleanup);
  home = temp.dir;
  client = new FakeYouTubeClient();
  // The logs are emptied in place. Assertions such as "audio was not requested" would otherwise
  // count the requests of earlier tests.
  browse.requests.length = 0;
  media.requests.length = 0;
  // A test that needs a playlist listing must set its own answer; otherwise the one left by an
  // earlier test would leak in.
  browse.answer = { status: 404, text: '' };
  // The encoded sizes are read from disk instead of being written as constants, so the manifest
  // declares exactly the length that the server delivers.
  const size = async (name: string) => (await readFile(join(fixtures, name))).length;
  // The title holds ":" and "?" on purpose: both turn into "_" in the file name, so the tests
  // expect `Never_ Gonna_.mp4`.
  client.videos.set(ID, {
    details: details('Never: Gonna?'),
    manifest: {
      muxed: [stream('360p', 300_000, 'mp4', media.url('/yt/muxed-360.mp4'))],
      videoOnly: [stream('1080p', await size('video.mp4'), 'mp4', media.url('/yt/video-1080.mp4'))],
      audioOnly: [audio(128_000, await size('audio.m4a'), 'mp4', media.url('/yt/audio.m4a'))],
    },
  });
});

/**
 * Keeps standard output and standard error apart: `lines` gets the published paths, `errors` the
 * notes and failures. With no `readStdin`, an input file of "-" would throw in `readText`, and the
 * handler given to `onInterrupt` is never called.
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
 * A function and not a constant, because `home` and `client` are replaced before each test. The
 * public folder lies under the temporary home, so published files go away with it.
 */
function options(): CliOptions {
  return {
    home,
    env: { ...process.env, TAVRIO_PUBLIC_DIR: join(home, 'public') },
    youtubeClient: client,
    youtubeConfig: { youtubeOrigin: browse.origin, youtubeApiKey: 'test-key' },
  };
}

/** Where finished files are published; the command prints that path. */
const published = () => join(home, 'public');

describe('tavrio get with a YouTube link', () => {
  it('takes the first choice by default: the 1080p video merged with the audio stream', async () => {
    const io = memoryIo();
    const code = await runCli(['get', WATCH], io, options());
    expect(code, io.errors.join('\n')).toBe(EXIT_OK);
    expect(io.lines).toEqual([join(published(), 'Never_ Gonna_.mp4')]);
    expect(await probe(io.lines[0]!)).toEqual({ video: ['h264'], audio: ['aac'] });
    // The separate audio stream was fetched, so the sound in the result is not from the muxed
    // file.
    expect(media.requestsFor('/yt/audio.m4a').length).toBeGreaterThan(0);
    // The exact list also proves that details and manifest are asked for once each: the download
    // does not resolve the link a second time.
    expect(client.calls).toEqual([`video:${ID}`, `manifest:${ID}`]);
  });

  // Also covers the short link form, which must lead to the same video id. Equal hashes and an
  // untouched audio URL show that nothing was merged.
  it('downloads the muxed stream of --quality 360p as it is', async () => {
    const io = memoryIo();
    expect(
      await runCli(['get', `https://youtu.be/${ID}`, '--quality', '360p'], io, options()),
    ).toBe(EXIT_OK);
    expect(sha256(await readFile(io.lines[0]!))).toBe(sha256(muxed));
    expect(media.requestsFor('/yt/audio.m4a')).toHaveLength(0);
  });

  // The source sound is AAC, so an mp3 result means a conversion took place, and the video stream
  // must not be fetched for it.
  it('keeps the sound only with --quality audio --audio mp3', async () => {
    const io = memoryIo();
    expect(
      await runCli(['get', WATCH, '--quality', 'audio', '--audio', 'mp3'], io, options()),
    ).toBe(EXIT_OK);
    expect(io.lines[0]).toMatch(/\.mp3$/);
    expect(await probe(io.lines[0]!)).toEqual({ video: [], audio: ['mp3'] });
    expect(media.requestsFor('/yt/video-1080.mp4')).toHaveLength(0);
  });

  // The exit code depends on when the refusal comes. "best" fails the option's own pattern, so
  // parsing ends with 2. "720p" with `--audio` passes the parser and is refused by the get action,
  // still as a usage error. "480p" is well formed and is found missing only once the video's
  // choices are known, so it counts as a failure, 1.
  it.each([
    [
      'a quality the video does not have',
      ['--quality', '480p'],
      EXIT_FAILED,
      /no 480p choice; it offers 1080p, 360p, audio/,
    ],
    [
      '--audio with a video quality',
      ['--quality', '720p', '--audio', 'mp3'],
      EXIT_USAGE,
      /--audio asks for sound only/,
    ],
    ['a quality that is no height', ['--quality', 'best'], EXIT_USAGE, /expected a height/],
  ])('refuses %s', async (_name, args, code, message) => {
    const io = memoryIo();
    expect(await runCli(['get', WATCH, ...args], io, options())).toBe(code);
    expect(io.errors.join('\n')).toMatch(message);
  });

  describe('without ffmpeg', () => {
    // Points the tool's path at a file that does not exist under the test's home. It is built when
    // called, as `options()` must see the current home.
    const withoutFfmpeg = (): CliOptions => ({
      ...options(),
      env: { ...options().env, TAVRIO_FFMPEG: join(home, 'missing', 'ffmpeg') },
    });

    // The manifest offers 1080p as well, but that needs a merge, so the default drops to the muxed
    // 360p stream.
    it('takes by default the first quality that needs no merge, downloaded as it is', async () => {
      const io = memoryIo();
      expect(await runCli(['get', WATCH], io, withoutFfmpeg())).toBe(EXIT_OK);
      expect(sha256(await readFile(io.lines[0]!))).toBe(sha256(muxed));
      expect(media.requestsFor('/yt/video-1080.mp4')).toHaveLength(0);
      expect(media.requestsFor('/yt/audio.m4a')).toHaveLength(0);
    });

    // Here the quality was asked for by name, so there is no quiet fall back to 360p. The refusal
    // must come before a single media request, which is what separates exit 2 from exit 1.
    it('refuses a quality that needs a merge with exit 2, downloading nothing', async () => {
      const io = memoryIo();
      expect(await runCli(['get', WATCH, '--quality', '1080p'], io, withoutFfmpeg())).toBe(
        EXIT_USAGE,
      );
      expect(io.errors.at(-1)).toMatch(/^error: ffmpeg is needed for .*TAVRIO_FFMPEG/);
      expect(io.lines).toEqual([]);
      expect(media.requests).toEqual([]);
    });
  });

  // The first run is answered 403 and fails, leaving its record in this home. The second run gets
  // a manifest with a working URL and must take up that record instead of adding another.
  it('points an earlier download whose stream URL expired at a fresh one when run again', async () => {
    media.addFile('/yt/expired.mp4', 300_000, { status: 403, headStatus: 403 });
    // The original entry is kept and the expired one is built as a copy, so putting `video` back
    // later restores the working URL.
    const video = client.videos.get(ID)!;
    client.videos.set(ID, {
      ...video,
      manifest: {
        ...video.manifest,
        muxed: [stream('360p', 300_000, 'mp4', media.url('/yt/expired.mp4'))],
      },
    });
    const first = memoryIo();
    expect(await runCli(['get', WATCH, '--quality', '360p'], first, options())).toBe(EXIT_FAILED);
    client.videos.set(ID, video);
    const again = memoryIo();
    expect(
      await runCli(['get', WATCH, '--quality', '360p'], again, options()),
      again.errors.join('\n'),
    ).toBe(EXIT_OK);
    expect(again.errors.join('\n')).toContain(
      'Continuing the earlier download of Never_ Gonna_.mp4',
    );
    expect(sha256(await readFile(again.lines[0]!))).toBe(sha256(muxed));
    const stores = await openStores(nodeAdapters({ home }));
    try {
      // One row with the new URL proves that the old record was changed: a second download would
      // have left two.
      expect(stores.history.loadAll().map((t) => [t.url, t.status])).toEqual([
        [media.url('/yt/muxed-360.mp4'), 'completed'],
      ]);
    } finally {
      await stores.boxes.close();
    }
  });

  // With no videos the fake client knows nothing about the id. The arguments were fine, so the
  // exit code is 1 and not 2.
  it('says what YouTube may refuse when there is no info', async () => {
    client.videos.clear();
    const io = memoryIo();
    expect(await runCli(['get', WATCH], io, options())).toBe(EXIT_FAILED);
    expect(io.errors.join('\n')).toMatch(/private, removed, age-restricted/);
  });

  // The file itself is there and could be downloaded; it is the option that does not fit the link.
  it('refuses --quality for a link that is not YouTube', async () => {
    const io = memoryIo();
    expect(
      await runCli(['get', media.url('/yt/muxed-360.mp4'), '--quality', '720p'], io, options()),
    ).toBe(EXIT_USAGE);
  });
});

describe('tavrio get with a YouTube playlist link', () => {
  const second = 'secondvid02';

  // Runs after the file's own `beforeEach`, so it adds to the new client and replaces the 404
  // answer set there.
  beforeEach(() => {
    client.videos.set(second, {
      details: details('Second'),
      manifest: {
        muxed: [stream('360p', 300_000, 'mp4', media.url('/yt/muxed-360.mp4'))],
        videoOnly: [],
        audioOnly: [],
      },
    });
    // Just the id and title of a listing entry, in the nesting that YouTube's browse response
    // uses.
    const entry = (id: string, title: string) => ({
      lockupViewModel: {
        contentId: id,
        metadata: { lockupMetadataViewModel: { title: { content: title } } },
      },
    });
    browse.answer = {
      json: {
        header: { pageHeaderRenderer: { pageTitle: 'Two songs' } },
        contents: {
          twoColumnBrowseResultsRenderer: {
            tabs: [
              {
                tabRenderer: {
                  content: {
                    sectionListRenderer: {
                      contents: [
                        {
                          itemSectionRenderer: {
                            contents: [entry(ID, 'First / one'), entry(second, 'Second')],
                          },
                        },
                      ],
                    },
                  },
                },
              },
            ],
          },
        },
      },
    };
  });

  // The names come from the listing's titles: the first video's own title is "Never: Gonna?", yet
  // it is saved as `First _ one.mp4`. The playlist id is sent as a browse id with "VL" in front.
  it('queues the listing as one group numbered in order and downloads it', async () => {
    const io = memoryIo();
    const code = await runCli(
      ['get', 'https://www.youtube.com/playlist?list=PLtwo', '--quality', '360p'],
      io,
      options(),
    );
    expect(code, io.errors.join('\n')).toBe(EXIT_OK);
    expect(browse.requests[0]?.body).toMatchObject({ browseId: 'VLPLtwo' });
    // Both sides are sorted because the two downloads may finish in either order.
    expect(io.lines.sort()).toEqual(
      [join(published(), 'First _ one.mp4'), join(published(), 'Second.mp4')].sort(),
    );
    const stores = await openStores(nodeAdapters({ home }));
    try {
      const group = stores.history
        .loadAll()
        .filter((t) => t.playlistId === 'PLtwo')
        .sort((a, b) => (a.playlistIndex ?? 0) - (b.playlistIndex ?? 0));
      // The place in the list is stored counting from 1, and each task keeps its own watch link as
      // source page, not the playlist's.
      expect(group.map((t) => [t.playlistIndex, t.playlistTitle, t.sourcePage, t.status])).toEqual([
        [1, 'Two songs', WATCH, 'completed'],
        [2, 'Two songs', `https://www.youtube.com/watch?v=${second}`, 'completed'],
      ]);
    } finally {
      await stores.boxes.close();
    }
  });

  // The link names both a video and a list. When the list yields no entries, the video in `v=` is
  // downloaded under its own title.
  it('goes on as a single video when the listing is empty', async () => {
    browse.answer = { json: { contents: {} } };
    const io = memoryIo();
    expect(await runCli(['get', `${WATCH}&list=PLempty`, '--quality', '360p'], io, options())).toBe(
      EXIT_OK,
    );
    expect(io.lines).toEqual([join(published(), 'Never_ Gonna_.mp4')]);
  });

  // 1080p is a valid height for the parser, so this refusal comes later, from the smaller set of
  // qualities a playlist can be queued with.
  it('refuses a quality the playlist sheet does not offer', async () => {
    const io = memoryIo();
    expect(
      await runCli(
        ['get', 'https://www.youtube.com/playlist?list=PLtwo', '--quality', '1080p'],
        io,
        options(),
      ),
    ).toBe(EXIT_USAGE);
    expect(io.errors.join('\n')).toMatch(/720p .* 360p .* or audio/);
  });
});

describe('tavrio get with a YouTube link while the app runs', () => {
  // The fake client is given to the command and not to `launch`, so a completed download shows
  // that the link was resolved on the command's side.
  it('resolves the link here and hands the chosen stream to the app', async () => {
    const env = {
      TAVRIO_HOME: home,
      TAVRIO_PUBLIC_DIR: join(home, 'public'),
      TAVRIO_UPDATE_ORIGIN: '',
    };
    // Shares the test's home, where the command looks for a running app. Port 0 lets the system
    // pick a free port, which the command must learn from there.
    const app = await launch(nodeAdapters({ env, home }), {
      host: '127.0.0.1',
      port: 0,
      uiDir: join(home, 'no-ui'),
    });
    try {
      const io = memoryIo();
      const code = await runCli(['get', WATCH, '--quality', '360p'], io, { ...options(), env });
      expect(code, io.errors.join('\n')).toBe(EXIT_OK);
      expect(io.errors.join('\n')).toContain('handed to the app');
      // The app's published copy, as when the command does the download itself.
      expect(io.lines).toEqual([join(published(), 'Never_ Gonna_.mp4')]);
      expect(sha256(await readFile(io.lines[0]!))).toBe(sha256(muxed));
      // The app's task holds the direct stream URL, with the watch link kept as its source page.
      expect(app.engine.manager.tasks.map((t) => [t.sourcePage, t.url, t.segments])).toEqual([
        [WATCH, media.url('/yt/muxed-360.mp4'), 1],
      ]);
    } finally {
      await app.stop();
    }
  });

  // The listing has one entry, so this is not the empty-list case. The command must exit 1 and
  // leave the app's queue untouched.
  it('leaves a playlist to the app, saying so', async () => {
    const env = {
      TAVRIO_HOME: home,
      TAVRIO_PUBLIC_DIR: join(home, 'public'),
      TAVRIO_UPDATE_ORIGIN: '',
    };
    browse.answer = {
      json: {
        contents: {
          twoColumnBrowseResultsRenderer: {
            tabs: [
              {
                tabRenderer: {
                  content: {
                    sectionListRenderer: {
                      contents: [
                        {
                          itemSectionRenderer: {
                            contents: [{ lockupViewModel: { contentId: ID } }],
                          },
                        },
                      ],
                    },
                  },
                },
              },
            ],
          },
        },
      },
    };
    const app = await launch(nodeAdapters({ env, home }), {
      host: '127.0.0.1',
      port: 0,
      uiDir: join(home, 'no-ui'),
    });
    try {
      const io = memoryIo();
      expect(
        await runCli(['get', 'https://www.youtube.com/playlist?list=PLx'], io, {
          ...options(),
          env,
        }),
      ).toBe(EXIT_FAILED);
      expect(io.errors.join('\n')).toMatch(/open the playlist .* in the app/);
      expect(app.engine.manager.tasks).toEqual([]);
    } finally {
      // Stopped even when an assertion fails, so the app does not outlive the home folder that the
      // next cleanup removes.
      await app.stop();
    }
  });
});
