/*
 * Runs the `get` and `list` commands end to end against a local media server, with a fresh private
 * home and public folder for each test. Two routes are used: `start` and `tavrio` spawn the real
 * program, which the tests of signals, kills and locks need, while `runCli` with `memoryIo` runs
 * in this process, where the environment and clock can be replaced. Tests then compare exit codes,
 * output, files on disk and the server's request log. That log is shared, so a test about resuming
 * empties it between its two runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeHlsStream, probeStreams } from '../test/mediaFiles.ts';
import { MediaServer, sha256 } from '../test/mediaServer.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { waitFor } from '../test/waitFor.ts';
import { openStores } from './engine.ts';
import { FakeClock } from './platform/clock/fake.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE, runCli, type CliIo } from './cli.ts';
import { nodeAdapters } from './adapters.ts';
import { DownloadStatus } from './models/downloadTask.ts';

const server = new MediaServer();
let home: string;
let publicDir: string;
let cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  const a = await makeTempDir('tavrio-home-');
  const b = await makeTempDir('tavrio-public-');
  home = a.dir;
  publicDir = b.dir;
  // The list is replaced for each test; a test that makes another temporary folder pushes its
  // cleanup here, so the folder goes even when an assertion fails.
  cleanups = [a.cleanup, b.cleanup];
  // The server outlives the tests, so its log is emptied in place to keep one test's requests out
  // of the next one's counts.
  server.requests.length = 0;
});
afterEach(async () => {
  for (const c of cleanups) await c();
});

/**
 * A function, because `home` changes before each test. The folder may not exist yet, so callers
 * that can run early catch the failed listing.
 */
const downloads = () => join(home, 'external', 'downloads');

interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * The script path is relative, so the tests must run from the project's root. Both folder
 * variables are set after the inherited environment and override it, which keeps the user's own
 * downloads out of reach.
 */
function start(args: string[]): { child: ChildProcess; done: Promise<Ran> } {
  const child = spawn(process.execPath, ['bin/tavrio.js', ...args], {
    env: { ...process.env, TAVRIO_HOME: home, TAVRIO_PUBLIC_DIR: publicDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // A process ended by a signal reports a null `code` and the signal's name, so the kill test
  // checks `signal` and the Ctrl-C test checks `code`.
  const done = new Promise<Ran>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
  return { child, done };
}

const tavrio = (...args: string[]) => start(args).done;

/** The size of the download list's box file, which grows with every save. */
/**
 * Bytes an unfinished download holds: the length of its part files, and what has been written
 * into a segmented file (which has the whole size from the start; its unwritten parts read as
 * zeros, so this undercounts by the source's own zero bytes).
 */
async function partBytes(): Promise<number> {
  let sum = 0;
  // A missing folder counts as no bytes, so this can be polled before the command has created it.
  for (const name of await readdir(downloads()).catch(() => [] as string[])) {
    if (name.includes('.part.')) sum += (await stat(join(downloads(), name))).size;
    if (name.endsWith('.part')) {
      // A file that has gone since the listing, for example because the download finished, counts
      // as empty instead of failing the poll.
      const bytes = await readFile(join(downloads(), name)).catch(() => Buffer.alloc(0));
      for (const byte of bytes) if (byte !== 0) sum++;
    }
  }
  return sum;
}

/**
 * Collects output in memory for runs inside this process. It is not interactive and never reports
 * an interrupt, so Ctrl-C can be tested only with a spawned command.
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

describe('tavrio get', () => {
  it('downloads a file, publishes it, prints the published path and exits 0', async () => {
    const data = server.addFile('/cli/My%20Clip.mp4', 700_000, { contentType: 'video/mp4' });
    const ran = await tavrio('get', server.url('/cli/My%20Clip.mp4'), '--segments', '4');
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    // The command shows no ads, so it loads none and logs nothing about them.
    expect(ran.stderr).not.toContain('AdService');
    // It prints the published path; on one file system that is the download itself, linked.
    const path = ran.stdout.trim();
    expect(path).toBe(join(publicDir, 'My Clip.mp4'));
    expect(sha256(await readFile(path))).toBe(sha256(data));
    // Equal inode numbers show a hard link, not a copy. This needs both temporary folders on one
    // file system.
    expect((await stat(path)).ino).toBe((await stat(join(downloads(), 'My Clip.mp4'))).ino);
    // The one-byte `bytes=0-0` requests are left out, so the four that remain are the body
    // requests, one for each segment asked for.
    expect(
      server
        .requestsFor('/cli/My%20Clip.mp4')
        .filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0'),
    ).toHaveLength(4);
  });

  it('takes the name from --name first, then from the server', async () => {
    server.addFile('/cli/dl', 1000, { contentDisposition: 'attachment; filename="served.webm"' });
    const served = await tavrio('get', server.url('/cli/dl'));
    expect(served.stdout.trim()).toBe(join(publicDir, 'served.webm'));
    // The same link again, with the server still suggesting `served.webm`: the option has to win
    // over the header.
    const named = await tavrio('get', server.url('/cli/dl'), '--name', 'mine.webm');
    expect(named.stdout.trim()).toBe(join(publicDir, 'mine.webm'));
  });

  // Other tests pass 1, 2, 4 and 8 segments, so 0 and 17 pin the refusal on either side of the
  // accepted values.
  it.each([
    ['no link', ['get']],
    ['a link that is no http address', ['get', 'ftp://example.com/x.mp4']],
    ['0 segments', ['get', 'http://127.0.0.1/x', '--segments', '0']],
    ['17 segments', ['get', 'http://127.0.0.1/x', '--segments', '17']],
    ['an unknown audio format', ['get', 'http://127.0.0.1/x', '--audio', 'xyz']],
    ['an unknown option', ['get', 'http://127.0.0.1/x', '--fast']],
    ['an unknown command', ['fetch']],
  ])('exits 2 for %s', async (_name, args) => {
    const io = memoryIo();
    expect(await runCli(args, io, { home })).toBe(EXIT_USAGE);
    expect(io.errors.join('\n')).toMatch(/error/i);
  });

  it.each([
    ['--audio mp3', ['--audio', 'mp3'], 'keeping only the audio'],
    ['--convert mkv', ['--convert', 'mkv'], 'converting to another format'],
    ['--quality audio of a YouTube link', ['--quality', 'audio'], 'keeping only the audio'],
  ])(
    'without ffmpeg, refuses %s before downloading anything, with exit 2 and how to install it',
    async (_name, options, what) => {
      server.addFile('/cli/song.webm', 50_000);
      const url =
        options[0] === '--quality'
          ? 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'
          : server.url('/cli/song.webm');
      const io = memoryIo();
      // The environment is built from scratch but keeps PATH: even where ffmpeg is installed, a
      // TAVRIO_FFMPEG that leads nowhere must count as not found rather than be replaced by the
      // one on PATH.
      const env = {
        TAVRIO_FFMPEG: join(home, 'missing', 'ffmpeg'),
        TAVRIO_PUBLIC_DIR: publicDir,
        PATH: process.env.PATH,
      };
      expect(await runCli(['get', url, ...options, '--name', 'song'], io, { home, env })).toBe(
        EXIT_USAGE,
      );
      expect(io.errors).toEqual([
        `error: ffmpeg is needed for ${what}, but it was not found: install it (on Debian or Ubuntu: sudo apt-get install ffmpeg) or set TAVRIO_FFMPEG to it.`,
      ]);
      expect(io.lines).toEqual([]);
      expect(server.requests).toEqual([]);
      // An empty home shows that the refusal comes before the stores are even created, so no
      // failed task is left in the list.
      expect(await readdir(home)).toEqual([]);
    },
  );

  it('looks for the video of a web page, and says so when it has none', async () => {
    server.addFile('/cli/page', Buffer.from('<html><title>Nothing</title><p>Text</p></html>'), {
      contentType: 'text/html; charset=utf-8',
    });
    const io = memoryIo();
    expect(
      await runCli(['get', server.url('/cli/page'), '--wait', '1'], io, {
        home,
        // The page loads in the machine's Chromium.
        env: { ...process.env, TAVRIO_PUBLIC_DIR: publicDir },
      }),
    ).toBe(EXIT_FAILED);
    expect(io.errors.join('\n')).toContain('No video was found on the page.');
    // Without this, a run that never reached the page could pass by reporting that no video was
    // found.
    expect(server.requestsFor('/cli/page').map((r) => r.method)).toContain('GET');
    expect(await readdir(downloads()).catch(() => [])).toEqual([]);
  });

  it('downloads an HLS link through ffmpeg into a playable file and exits 0', async () => {
    const stream = await makeTempDir('tavrio-hls-');
    cleanups.push(stream.cleanup);
    for (const [name, data] of await makeHlsStream(stream.dir)) {
      server.addFile(`/cli/hls/${name}`, data, {
        contentType: name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
      });
    }
    const ran = await tavrio('get', server.url('/cli/hls/index.m3u8'));
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    const path = ran.stdout.trim();
    // The name comes from the playlist's, with the extension of the finished file: `index.m3u8`
    // becomes `index.mp4`.
    expect(path).toBe(join(publicDir, 'index.mp4'));
    const streams = await probeStreams(path);
    expect(streams.video).toEqual(['h264']);
    expect(streams.audio).toEqual(['aac']);
    // A lower bound, so a file cut off after its first part fails even though its codecs are
    // right.
    expect(streams.duration).toBeGreaterThan(2.5);
  });

  it('fails an HLS link whose playlist cannot be read, keeping no file', async () => {
    // The content type and extension both say playlist while the body is HTML, so the failure has
    // to come from reading the body.
    server.addFile('/cli/broken.m3u8', Buffer.from('<html>moved</html>\n'), {
      contentType: 'application/vnd.apple.mpegurl',
    });
    const ran = await tavrio('get', server.url('/cli/broken.m3u8'));
    expect(ran.code).toBe(EXIT_FAILED);
    expect(ran.stderr).toMatch(/stream_error \(.+\): The stream could not be downloaded/);
    expect(await readdir(publicDir)).toEqual([]);
    expect(await readdir(downloads()).catch(() => [])).toEqual([]);
  });

  it('exits 1 with the error code and an explanation when the transfer fails', async () => {
    // HEAD and GET answer differently on purpose. The expected message names 500, so a 404 to HEAD
    // must not end the download; the GET's status is the one reported.
    server.addFile('/cli/gone', 1000, { status: 500, headStatus: 404 });
    const io = memoryIo();
    const code = await runCli(['get', server.url('/cli/gone')], io, {
      home,
      env: { TAVRIO_PUBLIC_DIR: publicDir },
      clock: new FakeClock(),
    });
    expect(code).toBe(EXIT_FAILED);
    expect(io.errors.at(-1)).toBe(
      'http_error (HTTP 500): The server answered with an error status.',
    );
  });

  it('exits 1 with connection_lost, publishing nothing, when every body ends short of the size HEAD told', async () => {
    // HEAD says 1 MiB; each GET sends half of it without a length and closes, cleanly.
    server.addFile('/cli/half.mp4', 1_048_576, {
      closeDelimited: true,
      cutAfter: 524_288,
      ranges: false,
    });
    // A body without a length that closes cleanly looks complete by itself. Only comparing the
    // 524,288 bytes received with the 1,048,576 that HEAD told reveals the loss.
    const io = memoryIo();
    const code = await runCli(['get', server.url('/cli/half.mp4'), '--segments', '1'], io, {
      home,
      env: { TAVRIO_PUBLIC_DIR: publicDir },
      clock: new FakeClock(),
    });
    expect(code).toBe(EXIT_FAILED);
    expect(io.lines).toEqual([]);
    expect(io.errors.at(-1)).toMatch(/^connection_lost: /);
    expect(await readdir(publicDir)).toEqual([]);
    // The single segment's part file stays, while the public folder above stays empty: an
    // incomplete download is kept privately but never published.
    expect(await readdir(downloads())).toEqual(['half.mp4.part.0']);
  });

  it('exits 1 with publish_failed, not the private path, when the public folder refuses the file; the same command then publishes it', async () => {
    const data = server.addFile('/cli/refused.mp4', 300_000);
    // Both runs share these options, above all `home`, which is how the second one finds the
    // finished download of the first.
    const options = { home, env: { TAVRIO_PUBLIC_DIR: publicDir }, clock: new FakeClock() };
    // A file where the public folder should be: creating it fails, as on a read-only disk.
    await rm(publicDir, { recursive: true });
    await writeFile(publicDir, 'not a folder');
    const io = memoryIo();
    expect(await runCli(['get', server.url('/cli/refused.mp4')], io, options)).toBe(EXIT_FAILED);
    expect(io.lines).toEqual([]);
    // The code in brackets is the file system's: creating the folder meets the plain file at that
    // path and fails with EEXIST.
    expect(io.errors.at(-1)).toMatch(/^publish_failed \(EEXIST.*\): The file could not be put/);

    await rm(publicDir);
    // Emptied here so that the check at the end covers the second run alone.
    server.requests.length = 0;
    const again = memoryIo();
    expect(await runCli(['get', server.url('/cli/refused.mp4')], again, options)).toBe(EXIT_OK);
    expect(again.lines).toEqual([join(publicDir, 'refused.mp4')]);
    expect(sha256(await readFile(join(publicDir, 'refused.mp4')))).toBe(sha256(data));
    // No body request is allowed, because the bytes are already in the private folder and only
    // publishing is left. A one-byte `bytes=0-0` request is tolerated.
    expect(server.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0')).toEqual(
      [],
    );
  });

  it('after a kill while publishing, the same command publishes the finished file once, fetching nothing', async () => {
    const data = server.addFile('/cli/kept.mp4', 300_000);
    const options = { home, env: { TAVRIO_PUBLIC_DIR: publicDir }, clock: new FakeClock() };
    expect(await runCli(['get', server.url('/cli/kept.mp4')], memoryIo(), options)).toBe(EXIT_OK);
    // What a kill during the publication leaves when the record was last written as the job
    // started: the file in place (and linked), the task still downloading, nothing counted.
    const stores = await openStores(nodeAdapters({ home }));
    // The home is new for this test, so the first record is the download just made.
    const task = stores.history.loadAll()[0]!;
    // These three fields take the record back to an unfinished transfer while the files stay as
    // they are. The next run must therefore trust what is on disk over a count of 0 bytes.
    task.status = DownloadStatus.downloading;
    task.receivedBytes = 0;
    task.publishPending = false;
    stores.history.save(task);
    // The change must be on disk and the stores closed before the next `runCli`, which opens the
    // same ones.
    await stores.history.flush();
    await stores.boxes.close();

    server.requests.length = 0;
    const io = memoryIo();
    expect(await runCli(['get', server.url('/cli/kept.mp4')], io, options)).toBe(EXIT_OK);
    expect(io.lines).toEqual([join(publicDir, 'kept.mp4')]);
    expect(io.errors).toContain('Continuing the earlier download of kept.mp4.');
    expect(server.requests.filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0')).toEqual(
      [],
    );
    // Exactly one name in each folder: publishing again must not add a second copy beside the file
    // that was already linked.
    expect(await readdir(publicDir)).toEqual(['kept.mp4']);
    expect(await readdir(downloads())).toEqual(['kept.mp4']);
    expect(sha256(await readFile(join(publicDir, 'kept.mp4')))).toBe(sha256(data));
  });

  it('pauses on Ctrl-C, keeps the part files, says how to resume and exits 130', async () => {
    // The limited bandwidth keeps the transfer going long enough to be interrupted; 50,000 of the
    // 2,000,000 bytes on disk are enough to go on.
    server.addFile('/cli/slow.bin', 2_000_000, { bandwidth: 200_000 });
    const { child, done } = start(['get', server.url('/cli/slow.bin'), '--segments', '2']);
    await waitFor(async () => (await partBytes()) > 50_000, 'bytes on disk');
    child.kill('SIGINT');
    const ran = await done;
    // An exit code, not a signal, is expected: the command handles SIGINT itself, so it can save
    // its state and print the hint before it ends.
    expect(ran.code).toBe(EXIT_INTERRUPTED);
    expect(ran.stderr).toContain('Run the same command again to resume');
    expect(await partBytes()).toBeGreaterThan(50_000);
    const listed = await tavrio('list');
    // The size is in units of 1,048,576 bytes: 2,000,000 / 1,048,576 is about 1.907, shown as 1.9
    // MB. The percentage depends on timing, so any number is accepted.
    expect(listed.stdout).toMatch(/\tpaused\t\d+%\t1\.9 MB\tslow\.bin/);
  });

  it('survives SIGKILL mid-transfer: the same command completes it from the saved segment state', async () => {
    const size = 3_000_000;
    // Each of the 8 answers goes silent past 200 kB, so the command is still running when killed.
    const data = server.addFile('/cli/big.bin', size, { bandwidth: 100_000, stallAfter: 200_000 });
    const { child, done } = start(['get', server.url('/cli/big.bin'), '--segments', '8']);
    // What the stored record counts is what a resume keeps. While the command runs it holds
    // the stores' locks, so a copy of them without the lock files is read.
    const kept = async (): Promise<number> => {
      const copy = await makeTempDir('tavrio-kept-');
      try {
        await cp(join(home, 'documents'), join(copy.dir, 'documents'), {
          recursive: true,
          filter: (source) => !source.endsWith('.lock'),
        });
        // Opened read-only, since this copy is just inspected and then thrown away.
        const stores = await openStores(nodeAdapters({ home: copy.dir }), { readOnly: true });
        const saved = stores.history.loadAll()[0]?.segmentState ?? null;
        await stores.boxes.close();
        // Until a segment state has been saved there is nothing to resume from, which counts as 0.
        // Otherwise this is the sum of what each segment has recorded.
        return saved === null
          ? 0
          : (JSON.parse(saved) as { received: number }[]).reduce((sum, s) => sum + s.received, 0);
      } finally {
        await copy.cleanup();
      }
    };
    // The limit has to lie below what the stalled server can deliver: 8 answers of about 200,000
    // bytes make 1,600,000, above the 1,000,000 awaited here and well below the full 3,000,000.
    await waitFor(async () => (await partBytes()) > size / 3, 'a third of the file');
    // The record carries the segment state a moment after the bytes: wait until it counts some.
    await waitFor(async () => (await kept()) > 0, 'the segment state saved with bytes in it');
    child.kill('SIGKILL');
    expect((await done).signal).toBe('SIGKILL');
    // Read again after the process has ended: the record may have grown since the poll above, and
    // this final value is what the next run starts from.
    const keptBytes = await kept();
    expect(keptBytes).toBeGreaterThan(0);

    // Lifts the bandwidth limit and the stall, without which the second run could not finish
    // either.
    server.setBehaviour('/cli/big.bin', {});
    server.requests.length = 0;
    // `--segments` is left out this time, and the earlier download is still found and continued.
    const ran = await tavrio('get', server.url('/cli/big.bin'));
    expect(ran.code, ran.stderr).toBe(EXIT_OK);
    expect(ran.stderr).toContain('Continuing the earlier download of big.bin');
    expect(sha256(await readFile(ran.stdout.trim()))).toBe(sha256(data));
    // Adds up the bytes asked for. Range ends are inclusive, so `bytes=0-99` counts as 100. A GET
    // without such a range counts as the whole file, so starting over would break the limit below.
    const fetched = server
      .requestsFor('/cli/big.bin')
      .filter((r) => r.method === 'GET')
      .map((r) => /bytes=(\d+)-(\d+)/.exec(r.range ?? ''))
      .reduce((sum, m) => sum + (m ? Number(m[2]) - Number(m[1]) + 1 : size), 0);
    // Bytes already recorded may be fetched again only within an allowance of 64 KiB for each of
    // the 8 segments, 524,288 in all. With 1,000,000 bytes kept, at most 2,524,288 may be
    // requested.
    expect(fetched).toBeLessThanOrEqual(size - keptBytes + 8 * 64 * 1024);

    const listed = await tavrio('list');
    expect(listed.code).toBe(EXIT_OK);
    // A single row shows that the resumed run took over the existing task instead of adding
    // another.
    expect(listed.stdout.trim().split('\n')).toHaveLength(1);
    expect(listed.stdout).toMatch(/\tcompleted\t100%\t2\.9 MB\tbig\.bin$/m);
  });

  it('says clearly, for list and get, when another live process holds the stores', async () => {
    // The server stalls, so the first process holds the list for as long as the test needs.
    server.addFile('/cli/hold.bin', 2_000_000, { stallAfter: 1_000 });
    const { child, done } = start(['get', server.url('/cli/hold.bin')]);
    // Bytes on disk mean that the first process has opened the stores and started its transfer, so
    // the commands below are sure to meet a live holder.
    await waitFor(async () => (await partBytes()) > 0, 'the first process to run');
    const listed = await tavrio('list');
    expect(listed.code).toBe(EXIT_FAILED);
    expect(listed.stderr).toContain('Another Tavrio process is using the download list');
    // The message must name the holder's process id, so that the user can tell which process to
    // end.
    expect(listed.stderr).toContain(`process ${child.pid}`);
    // A second download says the same, and leaves the first one's list alone.
    server.addFile('/cli/other.bin', 1000);
    const second = await tavrio('get', server.url('/cli/other.bin'));
    expect(second.code).toBe(EXIT_FAILED);
    expect(second.stderr).toContain(
      `Another Tavrio process is using the download list (process ${child.pid}`,
    );
    // Standard output carries the published path of a finished download, so a refused command has
    // to leave it empty.
    expect(second.stdout).toBe('');
    // The stalled transfer would not end by itself. Waiting for the exit keeps the process from
    // writing into the home while the cleanup removes it.
    child.kill('SIGKILL');
    await done;
  });
});

describe('tavrio list', () => {
  it('prints nothing but a note for an empty list', async () => {
    const io = memoryIo();
    expect(await runCli(['list'], io, { home })).toBe(EXIT_OK);
    expect(io.lines).toEqual([]);
    // The note goes to the error stream, so a script reading the list from standard output gets no
    // rows instead of a sentence to parse.
    expect(io.errors).toEqual(['No downloads yet.']);
  });
});
