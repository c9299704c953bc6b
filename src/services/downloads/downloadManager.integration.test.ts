/*
 * Drives the download manager end to end against a test HTTP server and real files in a temporary
 * folder, with a fake clock deciding when the scheduler's pauses run out. One server serves the
 * whole run, while the folder, the list of harnesses and the server's request log are renewed
 * before each test. A typical test opens a harness, adds or seeds tasks, steers them through the
 * manager, and then reads the outcome from the task objects, the requests the server logged and
 * the files on disk. A concurrency of 0 keeps tasks queued, so naming and list rules can be
 * checked without a transfer, and files that stall keep a job running until the test acts on it.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, http, waitForStatus } from '../../../test/downloadHarness.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import type { Directories } from '../../platform/directories/index.ts';
import { FaultyFiles } from '../../platform/files/faulty.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { InProcessChannel, STORAGE_CHANNEL } from '../../platform/channels/index.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import { DownloadManager, type AddTaskOptions } from './downloadManager.ts';
import { FFmpegService } from '../media/ffmpegService.ts';

/**
 * Nothing here removes added files between tests, so a test uses paths of its own or registers a
 * path again before asking for it.
 */
const server = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
let harnesses: DownloadHarness[];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir: home, cleanup } = await makeTempDir('tavrio-manager-'));
  harnesses = [];
  // Tests count requests from zero, and some paths, such as /run.mp4, are fetched by more than one
  // test.
  server.requests.length = 0;
});
afterEach(async () => {
  // Many tests end with a stalled transfer still running. Its harness has to be closed before the
  // folder that holds its files is removed.
  for (const h of harnesses) await h.close();
  await cleanup();
});

/**
 * Makes a harness on the current test's folder and records it, so that afterEach closes it even
 * when the test fails halfway. It is not opened yet, which lets a test seed the store first.
 */
function harness(options: ConstructorParameters<typeof DownloadHarness>[1] = {}): DownloadHarness {
  const h = new DownloadHarness(home, options);
  harnesses.push(h);
  return h;
}

/**
 * Adds a task with plain defaults, which the given fields override because they are spread last.
 * One segment means the bytes go to a file named after the save path plus .part.0; with several
 * segments the tests look for a single .part file instead.
 */
function add(
  h: DownloadHarness,
  fields: Partial<AddTaskOptions> & { url: string },
): Promise<DownloadTask> {
  return h.manager.addTask({
    fileName: null,
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage: null,
    ...fields,
  });
}

/** A file that sends its first bytes and then goes silent, so its job keeps running. */
function stalled(path: string): string {
  // Of the 50,000 bytes only the first 1,000 are sent, so the job can neither complete nor fail
  // quickly. It holds its slot until the test pauses, cancels or deletes the task.
  server.addFile(path, 50_000, { stallAfter: 1_000 });
  return server.url(path);
}

/**
 * Counts transfers by GET alone, so that a request with another method for the same path does not
 * upset the numbers.
 */
const gets = (path: string) => server.requestsFor(path).filter((r) => r.method === 'GET');

/**
 * Keyed by file name, so it says nothing about the order of the list, and two tasks of one name
 * would collapse into one entry.
 */
const statuses = (h: DownloadHarness) =>
  Object.fromEntries(h.manager.tasks.map((t) => [t.fileName, t.status]));

describe('scheduling', () => {
  // With three slots, a, b and c start as they are added while d and e wait. Cancelling b frees
  // one slot, and e takes it before d, because the newest waiting task goes first.
  it('runs at most maxConcurrent jobs and fills a freed slot with the newest waiting task 750 ms after a job ends', async () => {
    const h = harness({ maxConcurrent: 3 });
    await h.open();
    const tasks: DownloadTask[] = [];
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      tasks.push(await add(h, { url: stalled(`/${name}.mp4`), fileName: `${name}.mp4` }));
    }
    // A task can read downloading before its request has gone out. The server's log is the proof
    // that the three transfers have really begun.
    await waitFor(
      () => ['a', 'b', 'c'].every((n) => gets(`/${n}.mp4`).length === 1),
      'three transfers',
    );
    expect(statuses(h)).toEqual({
      'e.mp4': 'queued',
      'd.mp4': 'queued',
      'c.mp4': 'downloading',
      'b.mp4': 'downloading',
      'a.mp4': 'downloading',
    });
    // The active list holds queued tasks as well as running ones, newest first.
    expect(h.manager.activeTasks.map((t) => t.fileName)).toEqual([
      'e.mp4',
      'd.mp4',
      'c.mp4',
      'b.mp4',
      'a.mp4',
    ]);

    h.manager.cancel(tasks[1]!.id);
    // The 750 ms count from the end of the job, not from the call to cancel. If the clock moved
    // before the job ended, the advance would be spent before the pause had begun.
    await h.jobsEnded(1);
    expect(h.task(tasks[1]!.id).status).toBe(DownloadStatus.canceled);
    // 749 ms leave the slot empty and one more fills it, which pins the pause to exactly 750 ms.
    h.clock.advance(749);
    expect(h.task(tasks[4]!.id).status).toBe(DownloadStatus.queued);
    h.clock.advance(1);
    expect(h.task(tasks[4]!.id).status).toBe(DownloadStatus.downloading);
    expect(h.task(tasks[3]!.id).status).toBe(DownloadStatus.queued);
    await waitFor(() => gets('/e.mp4').length === 1, 'the newest waiting task to transfer');
    // d has waited longer than e, yet it is still waiting: one freed slot starts one task.
    expect(gets('/d.mp4')).toHaveLength(0);
  });

  it('fills a freed slot at once when told to refill at once, as the command does', async () => {
    const h = harness({ maxConcurrent: 1 });
    await h.open({ refillAtOnce: true });
    const first = await add(h, { url: stalled('/r-a.mp4'), fileName: 'a.mp4' });
    const second = await add(h, { url: stalled('/r-b.mp4'), fileName: 'b.mp4' });
    // addTask hands back the manager's own task object, which changes in place. That is why the
    // same two variables can be read again after the cancel.
    expect([first.status, second.status]).toEqual(['downloading', 'queued']);
    h.manager.cancel(first.id);
    // The fake clock never moves: only the job's end itself can fill the slot.
    await waitFor(() => gets('/r-b.mp4').length === 1, 'the waiting task to transfer');
    expect([first.status, second.status]).toEqual(['canceled', 'downloading']);
    expect(h.clock.afterCalls).toBe(0);
  });

  // One slot is taken by a while b waits, and in the third case c waits too and is next because it
  // is newer. The flag startsAtOnce says whether the end of a's job fills the slot by itself or
  // the 750 ms pause has to run out first.
  it.each([
    { next: 'handed over', handed: ['b'], newerFromTheApp: false, startsAtOnce: true },
    { next: 'from the app', handed: [], newerFromTheApp: false, startsAtOnce: false },
    // Only the task the scheduler takes next counts: an older handed-over one keeps its turn.
    { next: 'newer, from the app', handed: ['b'], newerFromTheApp: true, startsAtOnce: false },
  ])(
    'a freed slot goes at once to the next waiting task only when it was handed over to start when free ($next)',
    async ({ handed, newerFromTheApp, startsAtOnce }) => {
      const h = harness({ maxConcurrent: 1 });
      await h.open();
      // Gives each case its own server paths, since the request log and files are keyed by path.
      // The tags come out as 1, 0 and 1n.
      const tag = `${handed.length}${newerFromTheApp ? 'n' : ''}`;
      const first = await add(h, { url: stalled(`/w${tag}-a.mp4`), fileName: 'a.mp4' });
      const second = await add(h, {
        url: stalled(`/w${tag}-b.mp4`),
        fileName: 'b.mp4',
        startWhenFree: handed.includes('b'),
      });
      const next = newerFromTheApp
        ? await add(h, { url: stalled(`/w${tag}-c.mp4`), fileName: 'c.mp4' })
        : second;
      h.manager.cancel(first.id);
      if (startsAtOnce) {
        // The fake clock never moves and no pause is armed: the job's end itself filled the slot.
        await waitFor(() => next.status === DownloadStatus.downloading, 'the handed-over task');
        expect(h.clock.afterCalls).toBe(0);
      } else {
        // Waiting for the job's end gives the next check its meaning: before that, the task would
        // be queued simply because the slot was still taken.
        await h.jobsEnded(1);
        expect(next.status).toBe(DownloadStatus.queued);
        h.clock.advance(750);
        expect(next.status).toBe(DownloadStatus.downloading);
      }
      expect(first.status).toBe(DownloadStatus.canceled);
      // In the third case b was handed over to start when free, but that does not let it overtake
      // the newer c.
      if (next !== second) expect(second.status).toBe(DownloadStatus.queued);
    },
  );

  it('takes a lowered maxConcurrent into account at the next run, without stopping running jobs', async () => {
    const h = harness({ maxConcurrent: 2 });
    await h.open();
    const a = await add(h, { url: stalled('/l-a.mp4'), fileName: 'a.mp4' });
    const b = await add(h, { url: stalled('/l-b.mp4'), fileName: 'b.mp4' });
    // Lowering the limit below the number of running jobs leaves both of them running. It is only
    // weighed when the manager next looks for work.
    h.manager.maxConcurrent = 1;
    const c = await add(h, { url: stalled('/l-c.mp4'), fileName: 'c.mp4' });
    expect([a, b, c].map((t) => t.status)).toEqual(['downloading', 'downloading', 'queued']);
    h.manager.cancel(a.id);
    await h.jobsEnded(1);
    h.clock.advance(750);
    // a has ended and the pause is over, but b still fills the single slot that is left, so c has
    // to wait for b as well.
    expect(c.status).toBe(DownloadStatus.queued);
    h.manager.cancel(b.id);
    // The count runs from the start of the harness: a's end was the first, b's is the second.
    await h.jobsEnded(2);
    h.clock.advance(750);
    expect(c.status).toBe(DownloadStatus.downloading);
  });
});

describe('task names and segments', () => {
  it('makes names unique against the list and the folder: clip.mp4, then clip (2).mp4 past a left-over clip (1).mp4', async () => {
    // With no slots the tasks stay queued, so the addresses on port 9 are not contacted and the
    // folder holds nothing but what the test puts there.
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    await writeFile(join(h.downloads, 'clip (1).mp4'), 'left by a deleted task');
    const first = await add(h, { url: 'http://127.0.0.1:9/x.mp4', fileName: 'clip.mp4' });
    const second = await add(h, { url: 'http://127.0.0.1:9/y.mp4', fileName: 'clip.mp4' });
    const third = await add(h, { url: 'http://127.0.0.1:9/z.mp4', fileName: 'clip.mp4' });
    // The second task finds clip.mp4 taken by the first, which has no file yet, and clip (1).mp4
    // taken on disk, so it becomes clip (2).mp4. The third has to pass all three and becomes clip
    // (3).mp4. Looking at the list alone or at the folder alone would give a clash.
    expect([first.fileName, second.fileName, third.fileName]).toEqual([
      'clip.mp4',
      'clip (2).mp4',
      'clip (3).mp4',
    ]);
    expect(second.savePath).toBe(join(h.downloads, 'clip (2).mp4'));
  });

  it('does not hand out a name whose part files an earlier task left behind', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    // No clip.mp4 exists, only a part file of that name. It still blocks the name, because a new
    // download sharing it would have another file's bytes where its own belong.
    await writeFile(join(h.downloads, 'clip.mp4.part.0'), 'half a different file');
    const task = await add(h, { url: 'http://127.0.0.1:9/x.mp4', fileName: 'clip.mp4' });
    expect(task.fileName).toBe('clip (1).mp4');
  });

  it('gives concurrent additions of one name different names', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    // The three calls overlap, so a name must be claimed as soon as it is chosen. If it were only
    // checked against the folder, all three would find it free.
    const made = await Promise.all(
      [1, 2, 3].map((n) => add(h, { url: `http://127.0.0.1:9/${n}.mp4`, fileName: 'same.mp4' })),
    );
    // Which call gets which name is left open, so the names are sorted. A space sorts before a
    // dot, which puts the numbered names ahead of same.mp4.
    expect(made.map((t) => t.fileName).sort()).toEqual([
      'same (1).mp4',
      'same (2).mp4',
      'same.mp4',
    ]);
  });

  // A trimmed, non-blank name comes first, then the last part of the URL's path without its query.
  // If that has no extension, the MIME type supplies one and the base becomes video: /watch gives
  // video.webm, not watch.webm. The extension is settled last, with the audio format going before
  // the conversion target.
  it.each([
    [
      'a blank name is derived from the URL',
      { url: 'http://h.test/media/movie.webm?sig=1', fileName: '   ' },
      'movie.webm',
    ],
    [
      'no name, no extension in the URL: the MIME type decides',
      { url: 'http://h.test/watch', mimeType: 'video/webm' },
      'video.webm',
    ],
    [
      'a name without a dot gets .mp4',
      { url: 'http://h.test/v', fileName: 'holiday' },
      'holiday.mp4',
    ],
    [
      'audio only replaces the derived extension',
      { url: 'http://h.test/song.webm', audioOnly: true, audioFormat: 'mp3' },
      'song.mp3',
    ],
    [
      'audio only replaces the given extension',
      { url: 'http://h.test/x', fileName: 'talk.mp4', audioOnly: true, audioFormat: 'm4a' },
      'talk.m4a',
    ],
    [
      'conversion names the target container',
      { url: 'http://h.test/clip.webm', convertTo: 'mkv' },
      'clip.mkv',
    ],
    [
      'audio only wins over conversion',
      { url: 'http://h.test/clip.webm', convertTo: 'mkv', audioOnly: true, audioFormat: 'opus' },
      'clip.opus',
    ],
    [
      'a given name is trimmed',
      { url: 'http://h.test/x', fileName: '  my clip.mp4  ' },
      'my clip.mp4',
    ],
    [
      'a stream manifest name becomes a video name',
      { url: 'http://h.test/live/index.m3u8' },
      'index.mp4',
    ],
    [
      'so does a DASH one, also as audio',
      { url: 'http://h.test/a/manifest.MPD', audioOnly: true, audioFormat: 'm4a' },
      'manifest.m4a',
    ],
  ] as const)('%s', async (_what, fields, expected) => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const task = await add(h, fields);
    expect(task.fileName).toBe(expected);
    // The save path follows the name at the time of adding. The two can part later, as the reset
    // test further down shows.
    expect(task.savePath).toBe(join(h.downloads, expected));
  });

  // In effect separators and control characters turn into underscores and leading dots are
  // dropped: ../../x.mp4 becomes .._.._x.mp4 and then _.._x.mp4. Where nothing is left, as for two
  // dots, the name comes from the URL. The dots that remain in the middle are harmless once no
  // separator stands beside them.
  it.each([
    ['../../x.mp4', '_.._x.mp4'],
    ['/etc/passwd', '_etc_passwd.mp4'],
    ['a/b.mp4', 'a_b.mp4'],
    ['..\\..\\win.mp4', '_.._win.mp4'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['..', 'v.mp4'],
    ['.', 'v.mp4'],
    ['x.mp4\u0000.sh', 'x.mp4_.sh'],
  ])('keeps the unsafe name %j inside the download folder', async (given, expected) => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const task = await add(h, { url: 'http://h.test/v.mp4', fileName: given });
    expect(task.fileName).toBe(expected);
    // Compares the parent folder itself, which would expose a separator that got through even if
    // the name looked right.
    expect(dirname(task.savePath)).toBe(h.downloads);
  });

  it('keeps audio formats and conversion targets from smuggling path parts into the name', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const audio = await add(h, {
      url: 'http://h.test/a.webm',
      audioOnly: true,
      audioFormat: '../../mp3',
    });
    const video = await add(h, { url: 'http://h.test/b.webm', convertTo: '/tmp/x' });
    // Here the unwanted characters are removed rather than replaced: ../../mp3 shrinks to mp3, and
    // /tmp/x to tmpx. The text ends up as an extension, where underscores would be of no use.
    expect(audio.fileName).toBe('a.mp3');
    expect(video.fileName).toBe('b.tmpx');
    for (const t of [audio, video]) expect(dirname(t.savePath)).toBe(h.downloads);
  });

  // Either the page or the host that serves the file is enough to bring the transfer down to a
  // single segment. The third case has no page at all and is recognised by its host.
  it.each([
    [
      'a page on YouTube',
      { url: 'http://cdn.test/v.mp4', sourcePage: 'https://www.youtube.com/watch?v=abcdefghijk' },
      1,
    ],
    [
      'a short YouTube link as page',
      { url: 'http://cdn.test/v.mp4', sourcePage: 'https://youtu.be/abcdefghijk' },
      1,
    ],
    [
      "YouTube's video delivery host",
      { url: 'https://rr3---sn-abc.googlevideo.com/videoplayback?id=1', sourcePage: null },
      1,
    ],
    ['any other page', { url: 'http://cdn.test/v.mp4', sourcePage: 'https://vimeo.com/123' }, 8],
  ] as const)('segments for %s', async (_what, fields, expected) => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    // Eight segments are asked for in each case, so a result of 1 can only be the manager's own
    // decision.
    const task = await add(h, { ...fields, segments: 8 });
    expect(task.segments).toBe(expected);
    // The referer is taken from the source page and stays null when there is none.
    expect(task.referer).toBe(fields.sourcePage);
    expect(task.sourcePage).toBe(fields.sourcePage);
  });

  it('builds ids from the time in microseconds and a random number, both in base 36', async () => {
    // The random part is a whole number below 46,656, which is 36³. A draw of 0 gives "0", without
    // padding, and 0.999999 gives 46,655.95, cut to 46,655 or "zzz", the largest value of three
    // digits.
    const draws = [0.5, 0, 0.999_999, 0.5];
    // Built by hand so that the clock and the random source are the test's own. The history keeps
    // nothing, and the harness only lends its directories.
    const manager = new DownloadManager({
      history: { save: () => undefined, delete: () => undefined, loadAll: () => [] },
      media: new FFmpegService({ media: null, files: new NodeFiles() }),
      http,
      files: new NodeFiles(),
      directories: harness().directories,
      clock: new FakeClock(1_700_000_000_123),
      storageChannel: new InProcessChannel(STORAGE_CHANNEL),
      // The fallback keeps the source returning a number if more than the four listed draws are
      // taken.
      random: () => draws.shift() ?? 0.5,
    });
    // Set before init, so that neither the start-up nor the additions can start a job against
    // h.test.
    manager.maxConcurrent = 0;
    await manager.init();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const task = await manager.addTask({
        url: `http://h.test/${i}.mp4`,
        fileName: null,
        totalBytes: null,
        segments: 1,
        audioOnly: false,
        audioFormat: 'mp3',
        convertTo: '',
        sourcePage: null,
      });
      ids.push(task.id);
    }
    // The clock's milliseconds times 1000. The fake clock stands still, so all four tasks fall
    // into one microsecond, and that is what makes the repeated draw collide. The way out is to
    // move the time part on by one.
    const micros = 1_700_000_000_123_000;
    // 0.5 of 36³ is 23328, "i00"; the fourth draw repeats the first within the same microsecond.
    expect(ids).toEqual([
      `${micros.toString(36)}i00`,
      `${micros.toString(36)}0`,
      `${micros.toString(36)}zzz`,
      `${(micros + 1).toString(36)}i00`,
    ]);
  });
});

describe('download folder', () => {
  // Gives each kind of folder its own place under the home folder, so the path the manager ends up
  // with reveals which lookup it used. Only the external lookup varies between the cases.
  const base = (h: DownloadHarness, external: () => Promise<string | null>): Directories => ({
    externalStorage: external,
    documents: async () => join(h.home, 'docs'),
    temporary: async () => join(h.home, 'tmp'),
    publicDownloads: async () => h.publicDir,
  });

  // The lookups are functions because this table is built while the tests are being collected,
  // when home has no value yet. Inside the function it is read during the test. For the same
  // reason the expected paths are relative and joined later.
  it.each([
    ['external storage when there is one', async () => join(home, 'ext'), 'ext/downloads'],
    ['documents when there is no external storage', async () => null, 'docs/downloads'],
    [
      'documents when the lookup fails',
      async (): Promise<string | null> => Promise.reject(new Error('no storage')),
      'docs/downloads',
    ],
  ])('uses %s, created owner-only', async (_what, external, expected) => {
    // This harness is not opened. It supplies the folders for a manager that is built separately
    // below.
    const h = harness();
    const manager = new DownloadManager({
      history: { save: () => undefined, delete: () => undefined, loadAll: () => [] },
      media: new FFmpegService({ media: null, files: new NodeFiles() }),
      http,
      files: new NodeFiles(),
      directories: base(h, external),
      clock: new FakeClock(),
      storageChannel: new InProcessChannel(STORAGE_CHANNEL),
    });
    await manager.init();
    expect(manager.downloadDir).toBe(join(home, expected));
    // The mask drops the file type bits that stat reports along with the permissions. What remains
    // must grant the owner everything and others nothing.
    expect((await stat(manager.downloadDir)).mode & 0o777).toBe(0o700);
  });
});

describe('restart', () => {
  // Builds a task as an earlier process would have left it in the store, with URL, name and save
  // path all derived from the id. The given fields come last and win.
  const stored = (
    h: DownloadHarness,
    id: string,
    fields: Partial<ConstructorParameters<typeof DownloadTask>[0]>,
  ) =>
    new DownloadTask({
      id,
      url: server.url(`/${id}.mp4`),
      fileName: `${id}.mp4`,
      savePath: join(h.downloads, `${id}.mp4`),
      totalBytes: 50_000,
      mimeType: 'video/mp4',
      segments: 1,
      ...fields,
    });

  it('brings back transfers with bytes as paused, those without as queued and started, conversions as interrupted', async () => {
    const h = harness({ maxConcurrent: 3 });
    stalled('/fresh.mp4');
    stalled('/partly.mp4');
    stalled('/waiting.mp4');
    // Seeding has to happen before the open, which is when the list is loaded. createdAt falls
    // from 5 to 1, and the list is expected back in that order. The task named waiting was merely
    // queued, but its 10 received bytes make it come back paused, like a transfer that was cut
    // off.
    await h.seed([
      stored(h, 'partly', {
        status: DownloadStatus.downloading,
        receivedBytes: 20_000,
        speed: 5000,
        createdAt: 5,
      }),
      stored(h, 'fresh', {
        status: DownloadStatus.downloading,
        receivedBytes: 0,
        speed: 5000,
        createdAt: 4,
      }),
      stored(h, 'waiting', { status: DownloadStatus.queued, receivedBytes: 10, createdAt: 3 }),
      stored(h, 'merging', {
        status: DownloadStatus.converting,
        receivedBytes: 50_000,
        createdAt: 2,
      }),
      stored(h, 'done', { status: DownloadStatus.completed, receivedBytes: 50_000, createdAt: 1 }),
    ]);
    await h.open();
    expect(h.manager.tasks.map((t) => [t.id, t.status, t.error])).toEqual([
      ['partly', 'paused', null],
      ['fresh', 'downloading', null],
      ['waiting', 'paused', null],
      ['merging', 'failed', 'interrupted'],
      ['done', 'completed', null],
    ]);
    // The stored 5000 was measured by a process that is gone. Nothing is being transferred now, so
    // it must not be shown.
    expect(h.task('partly').speed).toBe(0);
    await waitFor(() => gets('/fresh.mp4').length === 1, 'the fresh task to transfer');
    // One of the three slots is in use, so it is the paused state and not a lack of room that
    // keeps these two still.
    expect(gets('/partly.mp4')).toHaveLength(0);
    expect(gets('/waiting.mp4')).toHaveLength(0);
  });
});

/** For each [start, end) range of a segmented file: whether any byte of it has been written (is not zero). */
async function writtenIn(path: string, ranges: readonly [number, number][]): Promise<boolean[]> {
  // A file that does not exist yet counts as empty, which lets callers poll from the start. The
  // check leans on unwritten gaps reading as zeros, so a segment whose bytes so far were all zero
  // would pass for unwritten.
  const bytes = await readFile(path).catch(() => Buffer.alloc(0));
  return ranges.map(([start, end]) => bytes.subarray(start, end).some((b) => b !== 0));
}

describe('asking twice', () => {
  it('answers two adds of one link at the same moment with one task, fetched once', async () => {
    const url = stalled('/twice.bin');
    const h = harness();
    await h.open();
    // Both calls are under way together, so the second must find the first one's task before the
    // first has been answered.
    const [a, b] = await Promise.all([add(h, { url }), add(h, { url })]);
    // Checks identity, not equality: both callers hold the very same object and see the same
    // progress.
    expect(b).toBe(a);
    expect(h.manager.tasks).toHaveLength(1);
    // Asked again while it runs: still the same task.
    await waitForStatus(h, a.id, DownloadStatus.downloading);
    expect(await add(h, { url })).toBe(a);
    await waitFor(() => gets('/twice.bin').length > 0, 'the transfer');
    expect(gets('/twice.bin')).toHaveLength(1);
  });

  // The link alone does not identify a download. What is to be made of it, and which playlist it
  // belongs to, count as well, because merging such requests would lose one of the results.
  it.each<[string, Partial<AddTaskOptions>]>([
    ['as audio', { audioOnly: true }],
    ['converted', { convertTo: 'mkv' }],
    ['with a separate audio stream', { audioUrl: 'http://127.0.0.1:9/a.m4a' }],
    ['for a playlist', { playlistId: 'PL1' }],
  ])('adds a second task for the same link asked %s', async (_name, other) => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const url = 'http://127.0.0.1:9/same.mp4';
    const first = await add(h, { url });
    const second = await add(h, { url, ...other });
    expect(second).not.toBe(first);
  });

  it('adds a new task for a link whose earlier download is over', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const url = 'http://127.0.0.1:9/again.mp4';
    const first = await add(h, { url });
    // No job runs for a queued task, so the cancel takes effect within the call, and the next add
    // already finds the earlier download over.
    h.manager.cancel(first.id);
    expect(await add(h, { url })).not.toBe(first);
  });
});

describe('a finished file left unpublished by a stopped process', () => {
  it.each([
    ['downloading', DownloadStatus.downloading],
    ['converting', DownloadStatus.converting],
  ])('is published at the next start (it was %s), fetching nothing', async (_name, status) => {
    const h = harness();
    const savePath = join(h.downloads, 'done.mp4');
    await mkdir(h.downloads, { recursive: true });
    await writeFile(savePath, 'the finished video');
    // The file is whole, with all 18 bytes of its text, and only the publishing is outstanding.
    // Without that flag the first case would come back as paused and the second as failed with
    // interrupted, as in the restart test above.
    await h.seed([
      new DownloadTask({
        id: 'd',
        url: server.url('/never-asked.mp4'),
        fileName: 'done.mp4',
        savePath,
        status,
        totalBytes: 18,
        receivedBytes: 18,
        publishPending: true,
        createdAt: 1,
      }),
    ]);
    await h.open();
    // Failed is accepted too, so that a wrong outcome ends the wait and shows up in the comparison
    // that follows.
    await waitForStatus(h, 'd', DownloadStatus.completed, DownloadStatus.failed);
    expect(h.task('d')).toMatchObject({ status: 'completed', publishPending: false });
    expect(server.requestsFor('/never-asked.mp4')).toEqual([]);
    expect(await h.publicListing()).toEqual(['done.mp4']);
  });
});

describe('a queue held at start-up', () => {
  it('starts nothing until a call asks for work, then runs the queue', async () => {
    const h = harness();
    await h.seed([
      new DownloadTask({
        id: 'q',
        url: stalled('/held.bin'),
        fileName: 'held.bin',
        savePath: join(h.downloads, 'held.bin'),
        status: DownloadStatus.queued,
        createdAt: 1,
      }),
    ]);
    await h.open({ holdQueue: true });
    expect(h.task('q').status).toBe(DownloadStatus.queued);
    expect(gets('/held.bin')).toEqual([]);
    // The task is already queued, so the call does not change its state. It counts as the request
    // for work that lets the held queue run.
    h.manager.resume('q');
    await waitForStatus(h, 'q', DownloadStatus.downloading);
  });
});

describe('controls', () => {
  it('pauses a running transfer keeping its part file, and resumes it to the exact file', async () => {
    // The limited bandwidth leaves time to pause in the middle of the file.
    const data = server.addFile('/pr.bin', 400_000, { bandwidth: 400_000 });
    const h = harness();
    await h.open();
    const task = await add(h, { url: server.url('/pr.bin') });
    // The pause must come after the first bytes are on disk, or there would be nothing to keep and
    // the resume would begin at 0. A missing part file counts as size 0.
    await waitFor(
      async () => ((await stat(`${task.savePath}.part.0`).catch(() => null))?.size ?? 0) > 0,
      'bytes',
    );
    h.manager.pause(task.id);
    await waitForStatus(h, task.id, DownloadStatus.paused);
    expect((await stat(`${task.savePath}.part.0`)).size).toBeGreaterThan(0);
    // Lifts the limit so that the rest arrives without delay. The content stays the same, which
    // the checksum below depends on.
    server.setBehaviour('/pr.bin', {});
    h.manager.resume(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    // The last request has to ask for an open range from a non-zero offset: bytes=1234- matches,
    // bytes=0- does not. A matching checksum alone would also be reached by fetching everything
    // again.
    expect(gets('/pr.bin').at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('resumes a task paused a moment ago, also while its job still winds down', async () => {
    const data = server.addFile('/quick.bin', 400_000, { bandwidth: 400_000 });
    const h = harness();
    await h.open();
    const task = await add(h, { url: server.url('/quick.bin') });
    await waitFor(
      async () => ((await stat(`${task.savePath}.part.0`).catch(() => null))?.size ?? 0) > 0,
      'bytes',
    );
    h.manager.pause(task.id);
    // The status reads paused before the job has let go of its files: a resume then is kept.
    await waitFor(() => task.status === DownloadStatus.paused, 'the pause', { everyMs: 1 });
    server.setBehaviour('/quick.bin', {});
    // Polling every millisecond makes it likely that this call falls between the change of status
    // and the end of the job. The resume has to be remembered until then, since two jobs must not
    // write one part file.
    h.manager.resume(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
  });

  it('retries a task that failed a moment ago, also while its job still winds down', async () => {
    // GET and HEAD both answer 404, so the task fails whichever of them is sent first.
    const data = server.addFile('/again.bin', 40_000, { status: 404, headStatus: 404 });
    const h = harness();
    await h.open();
    const task = await add(h, { url: server.url('/again.bin') });
    // The status reads failed before the job has let go: a retry then is kept, not lost.
    await waitFor(() => task.status === DownloadStatus.failed, 'the failure', { everyMs: 1 });
    server.setBehaviour('/again.bin', {});
    h.manager.retry(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
  });

  it('leaves queued tasks alone on pause and paused ones on cancel', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.seed([
      new DownloadTask({
        id: 'p',
        url: 'http://127.0.0.1:9/p',
        fileName: 'p.mp4',
        savePath: join(h.downloads, 'p.mp4'),
        status: DownloadStatus.paused,
        receivedBytes: 5,
      }),
    ]);
    await h.open();
    const queued = await add(h, { url: 'http://127.0.0.1:9/q.mp4' });
    // A pause concerns running transfers, so a queued task stays queued. Likewise the cancel on
    // the next line does not touch a paused task, which keeps its bytes.
    h.manager.pause(queued.id);
    h.manager.cancel('p');
    // Unknown ids are passed over quietly; an exception here would fail the test.
    h.manager.pause('nobody');
    h.manager.cancel('nobody');
    expect(statuses(h)).toEqual({ 'q.mp4': 'queued', 'p.mp4': 'paused' });
  });

  it('only queues a resumed task while as many tasks as allowed are active', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.seed([
      new DownloadTask({
        id: 'p',
        url: 'http://127.0.0.1:9/p',
        fileName: 'p.mp4',
        savePath: join(h.downloads, 'p.mp4'),
        status: DownloadStatus.paused,
        receivedBytes: 5,
        createdAt: 1,
      }),
    ]);
    await h.open();
    for (const n of [1, 2, 3]) await add(h, { url: `http://127.0.0.1:9/${n}.mp4` });
    // Raising the limit does not start anything by itself. The three waiting tasks already count
    // as active, so at a limit of three the resume finds no room and only queues the task.
    h.manager.maxConcurrent = 3;
    h.manager.resume('p');
    expect(h.task('p').status).toBe(DownloadStatus.queued);
    // No job is running at all, which shows that the limit was reached by queued tasks alone.
    expect(h.manager.tasks.filter((t) => t.status === DownloadStatus.downloading)).toHaveLength(0);
    await h.open();
    expect(h.task('p').status).toBe(DownloadStatus.paused); // queued with bytes comes back paused
  });

  it('cancels a queued task and keeps that in the store', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const task = await add(h, { url: 'http://127.0.0.1:9/c.mp4' });
    h.manager.cancel(task.id);
    expect(task.status).toBe(DownloadStatus.canceled);
    // Opening the harness again loads the list from the store, so the next check is about what was
    // saved, not about the object in memory.
    await h.open();
    expect(h.task(task.id).status).toBe(DownloadStatus.canceled);
  });

  it('cancels a running transfer and removes its partial data', async () => {
    server.addFile('/cr.bin', 2_000_000, { bandwidth: 200_000 });
    const h = harness();
    await h.open();
    const task = await add(h, { url: server.url('/cr.bin'), segments: 4 });
    // With four segments the bytes go into one file at different offsets, so its size says little
    // about what has arrived. The content is examined instead.
    await waitFor(
      async () => (await writtenIn(`${task.savePath}.part`, [[0, 2_000_000]]))[0]!,
      'bytes',
    );
    h.manager.cancel(task.id);
    // The partial data is gone by the time the job has ended, but not necessarily when cancel
    // returns, so the folder is listed after this wait.
    await h.jobsEnded(1);
    expect(task).toMatchObject({ status: 'canceled', receivedBytes: 0, segmentState: null });
    expect(await h.downloadsListing()).toEqual([]);
  });

  it('retries a failed task from zero: old data removed, then the exact file', async () => {
    const data = server.addFile('/rt.bin', 300_000, { status: 404 });
    const h = harness();
    await h.open();
    const task = await add(h, {
      url: server.url('/rt.bin'),
      fileName: 'rt.bin',
      totalBytes: 300_000,
      mimeType: 'application/octet-stream',
    });
    await waitForStatus(h, task.id, DownloadStatus.failed);
    expect(task.error).toBe('http_error');
    // Plants a stale file, a stale part file and a count of 99 received bytes. Each would spoil
    // the result if the retry trusted it instead of starting from nothing.
    await writeFile(task.savePath, 'stale');
    await writeFile(`${task.savePath}.part.0`, 'stale part');
    task.receivedBytes = 99;
    server.setBehaviour('/rt.bin', {});
    h.manager.retry(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    // No range means that the whole file was asked for. Had the old count or the stale part been
    // believed, the request would have started at an offset.
    expect(gets('/rt.bin').at(-1)?.range).toBeNull();
    expect(await h.downloadsListing()).toEqual(['rt.bin']);
  });

  it('ignores retry of a task that did not fail or get canceled, and resume of a finished one', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.seed([
      new DownloadTask({
        id: 'c',
        url: 'http://127.0.0.1:9/c',
        fileName: 'c.mp4',
        savePath: join(h.downloads, 'c.mp4'),
        status: DownloadStatus.completed,
        receivedBytes: 5,
      }),
    ]);
    await h.open();
    // Room is made only now, so that the two calls below are ignored because of the task's state
    // and not for want of a free slot.
    h.manager.maxConcurrent = 3;
    h.manager.retry('c');
    h.manager.resume('c');
    expect(h.task('c').status).toBe(DownloadStatus.completed);
  });
});

describe('deleting', () => {
  it('removes a running task from the list and the store; its job ending later does not write it back', async () => {
    const h = harness();
    await h.open();
    const keep = await add(h, { url: 'http://127.0.0.1:9/keep.mp4' });
    // This cancelled task is a bystander: it has to survive both the deletion of the other one and
    // the restart.
    h.manager.cancel(keep.id);
    const task = await add(h, { url: stalled('/del.mp4'), fileName: 'del.mp4' });
    await waitFor(() => gets('/del.mp4').length === 1, 'the transfer');
    h.manager.deleteTask(task.id, { deleteFiles: true });
    expect(h.manager.tasks.map((t) => t.id)).toEqual([keep.id]);
    // The job outlives its task and ends later. Its last save must not bring the entry back, so
    // the store is read only after that end and after the pending writes are flushed.
    await h.jobsEnded(1);
    await h.history.flush();
    expect(h.history.loadAll().map((t) => t.id)).toEqual([keep.id]);
    // Deleting returns before the files are gone, so their removal has to be polled for.
    await waitFor(async () => (await h.downloadsListing()).length === 0, 'its data to go');

    await h.open();
    expect(h.manager.tasks.map((t) => t.id)).toEqual([keep.id]);
  });

  it("a new download never takes the name of a deleted one before that one's files are gone", async () => {
    const h = harness();
    await h.open();
    server.addFile('/same.bin', 20_000);
    const old = await add(h, { url: server.url('/same.bin'), fileName: 'same.bin' });
    await waitForStatus(h, old.id, DownloadStatus.completed);
    // The cleanup removes the finished file at once; its part files' removal waits here.
    let release!: () => void;
    // A gate that the test opens by calling release. Until then the cleanup is stuck halfway: the
    // finished file is gone, its part files are not dealt with.
    const held = new Promise<void>((resolve) => (release = resolve));
    let partsRemoved = 0;
    // Binds the original method before it is replaced, so that the wrapper can still call it on
    // the same object.
    const remove = h.files.delete.bind(h.files);
    h.files.delete = async (path) => {
      // The trailing dot limits the hold to names such as same.bin.part.0. The finished file
      // itself passes straight through, and so do the files of same (1).bin.
      if (!path.startsWith(`${old.savePath}.`)) return remove(path);
      await held;
      const removed = await remove(path);
      partsRemoved++;
      return removed;
    };
    h.manager.deleteTask(old.id, { deleteFiles: true });
    await waitFor(async () => (await stat(old.savePath).catch(() => null)) === null, 'the file');
    // On disk the name same.bin is free at this moment, but the old cleanup still has deletions to
    // make under it. Reusing it now would let those deletions hit the new transfer's part file.
    const fresh = await add(h, { url: stalled('/fresh.bin'), fileName: 'same.bin' });
    await waitFor(
      async () => ((await stat(`${fresh.savePath}.part.0`).catch(() => null))?.size ?? 0) > 0,
      'the new download to write',
    );
    release();
    await waitFor(() => partsRemoved > 0, 'the old part files to go');
    // The name was still the old download's: the new one's bytes were not the cleanup's to take.
    expect(fresh.fileName).toBe('same (1).bin');
    expect((await stat(`${fresh.savePath}.part.0`)).size).toBeGreaterThan(0);
  });

  it('keeps the files when asked to, and does nothing for an unknown id', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    const task = await add(h, { url: 'http://127.0.0.1:9/k.mp4', fileName: 'k.mp4' });
    // No transfer runs with zero slots, so the file that must survive is written by hand.
    await writeFile(task.savePath, 'done');
    h.manager.deleteTask('nobody', { deleteFiles: true });
    h.manager.deleteTask(task.id, { deleteFiles: false });
    expect(h.manager.tasks).toHaveLength(0);
    expect(await h.downloadsListing()).toEqual(['k.mp4']);
  });
});

describe('changing the link', () => {
  it('continues a paused segmented transfer from its segment state against the new link, to the exact file', async () => {
    const data = server.addFile('/old.bin', 2_000_000, { bandwidth: 150_000 });
    // The second address serves the same bytes as the first. Segments already received are kept
    // when the link changes, so only identical content can give the right checksum.
    server.addFile('/new.bin', data);
    const h = harness();
    await h.open();
    const task = await add(h, { url: server.url('/old.bin'), segments: 4, fileName: 'big.bin' });
    // The four ranges are 0 to 500,000, 500,000 to 1,000,000 and so on up to 2,000,000, each end
    // being exclusive.
    const quarters = [0, 1, 2, 3].map((i): [number, number] => [i * 500_000, (i + 1) * 500_000]);
    // Every segment needs some bytes before the pause, so that each one has a place of its own to
    // continue from.
    await waitFor(
      async () => (await writtenIn(`${task.savePath}.part`, quarters)).every(Boolean),
      'bytes in every segment',
    );
    h.manager.pause(task.id);
    await waitForStatus(h, task.id, DownloadStatus.paused);
    // The state is kept as JSON text with one entry per segment. It is read after the pause has
    // settled, so these are the offsets the continuation must start from.
    const state = JSON.parse(task.segmentState!) as { start: number; received: number }[];
    expect(state).toHaveLength(4);

    // Changing the link of a paused task also sets it going again; no resume follows.
    h.manager.changeUrl(task.id, server.url('/new.bin'));
    // The rest comes at the throttled rate, which a busy machine stretches.
    await waitFor(() => task.status === DownloadStatus.completed, 'the rest of the file', {
      limitMs: 60_000,
    });
    expect(task.url).toBe(server.url('/new.bin'));
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    // Each segment has to go on at its start plus what it has received: one that starts at 500,000
    // and holds 30,000 bytes asks from 530,000. Requests arrive in any order, hence the numeric
    // sort on both sides. A request without a range would become NaN and fail the comparison.
    const ranges = gets('/new.bin').map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1]));
    expect(ranges.sort((a, b) => a - b)).toEqual(
      state.map((s) => s.start + s.received).sort((a, b) => a - b),
    );
  });

  it('starts over when told to reset, with the new size and name shown', async () => {
    const data = server.addFile('/reset.bin', 100_000);
    const h = harness();
    await h.seed([
      new DownloadTask({
        id: 'r',
        url: 'http://127.0.0.1:9/gone',
        fileName: 'r.bin',
        savePath: join(h.downloads, 'r.bin'),
        status: DownloadStatus.failed,
        error: 'http_error',
        errorDetail: 'HTTP 404',
        receivedBytes: 7,
        totalBytes: 5,
        segmentState: '[{"start":0,"end":5,"received":5}]',
      }),
    ]);
    await mkdir(h.downloads, { recursive: true });
    // Five bytes, matching the five the stored segment state claims to have. A reset that missed
    // either of them would carry junk into the new file.
    await writeFile(join(h.downloads, 'r.bin.part.0'), 'junk!');
    await h.open();
    // The new name is cleaned like that of a new task: the blanks around it are trimmed and the
    // slash becomes an underscore, giving shown_name.bin.
    h.manager.changeUrl('r', server.url('/reset.bin'), {
      resetProgress: true,
      newTotalBytes: 100_000,
      newFileName: ' shown/name.bin ',
      newMimeType: 'application/octet-stream',
    });
    const task = h.task('r');
    // Read straight after the call, with no wait between: the new size and name show before the
    // server has answered, and the old error is cleared.
    expect(task).toMatchObject({
      status: 'downloading',
      error: null,
      totalBytes: 100_000,
      fileName: 'shown_name.bin',
      segmentState: null,
      receivedBytes: 0,
    });
    await waitForStatus(h, 'r', DownloadStatus.completed);
    // Only the displayed name changed. The file stays at the path the task was given when it was
    // made.
    expect(task.savePath).toBe(join(h.downloads, 'r.bin'));
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    expect(gets('/reset.bin').every((r) => r.range === null)).toBe(true);
  });

  it('ignores a task that is running or finished', async () => {
    const h = harness();
    await h.open();
    // The task reads downloading as soon as the add resolves, so the change of link below meets a
    // running one.
    const task = await add(h, { url: stalled('/run.mp4') });
    h.manager.changeUrl(task.id, 'http://127.0.0.1:9/other.mp4');
    expect(task.url).toBe(server.url('/run.mp4'));
  });
});

describe('playlists', () => {
  it('lists by position, resumes and retries the stopped ones, and deletes all keeping the files', async () => {
    const h = harness({ maxConcurrent: 0 });
    // Only a paused entry gets received bytes, which is what brings it back as paused when the
    // list is loaded.
    const entry = (id: string, index: number | null, status: DownloadStatus, createdAt: number) =>
      new DownloadTask({
        id,
        url: server.url(`/${id}.bin`),
        fileName: `${id}.bin`,
        savePath: join(h.downloads, `${id}.bin`),
        status,
        receivedBytes: status === DownloadStatus.paused ? 10 : 0,
        playlistId: 'PL',
        playlistIndex: index,
        createdAt,
        totalBytes: 1000,
        mimeType: 'application/octet-stream',
      });
    await h.seed([
      entry('third', 3, DownloadStatus.failed, 4),
      entry('first', 1, DownloadStatus.paused, 3),
      entry('none', null, DownloadStatus.completed, 2),
      entry('second', 2, DownloadStatus.canceled, 1),
      new DownloadTask({
        id: 'other',
        url: 'http://127.0.0.1:9/o',
        fileName: 'o.bin',
        savePath: join(h.downloads, 'o.bin'),
        status: DownloadStatus.failed,
      }),
    ]);
    for (const id of ['first', 'second', 'third']) server.addFile(`/${id}.bin`, 1000);
    await h.open();
    // An entry without a position comes first. By age the order would be third, first, none,
    // second, so this one can only come from the positions.
    expect(h.manager.getPlaylistTasks('PL').map((t) => t.id)).toEqual([
      'none',
      'first',
      'second',
      'third',
    ]);

    // The limit is raised only after the order has been checked, so that opening the harness could
    // not start anything early.
    h.manager.maxConcurrent = 5;
    // One call covers all three kinds of stopped task: first is paused, second canceled and third
    // failed.
    h.manager.resumePlaylist('PL');
    for (const id of ['first', 'second', 'third'])
      await waitForStatus(h, id, DownloadStatus.completed);
    // This one failed too, but it belongs to no playlist and so is left as it was.
    expect(h.task('other').status).toBe(DownloadStatus.failed);

    h.manager.deletePlaylist('PL');
    expect(h.manager.tasks.map((t) => t.id)).toEqual(['other']);
    // Deleting a playlist takes its entries off the list and leaves the downloaded files in place.
    expect(await h.downloadsListing()).toEqual(['first.bin', 'second.bin', 'third.bin']);
  });

  it('pauses only the downloading tasks of the playlist', async () => {
    server.addFile('/pl-a.bin', 2_000_000, { bandwidth: 100_000 });
    server.addFile('/pl-b.bin', 2_000_000, { bandwidth: 100_000 });
    const h = harness({ maxConcurrent: 2 });
    await h.open();
    const a = await add(h, { url: server.url('/pl-a.bin'), playlistId: 'PL', playlistIndex: 1 });
    const b = await add(h, { url: server.url('/pl-b.bin') });
    const queued = await add(h, {
      url: 'http://127.0.0.1:9/q.bin',
      playlistId: 'PL',
      playlistIndex: 2,
    });
    await waitFor(
      () => gets('/pl-a.bin').length > 0 && gets('/pl-b.bin').length > 0,
      'both transfers',
    );
    h.manager.pausePlaylist('PL');
    await waitForStatus(h, a.id, DownloadStatus.paused);
    expect(b.status).toBe(DownloadStatus.downloading);
    // The slot that a gives up is refilled only after the pause on the fake clock, which stands
    // still here. The queued task therefore shows that pausing the playlist passed it by, not that
    // it was started again.
    expect(queued.status).toBe(DownloadStatus.queued);
  });
});

describe('notifications', () => {
  it('tells listeners about additions and controls', async () => {
    const h = harness({ maxConcurrent: 0 });
    await h.open();
    // Counting starts after the open, so start-up changes are not included. With no slots no job
    // runs either, and each call below accounts for exactly one notification.
    let heard = 0;
    h.manager.addListener(() => heard++);
    const task = await add(h, { url: 'http://127.0.0.1:9/n.mp4' });
    expect(heard).toBe(1);
    h.manager.cancel(task.id);
    expect(heard).toBe(2);
    h.manager.retry(task.id);
    expect(heard).toBe(3);
    h.manager.deleteTask(task.id);
    expect(heard).toBe(4);
  });
});

describe('controls during the probe', () => {
  it.each([
    ['pause', DownloadStatus.paused],
    ['cancel', DownloadStatus.canceled],
  ] as const)(
    '%s acts at once while the server is slow to answer the probe',
    async (control, status) => {
      // Far longer than the harness's receive time-out: only the control can end the probe in time.
      server.addFile('/slow-probe.bin', 10_000, { headerDelayMs: 600_000 });
      const h = harness();
      await h.open();
      const task = await add(h, { url: server.url('/slow-probe.bin') });
      // The request is logged on arrival, long before its delayed headers go out, so this wait
      // ends while the probe is still unanswered.
      await waitFor(() => server.requestsFor('/slow-probe.bin').length === 1, 'the probe');
      if (control === 'pause') h.manager.pause(task.id);
      else h.manager.cancel(task.id);
      await waitForStatus(h, task.id, status);
      // The probe itself asks for everything from byte 0. A single entry shows that no further
      // attempt and no transfer followed the control.
      expect(server.requestsFor('/slow-probe.bin').map((r) => r.range)).toEqual(['bytes=0-']);
    },
  );
});

describe('stopping', () => {
  it('starts no queued task once closed, also when a running job ends afterwards', async () => {
    const h = harness({ maxConcurrent: 1 });
    await h.open();
    const running = await add(h, { url: stalled('/run.mp4'), fileName: 'run.mp4' });
    await waitFor(() => gets('/run.mp4').length === 1, 'the first transfer');
    const waiting = await add(h, { url: stalled('/wait.mp4'), fileName: 'wait.mp4' });
    expect(h.task(waiting.id).status).toBe(DownloadStatus.queued);

    h.manager.close();
    // The cancel comes after the close on purpose, so that the job ends, and its slot becomes
    // free, when nothing may be started any more. Controls still reach a running job after the
    // close.
    h.manager.cancel(running.id);
    await waitForStatus(h, running.id, DownloadStatus.canceled);
    // 60,000 ms is eighty times the usual 750 ms pause, so a refill that was still armed would
    // have shown itself.
    h.clock.advance(60_000);

    expect(h.task(waiting.id).status).toBe(DownloadStatus.queued);
    expect(gets('/wait.mp4')).toHaveLength(0);
  });
});

describe('a full disk under the store folder', () => {
  it('pauses running downloads, starts none, keeps their bytes, and goes on once the list saves', async () => {
    // Only the store's files go through the faulty layer. The downloads write to the real disk as
    // before, so their bytes can be checked while the list cannot be saved.
    const storeFiles = new FaultyFiles(new NodeFiles());
    const h = harness({ storeFiles });
    await h.open();
    // It goes silent after its first bytes, so its job is still running when the disk fills.
    const data = server.addFile('/full/big.bin', 2_000_000, { stallAfter: 100_000 });
    server.addFile('/full/next.bin', 1000);
    const problems: (string | null)[] = [];
    h.manager.onListNotSaved((problem) => problems.push(problem));
    const task = await add(h, {
      url: server.url('/full/big.bin'),
      totalBytes: data.length,
      segments: 1,
    });
    const part = join(h.downloads, 'big.bin.part.0');
    const onDisk = async () => (await stat(part).catch(() => null))?.size ?? 0;
    // Waits for all 100,000 bytes sent before the stall, so that the size on disk is fixed and can
    // be compared exactly later.
    await waitFor(async () => (await onDisk()) >= 100_000, 'the first bytes on disk');

    storeFiles.full = true;
    // The job's next save of its progress, as it makes one about every second.
    h.history.save(task);
    // The status alone is not enough: it can read paused while the job is still letting go of its
    // files.
    await waitFor(
      () => task.status === DownloadStatus.paused && !h.manager.isRunning(task.id),
      'the download to pause',
    );
    expect(h.manager.listNotSaved).toMatch(/ENOSPC/);
    // One entry means that listeners heard of the problem once when it began.
    expect(problems).toEqual([expect.stringMatching(/ENOSPC/)]);
    // A download added meanwhile waits.
    const next = await add(h, { url: server.url('/full/next.bin') });
    // Lets the save caused by the add run its course before the task is checked. While saves fail,
    // it must stay queued and send no request.
    await h.history.flush();
    expect(next.status).toBe(DownloadStatus.queued);
    expect(server.requestsFor('/full/next.bin')).toEqual([]);
    // The bytes received stay on disk.
    expect(await onDisk()).toBe(100_000);
    // A resume while the list still cannot be saved starts nothing.
    h.manager.resume(task.id);
    await h.history.flush();
    expect(h.manager.isRunning(task.id)).toBe(false);

    // The space has to be back before the resume, because the resume is accepted for good only
    // when the list can be saved again.
    storeFiles.full = false;
    server.setBehaviour('/full/big.bin', {});
    h.manager.resume(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    // No one resumed this task. It starts from the queue by itself once the list saves.
    await waitForStatus(h, next.id, DownloadStatus.completed);
    // A null tells listeners that the problem is over, in step with the manager's own field on the
    // next line.
    expect(problems.at(-1)).toBeNull();
    expect(h.manager.listNotSaved).toBeNull();
    expect(sha256(await readFile(task.savePath))).toBe(sha256(data));
    await h.open();
    // Without a comparison function the pairs are sorted by their joined text, which here means by
    // URL, so big.bin comes before next.bin whatever the order of the list.
    expect(h.manager.tasks.map((t) => [t.url, t.status]).sort()).toEqual([
      [server.url('/full/big.bin'), DownloadStatus.completed],
      [server.url('/full/next.bin'), DownloadStatus.completed],
    ]);
  });
});
