/*
 * Runs the downloader against a local HTTP server with real files, and checks the outcome, the
 * bytes on disk, the requests the server logged and the waits the clock recorded. A typical test
 * registers a file with a behaviour, may place part files or a saved state beside the target,
 * starts the transfer through run, and compares hashes. The server and the HTTP client are shared
 * by the whole file, so the request log is emptied before each test, and each test gets a
 * temporary directory of its own.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer, sha256, type FileBehaviour } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { trackingClock, trackingFiles } from '../../../test/tracking.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { NodeHttpClient } from '../../platform/http/node.ts';
import { JobControl } from './jobControl.ts';
import { SegmentDownloader, type DownloadOutcome } from './segmentDownloader.ts';
import { segmentStateText, splitSegments } from './segmentState.ts';

const server = new MediaServer();
/**
 * Ten seconds without data count as a failure here. Tests that need a shorter or a much longer
 * limit build a client of their own.
 */
const http = new NodeHttpClient({ receiveTimeoutMs: 10_000 });
let dir: string;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// The log is emptied in place because several tables reuse one path for every row; without this, a
// row that counts requests would also count those of the rows before it.
beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
  server.requests.length = 0;
});
afterEach(async () => {
  await cleanup();
});

/**
 * Wraps the files and the clock in counters, so that a test can check that no handle and no timer
 * outlives the transfer. With the default fake clock, retry waits are recorded in sleeps and cost
 * no real time; tests that depend on real timing pass systemClock.
 */
function make(clock: Clock = new FakeClock()) {
  const files = trackingFiles(new NodeFiles());
  const tracked = trackingClock(clock);
  return {
    downloader: new SegmentDownloader({ http, files, clock: tracked }),
    files,
    clock: tracked,
  };
}

/**
 * Each field left out gets its default in run. Leaving out total does more than hide the size: it
 * also tells the downloader that the server takes no ranges.
 */
interface Run {
  control?: JobControl;
  segments?: number;
  total?: number;
  savedState?: string | null;
  onState?: (s: string) => void;
  headers?: Record<string, string>;
  clock?: Clock;
  onRetry?: (attempt: number) => void;
}

/**
 * Builds a fresh downloader for each call, so calling it twice with the same target acts like a
 * restart: only the files on disk and savedState carry over. The tracked files and clock are
 * returned with the outcome for the checks on handles, timers and waits.
 */
async function run(path: string, target: string, opts: Run = {}) {
  const { downloader, files, clock } = make(opts.clock);
  const control = opts.control ?? new JobControl();
  const total = opts.total ?? 0;
  const outcome = await downloader.download({
    url: server.url(path),
    savePath: target,
    control,
    headers: opts.headers ?? null,
    acceptsRanges: total > 0,
    segments: opts.segments ?? 8,
    totalBytes: total,
    savedState: opts.savedState ?? null,
    onState: opts.onState,
    onRetry: opts.onRetry,
  });
  return { outcome, files, clock };
}

const completed: DownloadOutcome = { kind: 'completed' };

/** Whatever an unfinished transfer keeps beside its target: part files and the segmented file. */
async function partsLeft(target: string): Promise<string[]> {
  // The prefix covers both layouts: for plain.bin it matches plain.bin.part as well as
  // plain.bin.part.3, but not the finished plain.bin.
  const base = target.split('/').pop()!;
  return (await readdir(dir)).filter((n) => n.startsWith(`${base}.part`));
}

/** Bytes a state counts as received: the sum over its segments. */
function receivedIn(state: string | null | undefined): number {
  // A state not yet reported counts as 0, so a test can poll this before the first onState call.
  return state
    ? (JSON.parse(state) as { received: number }[]).reduce((sum, s) => sum + s.received, 0)
    : 0;
}

/** Checks that the segmented file holds the source's bytes wherever the state counts them. */
async function expectCountedBytes(target: string, data: Buffer, state: string): Promise<void> {
  // The segmented file has the full size while it is still incomplete, so its length says nothing
  // about progress; only the state does.
  const file = await readFile(`${target}.part`);
  expect(file.length).toBe(data.length);
  for (const s of JSON.parse(state) as { start: number; received: number }[]) {
    // Each segment lies at its own offset in the file. Bytes past start + received are not
    // compared, since the state makes no promise about them.
    expect(sha256(file.subarray(s.start, s.start + s.received))).toBe(
      sha256(data.subarray(s.start, s.start + s.received)),
    );
  }
}

describe('probe', () => {
  it('reads size, ranges, type and name from a one-byte ranged GET, sized by its content-range', async () => {
    server.addFile('/probe/a.mp4', 4321, {
      contentType: 'video/mp4',
      contentDisposition: 'attachment; filename="nice.mp4"',
    });
    const info = await make().downloader.probe(server.url('/probe/a.mp4'), { Cookie: 'a=b' });
    // The ranged answer carries a single byte, so 4321 can come only from the total in its
    // Content-Range, not from the length of its body.
    expect(info).toEqual({
      contentLength: 4321,
      acceptsRanges: true,
      contentType: 'video/mp4',
      fileName: 'nice.mp4',
      status: 206,
    });
    const got = server.requestsFor('/probe/a.mp4');
    expect(got.map((r) => [r.method, r.range])).toEqual([['GET', 'bytes=0-0']]);
    expect(got[0]?.headers.cookie).toBe('a=b');
    expect(got[0]?.headers['user-agent']).toContain('Android 14');
  });

  it('takes what a HEAD tells when the server refuses the GET but answers the HEAD', async () => {
    server.addFile('/probe/get-refused.mp4', 5000, { status: 503, contentType: 'video/mp4' });
    const info = await make().downloader.probe(server.url('/probe/get-refused.mp4'));
    expect(info).toMatchObject({ contentLength: 5000, contentType: 'video/mp4' });
    // The order is part of the check: the HEAD is sent only after the GET was refused.
    expect(server.requestsFor('/probe/get-refused.mp4').map((r) => r.method)).toEqual([
      'GET',
      'HEAD',
    ]);
  });

  it('sizes a file from its length when the server ignores the range', async () => {
    // A server that ignores the range answers with the whole file, so the length of that answer is
    // the size of the file.
    server.addFile('/probe/whole.bin', 5_000_000, { ranges: false });
    const info = await make().downloader.probe(server.url('/probe/whole.bin'));
    expect(info).toMatchObject({ contentLength: 5_000_000, acceptsRanges: false });
  });

  it.each([
    ['serves ranges', true, 206],
    ['ignores ranges', false, 200],
  ])(
    'opens a file whose answer a fresh transfer takes as its only request when the server %s',
    async (_what, ranges, status) => {
      // At 200,000 bytes the file is below the 262,144 at which a transfer still uses one
      // connection, so the 8 segments asked for below do not split it. That one connection can
      // take over the answer already open.
      const data = server.addFile(`/probe/open-${status}.bin`, 200_000, { ranges });
      const { downloader } = make();
      const url = server.url(`/probe/open-${status}.bin`);
      // The answer comes back with its body unread, and the transfer below takes it as its
      // opening. If it were dropped instead, the log would show a second request.
      const { info, answer } = await downloader.probeOpening(url);
      expect(info).toMatchObject({ contentLength: 200_000, acceptsRanges: ranges });
      expect(answer?.status).toBe(status);
      const target = join(dir, `open-${status}.bin`);
      const outcome = await downloader.download({
        url,
        savePath: target,
        control: new JobControl(),
        acceptsRanges: true,
        segments: 8,
        totalBytes: info.contentLength,
        opening: answer,
      });
      expect(outcome).toEqual(completed);
      expect(sha256(await readFile(target))).toBe(sha256(data));
      expect(server.requestsFor(`/probe/open-${status}.bin`).map((r) => r.range)).toEqual([
        'bytes=0-',
      ]);
    },
  );

  it('lets the opening answer go when the transfer goes on from a part file', async () => {
    const data = server.addFile('/probe/open-resume.bin', 50_000);
    const target = join(dir, 'open-resume.bin');
    // The transfer has to go on from byte 1000, while the opening answer starts at byte 0 and so
    // cannot be used.
    await writeFile(`${target}.part.0`, data.subarray(0, 1000));
    const { downloader, files } = make();
    const url = server.url('/probe/open-resume.bin');
    const { answer } = await downloader.probeOpening(url);
    const outcome = await downloader.download({
      url,
      savePath: target,
      control: new JobControl(),
      acceptsRanges: true,
      segments: 1,
      totalBytes: 50_000,
      opening: answer,
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    // The first range is the probe's own; the second is the transfer's, starting after the 1000
    // bytes held.
    expect(server.requestsFor('/probe/open-resume.bin').map((r) => r.range)).toEqual([
      'bytes=0-',
      'bytes=1000-',
    ]);
    expect(files.openHandles).toBe(0);
  });

  it('takes the headers of an error answer to the ranged GET', async () => {
    server.addFile('/probe/forbidden', 100, { headStatus: 405, status: 403 });
    const info = await make().downloader.probe(server.url('/probe/forbidden'));
    // The length and type describe the error answer, not the 100-byte file, so a caller has to
    // look at status before using them.
    expect(info).toEqual({
      contentLength: 10,
      acceptsRanges: false,
      contentType: 'text/plain',
      fileName: null,
      // Kept, so a refusal is not mistaken for the file or the page asked for.
      status: 403,
    });
  });

  it.each([[404], [410], [500], [503]])(
    'reports a %i answer with its status, never as the HTML of its error page',
    async (status) => {
      server.addFile('/probe/error-page', 100, { headStatus: status, status, errorPage: true });
      // The error carries the status as a number besides its message, so a caller can tell a 404
      // from a 503 without parsing text.
      await expect(make().downloader.probe(server.url('/probe/error-page'))).rejects.toMatchObject({
        status,
        message: `HTTP ${status}`,
      });
    },
  );

  it('ends a redirect loop with "too many redirects"', async () => {
    // The path redirects to itself, so the probe can end only by its own limit on redirects. The
    // anchored pattern below allows no text around the message.
    server.addFile('/probe/loop', 1, { redirectTo: server.url('/probe/loop') });
    await expect(make().downloader.probe(server.url('/probe/loop'))).rejects.toThrow(
      /^too many redirects$/,
    );
  });

  it('fails for an unreachable server, except on the video CDN, which gets fixed info', async () => {
    const { downloader } = make();
    await expect(downloader.probe('http://127.0.0.1:1/file.mp4')).rejects.toThrow();
    // The host is the same unreachable one as above and the CDN's name stands only in the query,
    // so the rule goes by the text of the URL and not by its host. The fixed info gives a length
    // of 0 and no ranges, which leaves such a file to a single stream of unknown size.
    await expect(
      downloader.probe('http://127.0.0.1:1/videoplayback?h=r4.googlevideo.com'),
    ).resolves.toEqual({
      contentLength: 0,
      acceptsRanges: false,
      contentType: 'video/mp4',
      fileName: null,
    });
  });

  it('follows redirects', async () => {
    server.addFile('/probe/target.bin', 999);
    const info = await make().downloader.probe(server.url('/redirect/probe/target.bin'));
    expect(info.contentLength).toBe(999);
  });
});

describe('single-stream transfer', () => {
  it('resumes a 1000-byte part file with a ranged request that appends', async () => {
    const data = server.addFile('/single/resume.bin', 50_000);
    const target = join(dir, 'resume.bin');
    // A single stream keeps its bytes in the part file with index 0. No saved state is passed, so
    // the length of that file alone sets where the transfer goes on: 1000 bytes held, next byte
    // 1000.
    await writeFile(`${target}.part.0`, data.subarray(0, 1000));
    const { outcome, files, clock } = await run('/single/resume.bin', target, {
      segments: 1,
      total: 50_000,
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(server.requestsFor('/single/resume.bin').map((r) => r.range)).toEqual(['bytes=1000-']);
    expect(await partsLeft(target)).toEqual([]);
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
  });

  it('empties the part file and starts over when the server answers 200 to the range', async () => {
    const data = server.addFile('/single/norange.bin', 50_000, { ranges: false });
    const target = join(dir, 'norange.bin');
    // Filler that differs from the source. A 200 brings the file from byte 0, so appending it
    // would give 51,000 bytes that begin with these sevens.
    await writeFile(`${target}.part.0`, Buffer.alloc(1000, 7));
    const { outcome } = await run('/single/norange.bin', target, { segments: 1, total: 50_000 });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
  });

  it('finishes when the part file already holds the whole file (416 on the resume range)', async () => {
    const data = server.addFile('/single/whole.bin', 3000);
    const target = join(dir, 'whole.bin');
    await writeFile(`${target}.part.0`, data);
    // Without a total the downloader cannot tell that 3000 bytes are the whole file. It has to ask
    // for what follows them, and the 416 is the sign that nothing does.
    const { outcome } = await run('/single/whole.bin', target, { segments: 1 });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
  });

  it.each([
    ['one connection', 1],
    ['eight segments', 8],
  ])('replaces a stale file under the target name (%s)', async (_what, segments) => {
    const data = server.addFile(`/single/stale-${segments}.bin`, 600_000);
    const target = join(dir, `stale-${segments}.bin`);
    // Longer than the new file on purpose: writing over it in place would leave 300,000 old bytes
    // at its end.
    await writeFile(target, Buffer.alloc(900_000, 3));
    const { outcome } = await run(`/single/stale-${segments}.bin`, target, {
      segments,
      total: 600_000,
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(await partsLeft(target)).toEqual([]);
  });

  it('cuts a resumed part file that ran longer than the file down to its size', async () => {
    const data = server.addFile('/single/long-part.bin', 5000, { ranges: false });
    const target = join(dir, 'long-part.bin');
    // Longer than the file: the 200 answer starts it over from the first byte.
    await writeFile(`${target}.part.0`, Buffer.alloc(8000, 9));
    const { outcome } = await run('/single/long-part.bin', target, { segments: 1, total: 5000 });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
  });

  it('finishes a part file that already holds the known size without asking the server', async () => {
    const data = server.addFile('/single/all-there.bin', 3000);
    const target = join(dir, 'all-there.bin');
    await writeFile(`${target}.part.0`, data);
    // The total is what makes the difference to the 416 case above: 3000 bytes held out of 3000
    // known leaves nothing to ask for.
    const { outcome } = await run('/single/all-there.bin', target, { segments: 1, total: 3000 });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(server.requestsFor('/single/all-there.bin')).toEqual([]);
  });

  it('runs a file of exactly 262144 bytes over one connection even when 8 segments are asked', async () => {
    const data = server.addFile('/single/threshold.bin', 262_144);
    const target = join(dir, 'threshold.bin');
    // The limit itself, 256 KiB, still belongs to the single stream. The null range below shows
    // that a fresh single stream sends a plain GET without a Range header.
    const { outcome } = await run('/single/threshold.bin', target, { segments: 8, total: 262_144 });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(server.requestsFor('/single/threshold.bin').map((r) => r.range)).toEqual([null]);
  });

  it('never splits a video CDN URL', async () => {
    const data = server.addFile('/videoplayback', 600_000);
    const target = join(dir, 'cdn.mp4');
    const { downloader } = make();
    // The size, the ranges and the 8 segments would all allow a split; only the CDN's name in the
    // URL prevents it. As in the probe, the name stands in the query while the host is local.
    const outcome = await downloader.download({
      url: `${server.url('/videoplayback')}?src=rr1.googlevideo.com`,
      savePath: target,
      control: new JobControl(),
      acceptsRanges: true,
      segments: 8,
      totalBytes: 600_000,
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(server.requestsFor('/videoplayback')).toHaveLength(1);
  });

  it('survives connections cut mid-body and resumes each time from the part file', async () => {
    // The cut applies to every answer. Each try brings 60,000 bytes until 180,000 are held, and
    // the last one needs only 20,000 and ends before the cut. That makes four requests with three
    // waits between them.
    const data = server.addFile('/single/cut.bin', 200_000, { cutAfter: 60_000 });
    const target = join(dir, 'cut.bin');
    const clock = new FakeClock();
    const { outcome } = await run('/single/cut.bin', target, { segments: 1, clock });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(server.requestsFor('/single/cut.bin').map((r) => r.range)).toEqual([
      null,
      'bytes=60000-',
      'bytes=120000-',
      'bytes=180000-',
    ]);
    expect(clock.sleeps).toEqual([2000, 2000, 2000]);
  });

  it('ends with "connection_lost" after six broken streams and five 2-second waits', async () => {
    // Every try brings 1000 bytes, yet the tries still add up: progress this small does not start
    // the count again. Six tries leave 6000 bytes in the part file, which is the received count in
    // the returned state. Its end is 0, as run was given no total.
    server.addFile('/single/broken.bin', 10_000_000, { cutAfter: 1000 });
    const target = join(dir, 'broken.bin');
    const clock = new FakeClock();
    const retries: number[] = [];
    const { outcome, files } = await run('/single/broken.bin', target, {
      segments: 1,
      clock,
      onRetry: (attempt) => retries.push(attempt),
    });
    // The part file stays, with the state that says how much of it counts.
    expect(outcome).toEqual({
      kind: 'failed',
      error: { code: 'connection_lost', detail: null },
      segmentState: JSON.stringify([{ start: 0, end: 0, received: 6000 }]),
    });
    expect(clock.sleeps).toEqual([2000, 2000, 2000, 2000, 2000]);
    // Each wait is told with the try it waits for, and its end.
    expect(retries).toEqual([2, 0, 3, 0, 4, 0, 5, 0, 6, 0]);
    expect(server.requestsFor('/single/broken.bin')).toHaveLength(6);
    expect((await stat(`${target}.part.0`)).size).toBe(6000);
    expect(files.openHandles).toBe(0);
  });

  it("ends with the client's message after six failed requests", async () => {
    server.addFile('/single/500.bin', 1000, { status: 500 });
    const clock = new FakeClock();
    const { outcome } = await run('/single/500.bin', join(dir, '500.bin'), { segments: 1, clock });
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: { code: 'http_error', detail: 'HTTP 500' },
    });
    // A single stream waits the same 2 seconds before each new try, unlike the segment workers,
    // whose waits grow.
    expect(clock.sleeps).toEqual([2000, 2000, 2000, 2000, 2000]);
  });

  it('stops before any request when a flag is already set', async () => {
    server.addFile('/single/flag.bin', 1000);
    const control = new JobControl();
    control.requestPause();
    const { outcome } = await run('/single/flag.bin', join(dir, 'flag.bin'), {
      segments: 1,
      control,
    });
    // No byte was fetched, so there is no state to hand back, but the outcome still says paused.
    expect(outcome).toEqual({ kind: 'paused', segmentState: null });
    expect(server.requestsFor('/single/flag.bin')).toHaveLength(0);
  });
});

describe('segmented transfer', () => {
  // Divides evenly: 8 segments hold 125,000 bytes each, 4 hold 250,000 and 2 hold 500,000. The
  // counts and offsets in the tests below rest on these sizes.
  const SIZE = 1_000_000;

  it('fetches 8 ranges of a 1,000,000-byte file into one file, finished by a rename', async () => {
    const data = server.addFile('/seg/plain.bin', SIZE);
    const target = join(dir, 'plain.bin');
    let inode = 0;
    const { outcome, files, clock } = await run('/seg/plain.bin', target, {
      total: SIZE,
      onState: () => undefined,
      clock: {
        ...systemClock,
        // The moment the downloader sets up a repeating timer is used to note the inode of the
        // file while it still has its .part name. If the stat finds no file, inode keeps its
        // earlier value; left at 0, it would fail the comparison below.
        every: (ms, tick) => {
          void stat(`${target}.part`).then(
            (s) => (inode = s.ino),
            () => undefined,
          );
          return systemClock.every(ms, tick);
        },
      },
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    // The file the segments were written into is the finished file: no join copied it.
    expect((await stat(target)).ino).toBe(inode);
    const ranges = server
      .requestsFor('/seg/plain.bin')
      .map((r) => r.range)
      .sort();
    // A range names its last byte, while end lies one past it: the first segment, 0 to 125,000, is
    // asked for as bytes=0-124999. Both lists are sorted because the workers' requests may arrive
    // in any order.
    expect(ranges).toEqual(
      splitSegments(SIZE, 8)
        .map((s) => `bytes=${s.start}-${s.end - 1}`)
        .sort(),
    );
    expect(await partsLeft(target)).toEqual([]);
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
  });

  it('resumes a download left as one part file per segment (the older layout), taking received counts from the files', async () => {
    const data = server.addFile('/seg/resume.bin', SIZE);
    const target = join(dir, 'resume.bin');
    const segments = splitSegments(SIZE, 8);
    // Covers an empty file, a partial one, a full segment, a single byte and a segment that lacks
    // only its last byte. Segment 6 starts at 750,000 and holds 124,999 bytes, so its request is
    // bytes=874999-874999. Segment 2 is full and must not be asked for.
    const have = [0, 10_000, 125_000, 1, 50_000, 0, 124_999, 7];
    for (const s of segments) {
      await writeFile(
        `${target}.part.${s.index}`,
        data.subarray(s.start, s.start + have[s.index]!),
      );
      s.received = 3; // the files decide, not the text
    }
    const { outcome } = await run('/seg/resume.bin', target, {
      total: SIZE,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const ranges = server
      .requestsFor('/seg/resume.bin')
      .map((r) => r.range)
      .sort();
    expect(ranges).toEqual(
      segments
        .filter((s) => have[s.index]! < 125_000)
        .map((s) => `bytes=${s.start + have[s.index]!}-${s.end - 1}`)
        .sort(),
    );
    expect(await partsLeft(target)).toEqual([]);
  });

  it('resumes from the saved state into the segmented file, fetching only what the state lacks', async () => {
    const data = server.addFile('/seg/state.bin', SIZE);
    const target = join(dir, 'state.bin');
    const segments = splitSegments(SIZE, 4);
    // With 250,000 bytes to a segment, the third is complete and gets no request, while the last
    // goes on at 750,003.
    const have = [0, 100_000, 250_000, 3];
    // What the state counts is in place; the rest of the file is zeros, as after a stop.
    const file = Buffer.alloc(SIZE);
    for (const s of segments) {
      // Here the state is the only record of progress, because the file has its full size already.
      // A downloader that took the file's length as progress would keep the zeros, and the hash
      // would show it.
      s.received = have[s.index]!;
      data.copy(file, s.start, s.start, s.start + s.received);
    }
    await writeFile(`${target}.part`, file);
    const { outcome } = await run('/seg/state.bin', target, {
      total: SIZE,
      segments: 4,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const ranges = server
      .requestsFor('/seg/state.bin')
      .map((r) => r.range)
      .sort();
    expect(ranges).toEqual(
      segments
        .filter((s) => s.received < s.end - s.start)
        .map((s) => `bytes=${s.start + s.received}-${s.end - 1}`)
        .sort(),
    );
  });

  it('starts afresh when the segmented file is not of the whole size', async () => {
    const data = server.addFile('/seg/short-file.bin', SIZE);
    const target = join(dir, 'short-file.bin');
    const segments = splitSegments(SIZE, 4).map((s) => ({ ...s, received: 1000 }));
    // One byte short of the full size, which is enough for the file not to belong to the state.
    // The 1000 bytes the state counts per segment must then be dropped as well, so each request
    // starts at its segment's first byte.
    await writeFile(`${target}.part`, Buffer.alloc(SIZE - 1, 5));
    const { outcome } = await run('/seg/short-file.bin', target, {
      total: SIZE,
      segments: 4,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const starts = server
      .requestsFor('/seg/short-file.bin')
      .map((r) => Number(/bytes=(\d+)/.exec(r.range ?? '')?.[1]));
    // Sorted by number, since the default sort compares text and would put 1000000 before 250000.
    expect(starts.sort((a, b) => a - b)).toEqual(segments.map((s) => s.start));
  });

  it('takes an over-long part file of the older layout only up to its segment and counts it complete', async () => {
    const data = server.addFile('/seg/long.bin', SIZE);
    const target = join(dir, 'long.bin');
    const segments = splitSegments(SIZE, 8);
    for (const s of segments) {
      // Segment 2 is whole and followed by 999 bytes that would spill into segment 3 if they were
      // copied along. The other files are empty but must exist, because a number of part files
      // that differs from the state makes the transfer start afresh.
      const bytes =
        s.index === 2
          ? Buffer.concat([data.subarray(s.start, s.end), Buffer.alloc(999, 1)])
          : Buffer.alloc(0);
      await writeFile(`${target}.part.${s.index}`, bytes);
    }
    const { outcome } = await run('/seg/long.bin', target, {
      total: SIZE,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const ranges = server.requestsFor('/seg/long.bin').map((r) => r.range);
    // Eight segments less the complete one.
    expect(ranges).toHaveLength(7);
    expect(ranges).not.toContain(`bytes=250000-374999`);
  });

  it.each([
    [
      'a gap',
      [
        [0, 400_000],
        [500_000, SIZE],
      ],
    ],
    [
      'an overlap',
      [
        [0, 600_000],
        [500_000, SIZE],
      ],
    ],
    [
      'a short end',
      [
        [0, 500_000],
        [500_000, 900_000],
      ],
    ],
    [
      'a start past 0',
      [
        [100, 500_000],
        [500_000, SIZE],
      ],
    ],
  ])('starts afresh from an invalid state with %s', async (_name, bounds) => {
    const data = server.addFile('/seg/invalid.bin', SIZE);
    const target = join(dir, 'invalid.bin');
    // Only the bounds are wrong: the received counts are plausible and the two part files below
    // match the two entries. The fresh start is visible in the requests, which follow a new split
    // into 8 segments and not the two of the state.
    const state = JSON.stringify(bounds.map(([start, end]) => ({ start, end, received: 1000 })));
    await writeFile(`${target}.part.0`, Buffer.alloc(1000, 9));
    await writeFile(`${target}.part.1`, Buffer.alloc(1000, 9));
    const { outcome } = await run('/seg/invalid.bin', target, { total: SIZE, savedState: state });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const starts = server
      .requestsFor('/seg/invalid.bin')
      .map((r) => Number(/bytes=(\d+)/.exec(r.range ?? '')?.[1]));
    expect(starts.sort((a, b) => a - b)).toEqual(splitSegments(SIZE, 8).map((s) => s.start));
  });

  it('starts afresh when the number of part files does not match the state', async () => {
    const data = server.addFile('/seg/count.bin', SIZE);
    const target = join(dir, 'count.bin');
    const segments = splitSegments(SIZE, 8);
    // Five files against eight segments in the state. Their filler differs from the source, so
    // keeping them would break the hash as well as the expected starts.
    for (const s of segments.slice(0, 5))
      await writeFile(`${target}.part.${s.index}`, Buffer.alloc(100, 3));
    const { outcome } = await run('/seg/count.bin', target, {
      total: SIZE,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    const starts = server
      .requestsFor('/seg/count.bin')
      .map((r) => Number(/bytes=(\d+)/.exec(r.range ?? '')?.[1]));
    expect(starts.sort((a, b) => a - b)).toEqual(segments.map((s) => s.start));
  });

  it('falls back to one connection when the first range is answered with 200', async () => {
    // The server claims to take ranges but answers them with the whole file. A segment must not
    // write such a body at its own offset, as it begins with byte 0 of the file.
    const data = server.addFile('/seg/ignored.bin', SIZE, { ranges: false, announceRanges: true });
    const target = join(dir, 'ignored.bin');
    const { outcome, files } = await run('/seg/ignored.bin', target, { total: SIZE });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    // Only the last request is looked at, because how many segments had asked before the first 200
    // came in is a matter of timing.
    expect(server.requestsFor('/seg/ignored.bin').at(-1)?.range).toBeNull();
    expect(await partsLeft(target)).toEqual([]);
    expect(files.openHandles).toBe(0);
  });

  it.each([[403], [416]])(
    'falls back to one connection when ranges are refused with %i',
    async (status) => {
      // The refusal applies to requests with a Range header; the plain GET that follows is served,
      // and it brings the whole file.
      const data = server.addFile('/seg/refused.bin', SIZE, { rangeStatus: status });
      const target = join(dir, 'refused.bin');
      const { outcome } = await run('/seg/refused.bin', target, { total: SIZE });
      expect(outcome).toEqual(completed);
      expect(sha256(await readFile(target))).toBe(sha256(data));
    },
  );

  it('marks a segment that holds data complete when its range is answered with 416', async () => {
    server.addFile('/seg/416.bin', SIZE);
    const target = join(dir, '416.bin');
    const segments = splitSegments(SIZE, 2);
    await writeFile(`${target}.part.0`, Buffer.alloc(10, 1));
    await writeFile(`${target}.part.1`, Buffer.alloc(10, 1));
    // A 416 is read by what the segment holds. With nothing held, as in the test above, it is a
    // refusal of ranges and leads to one connection; with 10 bytes held, it means there is nothing
    // left to fetch.
    server.setBehaviour('/seg/416.bin', { rangeStatus: 416 });
    const { outcome } = await run('/seg/416.bin', target, {
      total: SIZE,
      segments: 2,
      savedState: segmentStateText(segments),
    });
    expect(outcome).toEqual(completed);
  });

  it.each([
    ['cut after 40,000 bytes every time', { cutAfter: 40_000 }],
    ['bodies longer than content-length', { lengthSkew: 5000 }],
    ['bodies shorter than content-length on the first answers', { lengthSkew: -5000, cutTimes: 3 }],
  ])('yields the exact file from a server with %s', async (_name, behaviour) => {
    // With cuts at 40,000 a segment of 125,000 bytes takes four answers: three of 40,000 and one
    // of 5,000. Surplus bytes must not reach the next segment's part of the file, and a short body
    // must lead to a request for the rest.
    const data = server.addFile('/seg/faulty.bin', SIZE, behaviour);
    const target = join(dir, 'faulty.bin');
    const { outcome } = await run('/seg/faulty.bin', target, { total: SIZE });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
  });

  it('gives up on a segment whose server always breaks off before its end, keeping what came', async () => {
    // Each answer stops 200,000 bytes before the end it was asked for. The first brings 300,000 of
    // a segment's 500,000 bytes; the next asks for the remaining 200,000 and brings nothing, and
    // so do the tries after it.
    const data = server.addFile('/seg/short.bin', SIZE, { lengthSkew: -200_000 });
    const target = join(dir, 'short.bin');
    const clock = new FakeClock();
    const { outcome } = await run('/seg/short.bin', target, { total: SIZE, segments: 2, clock });
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: { code: 'connection_lost', detail: null },
    });
    // Each segment got all but its last 200,000 bytes before the answers stopped bringing any.
    const got = splitSegments(SIZE, 2).map((s) => ({ ...s, received: s.end - s.start - 200_000 }));
    await expectCountedBytes(target, data, segmentStateText(got));
  });

  it.each([
    ['starts 1000 bytes past the range asked for', { startShift: 1000 }],
    ['starts 1000 bytes before it', { startShift: -1000 }],
    ['ends 1000 bytes short of it', { endShift: -1000 }],
  ])(
    'never writes a 206 whose Content-Range %s: the segment fails and is asked again',
    async (_name, fault) => {
      // A body placed by the range that was asked for would land 1000 bytes away from where it
      // belongs, so the Content-Range is compared before anything is written. An answer that
      // merely ends early is refused too. After three such answers the server behaves, and the
      // file must come out exact.
      const data = server.addFile('/seg/range-fault.bin', SIZE, {
        rangeFault: fault,
        rangeFaultTimes: 3,
      });
      const target = join(dir, 'range-fault.bin');
      const clock = new FakeClock();
      const { outcome } = await run('/seg/range-fault.bin', target, {
        total: SIZE,
        segments: 4,
        clock,
      });
      expect(outcome).toEqual(completed);
      expect(sha256(await readFile(target))).toBe(sha256(data));
      // Each of the three bad answers cost one retry wait.
      expect(clock.sleeps).toHaveLength(3);
    },
  );

  it('ends a segmented transfer whose server gives another total as "remote_changed", stopping every segment', async () => {
    // One answer names a total of 1,000,001, so its bytes belong to some other file and no retry
    // can help. The bandwidth limit keeps the other segments busy at that time, so that there is
    // something to stop.
    server.addFile('/seg/other-file.bin', SIZE, {
      rangeFault: { total: SIZE + 1 },
      rangeFaultTimes: 1,
      bandwidth: 200_000,
    });
    const target = join(dir, 'other-file.bin');
    const { outcome } = await run('/seg/other-file.bin', target, {
      total: SIZE,
      segments: 4,
      clock: systemClock,
    });
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: { code: 'remote_changed', detail: null },
    });
  });

  it('never appends a resumed single-stream body whose Content-Range starts elsewhere', async () => {
    // The transfer asks for byte 1000 and the answer starts at 1500, so appending it would lose
    // 500 bytes and shift the rest. Two faulty answers cost two waits, and the third try brings
    // the rest of the file.
    const data = server.addFile('/single/range-fault.bin', 50_000, {
      rangeFault: { startShift: 500 },
      rangeFaultTimes: 2,
    });
    const target = join(dir, 'range-fault-single.bin');
    await writeFile(`${target}.part.0`, data.subarray(0, 1000));
    const clock = new FakeClock();
    const { outcome } = await run('/single/range-fault.bin', target, { segments: 1, clock });
    expect(outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
    expect(clock.sleeps).toEqual([2000, 2000]);
  });

  it('ends with the status after each worker failed six times with waits of 2 to 6 s', async () => {
    server.addFile('/seg/down.bin', SIZE);
    const target = join(dir, 'down.bin');
    server.setBehaviour('/seg/down.bin', { status: 503 });
    const clock = new FakeClock();
    const retries: number[] = [];
    const { outcome, files } = await run('/seg/down.bin', target, {
      total: SIZE,
      segments: 2,
      clock,
      onRetry: (attempt) => retries.push(attempt),
    });
    // The state is null because no byte arrived, in contrast to a lost connection, where the bytes
    // received are kept and counted.
    expect(outcome).toEqual({
      kind: 'failed',
      error: { code: 'http_error', detail: 'HTTP 503' },
      segmentState: null,
    });
    // Each of the two workers waits 2, 3, 4, 5 and 6 seconds between its six tries, which also
    // gives the 12 requests below. The list is sorted because the two workers' waits mix in an
    // order that is not fixed.
    expect(clock.sleeps.sort((a, b) => a - b)).toEqual([
      2000, 2000, 3000, 3000, 4000, 4000, 5000, 5000, 6000, 6000,
    ]);
    // Told only while both wait at once, which depends on how the two fall in step; never past
    // the last try, and over when the transfer is.
    expect(retries.every((n) => n >= 0 && n <= 6)).toBe(true);
    // The fallback covers a run in which the workers never waited at the same time and nothing was
    // told.
    expect(retries.at(-1) ?? 0).toBe(0);
    expect(server.requestsFor('/seg/down.bin')).toHaveLength(12);
    expect(files.openHandles).toBe(0);
  });
});

/** A downloader whose requests wait far longer than a test may take: only a control ends them. */
function patientDownloader(): SegmentDownloader {
  return new SegmentDownloader({
    http: new NodeHttpClient({ receiveTimeoutMs: 600_000 }),
    files: new NodeFiles(),
    clock: systemClock,
  });
}

describe('pause and cancel', () => {
  it('pause stops every worker at its next chunk and returns a state that resumes to the exact file', async () => {
    const size = 2_000_000;
    // Each answer stops short of its segment's end, so the pause finds every segment unfinished
    // however late it comes.
    const data = server.addFile('/ctl/pause.bin', size, {
      bandwidth: 400_000,
      stallAfter: 200_000,
    });
    const target = join(dir, 'pause.bin');
    const control = new JobControl();
    const states: string[] = [];
    const running = run('/ctl/pause.bin', target, {
      total: size,
      control,
      clock: systemClock,
      onState: (s) => states.push(s),
    });
    // The pause has to come after real progress, or the returned state would have no bytes to
    // check.
    await waitFor(() => receivedIn(states.at(-1)) > 100_000, 'some bytes');
    control.requestPause();
    const { outcome, files, clock } = await running;
    // Besides failing the test, this narrows the type, so that segmentState can be read below.
    if (outcome.kind !== 'paused') throw new Error(`not paused: ${outcome.kind}`);
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
    const state = JSON.parse(outcome.segmentState!) as {
      start: number;
      end: number;
      received: number;
    }[];
    expect(state).toHaveLength(8);
    // The state may lag behind the file but must not run ahead of it: bytes counted but not
    // written would be skipped on resume and leave a hole.
    await expectCountedBytes(target, data, outcome.segmentState!);
    expect(state.some((s) => s.received < s.end - s.start)).toBe(true);

    // Lifts the stall; with it still in place, the second run would hang at the same kind of gap.
    server.setBehaviour('/ctl/pause.bin', {});
    const resumed = await run('/ctl/pause.bin', target, {
      total: size,
      savedState: outcome.segmentState,
    });
    expect(resumed.outcome).toEqual(completed);
    expect(sha256(await readFile(target))).toBe(sha256(data));
  });

  it('cancel aborts every open request at once, even when no data flows', async () => {
    const size = 2_000_000;
    server.addFile('/ctl/stall.bin', size, { stallAfter: 1000 });
    const target = join(dir, 'stall.bin');
    const control = new JobControl();
    const states: string[] = [];
    const running = run('/ctl/stall.bin', target, {
      total: size,
      control,
      clock: systemClock,
      onState: (s) => states.push(s),
    });
    // Each open request has a token of its own in the control, so eight of them mean that each
    // worker has one to be aborted by.
    await waitFor(
      () => control.tokens.length === 8 && server.requestsFor('/ctl/stall.bin').length === 8,
      'eight requests',
    );
    // Every answer stalls after 1000 bytes, so a total of 8000 means that all eight segments are
    // now waiting for data that will not come.
    await waitFor(() => receivedIn(states.at(-1)) >= 8000, 'first bytes');
    control.requestCancel();
    const { outcome, files, clock } = await running;
    expect(outcome).toEqual({ kind: 'canceled' });
    expect(control.tokens.every((t) => t.isCancelled)).toBe(true);
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
  });

  it('cancel also stops a single-stream transfer waiting for data', async () => {
    server.addFile('/ctl/stall1.bin', 100_000, { stallAfter: 10 });
    const target = join(dir, 'stall1.bin');
    const control = new JobControl();
    const running = run('/ctl/stall1.bin', target, { segments: 1, control, clock: systemClock });
    await waitFor(() => control.tokens.length === 1, 'the request');
    // The part file may not exist yet when the token does; the failed stat then counts as size 0
    // and the polling goes on.
    await waitFor(
      async () => ((await stat(`${target}.part.0`).catch(() => null))?.size ?? 0) >= 10,
      'first bytes',
    );
    control.requestCancel();
    const { outcome, files, clock } = await running;
    expect(outcome).toEqual({ kind: 'canceled' });
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
  });

  it.each([
    ['pause', 1],
    ['pause', 8],
    ['cancel', 1],
    ['cancel', 8],
  ] as const)(
    '%s over %i connection(s) aborts requests still waiting for their headers',
    async (control, segments) => {
      const size = 1_000_000;
      // The delay of ten minutes equals the patient client's own limit, so within the time of a
      // test only the pause or cancel can end these requests.
      server.addFile('/ctl/slow-headers.bin', size, { headerDelayMs: 600_000 });
      const job = new JobControl();
      const patient = patientDownloader();
      const running = patient.download({
        url: server.url('/ctl/slow-headers.bin'),
        savePath: join(dir, 'slow-headers.bin'),
        control: job,
        acceptsRanges: true,
        segments,
        totalBytes: size,
      });
      // Waits until the server has seen the requests, so that the control meets requests under way
      // and not ones still to be sent.
      await waitFor(
        () => server.requestsFor('/ctl/slow-headers.bin').length === segments,
        'the requests',
      );
      if (control === 'pause') job.requestPause();
      else job.requestCancel();
      const outcome = await running;
      expect(outcome.kind).toBe(control === 'pause' ? 'paused' : 'canceled');
    },
  );

  it.each([[1], [8]])(
    'a pause over %i connection(s) takes effect while the server sends nothing',
    async (segments) => {
      const size = 2_000_000;
      const data = server.addFile('/ctl/silent.bin', size, { stallAfter: 2000 });
      const target = join(dir, 'silent.bin');
      const job = new JobControl();
      const patient = patientDownloader();
      const running = patient.download({
        url: server.url('/ctl/silent.bin'),
        savePath: target,
        control: job,
        acceptsRanges: true,
        segments,
        totalBytes: size,
      });
      // Only the requests are awaited, not their bytes, so the pause may fall before or after the
      // first 2000 bytes of an answer. The resumed transfer has to give the exact file in either
      // case.
      await waitFor(
        () => server.requestsFor('/ctl/silent.bin').length === segments,
        'the requests',
      );
      job.requestPause();
      const outcome = await running;
      if (outcome.kind !== 'paused') throw new Error(`not paused: ${outcome.kind}`);
      server.setBehaviour('/ctl/silent.bin', {});
      const resumed = await run('/ctl/silent.bin', target, {
        total: size,
        segments,
        savedState: outcome.segmentState,
      });
      expect(resumed.outcome).toEqual(completed);
      expect(sha256(await readFile(target))).toBe(sha256(data));
    },
  );

  it.each([
    ['a body that stalls', 1, { stallAfter: 5000, stallTimes: 1 }],
    ['a body that stalls', 4, { stallAfter: 5000, stallTimes: 2 }],
    ['headers that do not come', 1, { headerDelayMs: 60_000, headerDelayTimes: 1 }],
    ['headers that do not come', 4, { headerDelayMs: 60_000, headerDelayTimes: 2 }],
  ])(
    '%s longer than the receive time-out over %i connection(s) is a failure that is retried',
    async (_name, segments, fault) => {
      const size = 1_000_000;
      const data = server.addFile('/ctl/timeout.bin', size, fault);
      const target = join(dir, 'timeout.bin');
      // The 300 ms limit runs in real time inside the client, while the fake clock skips the waits
      // between tries. The faults apply only to the first one or two answers, so a repeated
      // request gets through.
      const impatient = new SegmentDownloader({
        http: new NodeHttpClient({ receiveTimeoutMs: 300 }),
        files: new NodeFiles(),
        clock: new FakeClock(),
      });
      const outcome = await impatient.download({
        url: server.url('/ctl/timeout.bin'),
        savePath: target,
        control: new JobControl(),
        acceptsRanges: true,
        segments,
        totalBytes: size,
      });
      expect(outcome).toEqual(completed);
      expect(sha256(await readFile(target))).toBe(sha256(data));
      // Each segment needs one request anyway; one more than that proves that a timed-out request
      // was sent again.
      expect(server.requestsFor('/ctl/timeout.bin').length).toBeGreaterThan(segments);
    },
  );

  it('a cancel during a retry wait ends the transfer without waiting it out', async () => {
    server.addFile('/ctl/wait.bin', SIZE_1M(), { status: 503 });
    const control = new JobControl();
    // A sleep that never ends: if the cancel did not break into the wait, the transfer would hang
    // and the test would time out.
    const slowClock: Clock = { ...systemClock, sleep: () => new Promise(() => undefined) };
    const running = run('/ctl/wait.bin', join(dir, 'wait.bin'), {
      total: SIZE_1M(),
      control,
      clock: slowClock,
    });
    // Eight refused requests bring the workers to their first retry wait, which is where the
    // cancel should find them.
    await waitFor(() => server.requestsFor('/ctl/wait.bin').length === 8, 'first attempts');
    control.requestCancel();
    expect((await running).outcome).toEqual({ kind: 'canceled' });
  });
});

function SIZE_1M(): number {
  return 1_000_000;
}

describe('a server that lies', () => {
  const SIZE = 1_048_576;

  /** What a transfer left on disk: the finished file, or the bytes kept for a retry. */
  async function leftOver(target: string): Promise<string[]> {
    // Unlike partsLeft, the prefix here also matches the target itself, as the point is whether a
    // file stands under that name.
    const base = target.split('/').pop()!;
    return (await readdir(dir)).filter((n) => n.startsWith(base)).sort();
  }

  // The last column is the number of GETs, or the fewest and the most where timing decides. In the
  // first row 524,288 of 1,048,576 bytes arrive and the connection closes cleanly, so only the
  // known total shows the gap, and a second request fills it. With ranges ignored, eight segments
  // ask once each and the single stream that follows tries six times, which makes 14. A 404 or 410
  // is final at once, while a 408 or 429 uses up all six tries.
  it.each<
    [
      string,
      FileBehaviour,
      number,
      DownloadOutcome['kind'],
      string | null,
      number | [number, number],
    ]
  >([
    [
      'a body that ends early, cleanly, without a length (HEAD said 1 MiB): resumed by a range',
      { closeDelimited: true, cutAfter: 524_288, cutTimes: 1 },
      1,
      'completed',
      null,
      2,
    ],
    [
      'a body that always ends early and no ranges: never a completed short file',
      { closeDelimited: true, cutAfter: 524_288, ranges: false },
      1,
      'failed',
      'connection_lost',
      6,
    ],
    [
      'ranges ignored and the connection closed after 1 KB, asked for in 8 segments',
      { ranges: false, cutAfter: 1024 },
      8,
      'failed',
      'connection_lost',
      8 + 6,
    ],
    [
      '1 KB per answer to every segment: each short attempt counts',
      { cutAfter: 1024 },
      2,
      'failed',
      'connection_lost',
      2 * 6,
    ],
    [
      'a Content-Range that is never the range asked for',
      { rangeFault: { startShift: 1000 } },
      4,
      'failed',
      'bad_range',
      4 * 6,
    ],
    // The first refusal stops the segments not yet asked: one to four asks, none asked again.
    ['a 404, segmented', { status: 404 }, 4, 'failed', 'http_error', [1, 4]],
    ['a 404, single stream', { status: 404 }, 1, 'failed', 'http_error', 1],
    ['a 410', { status: 410 }, 1, 'failed', 'http_error', 1],
    ['a 408 is asked again', { status: 408 }, 1, 'failed', 'http_error', 6],
    ['a 429 is asked again', { status: 429 }, 1, 'failed', 'http_error', 6],
  ])('%s', async (_name, behaviour, segments, kind, code, requests) => {
    // A path of its own keeps each row's behaviour and request count apart from the others.
    const path = `/lies/${Math.random().toString(36).slice(2)}.bin`;
    const data = server.addFile(path, SIZE, behaviour);
    const target = join(dir, 'lie.bin');
    const { outcome, files, clock } = await run(path, target, { total: SIZE, segments });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failed') expect(outcome.error.code).toBe(code);
    const asked = server.requestsFor(path).filter((r) => r.method === 'GET').length;
    // A plain number stands for a range with equal ends, so one pair of checks serves both forms.
    const [fewest, most] = typeof requests === 'number' ? [requests, requests] : requests;
    expect(asked).toBeGreaterThanOrEqual(fewest);
    expect(asked).toBeLessThanOrEqual(most);
    if (kind === 'completed') {
      expect(sha256(await readFile(target))).toBe(sha256(data));
    } else {
      // Never a file under the target's name; what came stays only as part files.
      expect(await leftOver(target)).not.toContain('lie.bin');
    }
    expect(files.openHandles).toBe(0);
    expect(clock.activeTimers).toBe(0);
  });

  it('asks for the bytes as stored and refuses an encoded answer to a range', async () => {
    const path = '/lies/gzip.bin';
    // Offsets in an encoded body do not match offsets in the file, so appending it at byte 1000
    // would corrupt the result even if its Content-Range looked right.
    const data = server.addFile(path, SIZE, { contentEncoding: 'gzip' });
    const target = join(dir, 'gzip.bin');
    await writeFile(`${target}.part.0`, data.subarray(0, 1000));
    const { outcome } = await run(path, target, { total: SIZE, segments: 1 });
    expect(outcome).toMatchObject({ kind: 'failed', error: { code: 'bad_range' } });
    // The kept bytes are not touched.
    expect(sha256(await readFile(`${target}.part.0`))).toBe(sha256(data.subarray(0, 1000)));
    // Asking for identity is the downloader's half of the rule: it wants the stored bytes, and a
    // server that encodes them regardless is refused.
    for (const r of server.requestsFor(path)) expect(r.headers['accept-encoding']).toBe('identity');
  });
});

describe('the version of the remote file', () => {
  const SIZE = 600_000;
  // The inner quotes belong to the value, since an ETag is sent with them in its header.
  const V1 = '"v1"';
  const V2 = '"v2"';
  const DATE = 'Mon, 07 Dec 2026 10:00:00 GMT';
  // Builds the text form in which the downloader takes validators and reports them; a validator
  // the server did not send is null.
  const validators = (etag: string | null, lastModified: string | null = null) =>
    JSON.stringify({ etag, lastModified });

  // The third column is what an earlier run saved. A change shows in two ways: the server honours
  // If-Range and sends the whole file with a 200, or it ignores the header and sends the range
  // under a new ETag. Both must fail, as joining old and new bytes would give a file that never
  // existed. Without validators, a 200 to a range simply starts the file over, as in the
  // single-stream tests.
  it.each<[string, FileBehaviour, string | null, number, DownloadOutcome['kind'], string | null]>([
    [
      'replaced, and the server answers If-Range with the whole file',
      { etag: V2 },
      validators(V1),
      1,
      'failed',
      'remote_changed',
    ],
    [
      'replaced, and the server ignores If-Range but names the new version',
      { etag: V2, ignoreIfRange: true },
      validators(V1),
      1,
      'failed',
      'remote_changed',
    ],
    [
      'replaced, segmented, the whole file sent to If-Range',
      { etag: V2 },
      validators(V1),
      4,
      'failed',
      'remote_changed',
    ],
    [
      'replaced, segmented, If-Range ignored',
      { etag: V2, ignoreIfRange: true },
      validators(V1),
      4,
      'failed',
      'remote_changed',
    ],
    ['unchanged, by its ETag', { etag: V1 }, validators(V1), 1, 'completed', null],
    [
      'unchanged, by its date',
      { lastModified: DATE },
      validators(null, DATE),
      4,
      'completed',
      null,
    ],
    ['a server with no validators resumes as before', {}, null, 1, 'completed', null],
  ])('%s', async (_name, behaviour, saved, segments, kind, code) => {
    const path = `/version/${Math.random().toString(36).slice(2)}.bin`;
    const data = server.addFile(path, SIZE, behaviour);
    const target = join(dir, 'version.bin');
    let savedState: string | null = null;
    // One stream resumes from the length of its part file. Several need a file of full size and a
    // state that counts 1000 bytes in each segment of 150,000.
    if (segments === 1) {
      await writeFile(`${target}.part.0`, data.subarray(0, 1000));
    } else {
      const list = splitSegments(SIZE, segments);
      const file = Buffer.alloc(SIZE);
      for (const s of list) {
        data.copy(file, s.start, s.start, s.start + 1000);
        s.received = 1000;
      }
      await writeFile(`${target}.part`, file);
      savedState = segmentStateText(list);
    }
    const { downloader } = make();
    const outcome = await downloader.download({
      url: server.url(path),
      savePath: target,
      control: new JobControl(),
      acceptsRanges: true,
      segments,
      totalBytes: SIZE,
      savedState,
      validators: saved,
    });
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failed') expect(outcome.error.code).toBe(code);
    // The ETag is sent when there is one, the date otherwise. With nothing saved the header must
    // be missing altogether, which undefined stands for.
    const ifRange =
      saved === null ? undefined : ((JSON.parse(saved) as { etag: string | null }).etag ?? DATE);
    for (const r of server.requestsFor(path)) expect(r.headers['if-range']).toBe(ifRange);
    // After a failure nothing may stand under the target's name, so the stat has to reject.
    if (kind === 'completed') expect(sha256(await readFile(target))).toBe(sha256(data));
    else await expect(stat(target)).rejects.toThrow();
  });

  it('takes the validators of the first answer and reports them before the bytes count', async () => {
    const path = '/version/first.bin';
    server.addFile(path, SIZE, { etag: V1, lastModified: DATE });
    const reported: (string | null)[] = [];
    const { downloader } = make();
    const outcome = await downloader.download({
      url: server.url(path),
      savePath: join(dir, 'first.bin'),
      control: new JobControl(),
      acceptsRanges: true,
      segments: 4,
      totalBytes: SIZE,
      onValidators: (text) => reported.push(text),
    });
    expect(outcome).toEqual(completed);
    // Four segments get four answers with the same validators, yet they are reported once.
    expect(reported).toEqual([validators(V1, DATE)]);
  });
});
