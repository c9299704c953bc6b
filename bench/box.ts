/**
 * Box store against a plain JSON file: 10,000 realistic download records are put into a box one
 * awaited put at a time, the box is reopened, and the same records go through one JSON file
 * written and parsed back. Prints records per second and the ratio of box open time to JSON read
 * time (aim: at most 1.0); then the open of the same file with 100 flipped bits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DownloadStatus, DownloadTask } from '../src/models/downloadTask.ts';
import type { TaskErrorCode } from '../src/models/taskError.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { StoreLocker } from '../src/platform/files/nodeLock.ts';
import { BoxStore } from '../src/storage/boxStore.ts';

const RECORDS = 10_000;
/**
 * The loops below count from 0 up to and including this number, so 16 passes run and 15 are kept.
 * An odd number of kept samples makes the median a measured value and not one of two middle ones.
 */
const ROUNDS = 15;
const DAMAGED_SPOTS = 100;

/** A small seeded generator, so every run measures the same records. */
function generator(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: the shift by zero here and after each addition
  // wraps the sum at 2^32.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so flooring random() * n can never yield n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last three words are outside ASCII, so titles containing them take more than one byte per
 * letter in UTF-8 and grow further when percent-encoded in the URL.
 */
const WORDS = [
  'holiday',
  'concert',
  'tutorial',
  'recipe',
  'match',
  'highlights',
  'lecture',
  'trailer',
  'vlog',
  'interview',
  'live',
  'review',
  'unboxing',
  'documentary',
  'episode',
  'حفلة',
  'урок',
  '旅行',
];
const ERRORS: readonly TaskErrorCode[] = [
  'connection_lost',
  'network_error',
  'html_page',
  'interrupted',
  'http_error',
];

/**
 * Returns both fields as one object so that makeTasks can spread them into a failed task; other
 * tasks get neither key.
 */
function failure(error: TaskErrorCode): { error: TaskErrorCode; errorDetail: string | null } {
  return { error, errorDetail: error === 'http_error' ? 'HTTP 403' : null };
}

/**
 * All values come from one random sequence, so the same count and seed give the same tasks.
 * Adding, removing or reordering a draw changes everything generated after it, and figures from
 * before and after such a change no longer describe the same data.
 */
export function makeTasks(count: number, seed = 42): DownloadTask[] {
  const random = generator(seed);
  // The list must not be empty: the index would then point at nothing and the assertion would hide
  // an undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Each draw adds exactly eight digits, padded with leading zeros, and the surplus is cut off.
  // hex(11) draws twice, gets 16 digits and keeps 11, so the number of draws depends only on the
  // length.
  const hex = (length: number): string => {
    let text = '';
    while (text.length < length)
      text += Math.floor(random() * 0xffffffff)
        .toString(16)
        .padStart(8, '0');
    return text.slice(0, length);
  };
  const tasks: DownloadTask[] = [];
  const start = 1_700_000_000_000;
  for (let i = 0; i < count; i++) {
    // The step of 61,000 ms exceeds the largest jitter of 59,999 ms, so creation times rise by at
    // least 1,001 ms from one task to the next. The id starts with this 13-digit time, which keeps
    // ids distinct; a repeated id would break the check that the reopened box holds RECORDS
    // entries.
    const createdAt = start + i * 61_000 + Math.floor(random() * 60_000);
    const title = `${pick(WORDS)} ${pick(WORDS)} ${2015 + Math.floor(random() * 10)} part ${1 + Math.floor(random() * 30)}`;
    const audioOnly = random() < 0.1;
    const ext = audioOnly ? 'mp3' : 'mp4';
    const fileName = `${title}.${ext}`;
    // One draw is compared with cumulative limits: 60% completed, 15% paused, 10% failed, 5%
    // queued and 10% canceled. A roll of 0.72 misses the first limit and lands on paused.
    const roll = random();
    const status =
      roll < 0.6
        ? DownloadStatus.completed
        : roll < 0.75
          ? DownloadStatus.paused
          : roll < 0.85
            ? DownloadStatus.failed
            : roll < 0.9
              ? DownloadStatus.queued
              : DownloadStatus.canceled;
    const totalBytes = 1_000_000 + Math.floor(random() * 2_000_000_000);
    const receivedBytes =
      status === DownloadStatus.completed ? totalBytes : Math.floor(random() * totalBytes);
    // Eight is listed three times out of six, so about half of the tasks have 8 segments.
    const segments = pick([1, 4, 8, 8, 8, 16]);
    const fromPage = random() < 0.5;
    const page = fromPage ? `https://www.example-social.com/watch/${hex(11)}?feature=share` : null;
    const inPlaylist = random() < 0.2;
    let segmentState: string | null = null;
    if (status === DownloadStatus.paused && segments > 1) {
      // Rounding up makes the segments cover the whole file, and the last end is clamped to it.
      // With 1,000,003 bytes in 4 segments the size is 250,001, and the last segment runs from
      // 750,003 to 1,000,002, as ends are inclusive.
      const size = Math.ceil(totalBytes / segments);
      const list = Array.from({ length: segments }, (_, s) => ({
        start: s * size,
        end: Math.min(totalBytes, (s + 1) * size) - 1,
        received: Math.floor(random() * size),
      }));
      // The list is kept as JSON text inside a string field, so its quotes are escaped once more
      // when the whole record goes into the JSON file.
      segmentState = JSON.stringify(list);
    }
    tasks.push(
      new DownloadTask({
        id: `${createdAt}${Math.floor(random() * 10_000)}`,
        url: `https://cdn${1 + Math.floor(random() * 40)}.media-host.example.net/v/${hex(32)}/${encodeURIComponent(title)}.${ext}?token=${hex(40)}&expires=${createdAt + 3_600_000}`,
        fileName,
        savePath: `/home/user/.local/share/tavrio/external/downloads/${fileName}`,
        totalBytes,
        receivedBytes,
        status,
        speed: status === DownloadStatus.paused ? random() * 5_000_000 : 0,
        etaSeconds: status === DownloadStatus.paused ? Math.floor(random() * 3600) : 0,
        segments,
        audioOnly,
        audioFormat: audioOnly ? pick(['mp3', 'm4a', 'opus']) : 'mp3',
        convertTo: random() < 0.1 ? 'mkv' : '',
        mimeType: audioOnly ? 'audio/mpeg' : 'video/mp4',
        ...(status === DownloadStatus.failed ? failure(pick(ERRORS)) : {}),
        isStream: random() < 0.05,
        createdAt,
        segmentState,
        convertedPath: null,
        sourcePage: page,
        referer: page,
        cookies:
          fromPage && random() < 0.6
            ? `session=${hex(64)}; consent=YES+${hex(12)}; pref=f6=${hex(8)}&tz=Europe.Berlin; visitor=${hex(24)}`
            : null,
        thumbnail:
          random() < 0.5 ? `https://img.media-host.example.net/vi/${hex(11)}/hqdefault.jpg` : null,
        audioUrl:
          !audioOnly && random() < 0.2
            ? `https://cdn2.media-host.example.net/a/${hex(32)}/audio.m4a?token=${hex(40)}`
            : null,
        playlistId: inPlaylist ? `PL${hex(32)}` : null,
        playlistTitle: inPlaylist ? `${pick(WORDS)} collection` : null,
        playlistThumbnail: inPlaylist
          ? `https://img.media-host.example.net/pl/${hex(16)}.jpg`
          : null,
        playlistIndex: inPlaylist ? 1 + Math.floor(random() * 200) : null,
      }),
    );
  }
  return tasks;
}

/**
 * A full collection before each timed step, so no step pays for the garbage of the one before
 * (each open or read leaves some 30 MB behind).
 */
function collectGarbage(): void {
  // The flag only affects contexts created after it is set, which is why gc is fetched from a new
  // context and not from the current global object.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 15 values the result is the one at
 * index 7; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For example, 10,000 records in 250 ms give 40,000 records/s.
 */
function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')} records/s`;
}

/**
 * The phases depend on each other: the puts create downloads.box, which is then reopened, checked
 * and copied for the damaged run. Everything lives in one temporary directory, removed even when a
 * check throws.
 */
export async function runBoxBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrio-bench-box-'));
  const files = new NodeFiles();
  const locker = new StoreLocker();
  try {
    const tasks = makeTasks(RECORDS);

    let store = new BoxStore(dir, files, locker);
    let box = await store.open('downloads');
    let started = performance.now();
    // The time includes turning each task into a map, as the JSON write below also does.
    for (const task of tasks) await box.put(task.id, task.toMap());
    const putMs = performance.now() - started;
    await store.close();
    const boxBytes = (await files.stat(join(dir, 'downloads.box')))!.size;

    const jsonPath = join(dir, 'downloads.json');
    started = performance.now();
    // The maps become plain objects first, because JSON.stringify writes a Map as an empty object.
    await files.writeFile(
      jsonPath,
      JSON.stringify(tasks.map((task) => Object.fromEntries(task.toMap()))),
    );
    const jsonWriteMs = performance.now() - started;
    const jsonBytes = (await files.stat(jsonPath))!.size;

    // Box opens and JSON reads alternate, so both see the same machine; the first round only
    // warms up.
    const openTimes: number[] = [];
    const readTimes: number[] = [];
    const decoder = new TextDecoder();
    for (let round = 0; round <= ROUNDS; round++) {
      store = new BoxStore(dir, files, locker);
      collectGarbage();
      started = performance.now();
      box = await store.open('downloads');
      const openMs = performance.now() - started;
      // A box that lost records would open faster and flatter the ratio, so a wrong count ends the
      // run. The JSON side has the same check.
      if (box.length !== RECORDS) throw new Error(`reopened box holds ${box.length} records`);
      await store.close();

      collectGarbage();
      started = performance.now();
      // The timed span covers reading the file, decoding UTF-8 and parsing, so the disk read
      // counts here too.
      const parsed = JSON.parse(decoder.decode(await files.readFile(jsonPath))) as unknown[];
      const readMs = performance.now() - started;
      if (parsed.length !== RECORDS) throw new Error(`JSON file holds ${parsed.length} records`);
      if (round > 0) {
        openTimes.push(openMs);
        readTimes.push(readMs);
      }
    }
    const openMs = median(openTimes);
    const jsonReadMs = median(readTimes);

    // What was measured must also read back right.
    store = new BoxStore(dir, files, locker);
    box = await store.open('downloads');
    // Samples the first two records, the middle one and the last: 0, 1, 5,000 and 9,999.
    for (const i of [0, 1, RECORDS >> 1, RECORDS - 1]) {
      const back = DownloadTask.fromMap(box.get(tasks[i]!.id) as Map<string, unknown>);
      // Comparing JSON text checks nested values as well, but it also requires the fields to come
      // in the same order.
      if (JSON.stringify(back) !== JSON.stringify(tasks[i])) throw new Error(`record ${i} differs`);
    }
    await store.close();

    // The same file with a flipped bit at 100 places, opened read-only: reading resumes after
    // each damaged record.
    const damagedDir = join(dir, 'damaged');
    const damaged = Uint8Array.from(await files.readFile(join(dir, 'downloads.box')));
    for (let spot = 1; spot <= DAMAGED_SPOTS; spot++) {
      // The places divide the file into 101 equal parts, so the ends of the file are spared: in
      // 10,100,000 bytes they fall at 100,000, 200,000 and so on up to 10,000,000. XOR with a
      // single set bit always changes the byte.
      damaged[Math.floor((damaged.length / (DAMAGED_SPOTS + 1)) * spot)]! ^= 0x10;
    }
    // The store finds a box by directory and name, so the damaged copy keeps its file name and
    // gets a directory of its own.
    await files.mkdir(damagedDir);
    await files.writeFile(join(damagedDir, 'downloads.box'), damaged);
    const damagedTimes: number[] = [];
    let damagedRead = 0;
    const warn = console.warn;
    // This silences the whole process, not just the store, so the finally block must restore the
    // function even if an open throws.
    console.warn = () => undefined;
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        store = new BoxStore(damagedDir, files, locker, { readOnly: true });
        collectGarbage();
        started = performance.now();
        box = await store.open('downloads');
        if (round > 0) damagedTimes.push(performance.now() - started);
        // No count is enforced here since damaged records are expected to be missing; the figure
        // of the last round is printed.
        damagedRead = box.length;
        await store.close();
      }
    } finally {
      console.warn = warn;
    }
    const damagedMs = median(damagedTimes);

    const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
    console.log(`records: ${RECORDS} download tasks, 28 fields each`);
    console.log(
      `box put   ${putMs.toFixed(1)} ms  ${rate(RECORDS, putMs)}  (one awaited put per record; file ${mb(boxBytes)})`,
    );
    console.log(
      `box open  ${openMs.toFixed(1)} ms  ${rate(RECORDS, openMs)}  (median of ${ROUNDS})`,
    );
    console.log(
      `json write ${jsonWriteMs.toFixed(1)} ms  ${rate(RECORDS, jsonWriteMs)}  (one file of ${mb(jsonBytes)})`,
    );
    console.log(
      `json read ${jsonReadMs.toFixed(1)} ms  ${rate(RECORDS, jsonReadMs)}  (readFile + JSON.parse, median of ${ROUNDS})`,
    );
    // Below 1 the box opens faster than the JSON file is read: 150 ms against 200 ms prints 0.75.
    console.log(
      `ratio box open / json read: ${(openMs / jsonReadMs).toFixed(2)}  (aim: at most 1.00)`,
    );
    console.log(
      `box open with ${DAMAGED_SPOTS} flipped bits ${damagedMs.toFixed(1)} ms  (read only, median of ${ROUNDS}; ${damagedRead} of ${RECORDS} records read)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
