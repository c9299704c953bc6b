/**
 * A damaged download list as the command and the engine meet it: `tavrio list` reads every
 * readable record and leaves the file alone; the engine starts, keeps every readable record,
 * keeps the damaged file beside the repaired one and says so once.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { frame, textKey, textValue, u32, walkFrames } from '../test/boxFrames.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { EXIT_OK, runCli, type CliIo } from './cli.ts';
import { startEngine } from './engine.ts';
import { DownloadStatus, DownloadTask } from './models/downloadTask.ts';
import { NodeFiles } from './platform/files/node.ts';
import { StoreLocker } from './platform/files/nodeLock.ts';
import { BoxStore } from './storage/boxStore.ts';
import { nodeAdapters } from './adapters.ts';

let home: string;
let cleanup: () => Promise<void>;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-recovery-'));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  warn.mockRestore();
  await cleanup();
});

/**
 * Functions rather than constants, because `home` gets its value only in beforeEach and changes
 * with each test.
 */
const documents = () => join(home, 'documents');
const dataFile = () => join(documents(), 'downloads.box');

/**
 * Keeps what the command prints and drops its error output. It reports itself as not interactive
 * and never delivers an interrupt.
 */
function memoryIo(): CliIo & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    out: (t) => lines.push(t),
    err: () => undefined,
    interactive: false,
    onInterrupt: () => () => undefined,
  };
}

/** Five finished downloads, t0 (oldest) to t4; returns the file's bytes. */
async function fiveTasks(): Promise<Buffer> {
  const store = new BoxStore(documents(), new NodeFiles(), new StoreLocker());
  const box = await store.open('downloads');
  // Each put is awaited before the next, so the frames lie in the file in the order t0 to t4 and
  // frame index 2 is t2. The rising createdAt values, 1000 to 1004, give the expected lists their
  // order, newest first.
  for (let i = 0; i < 5; i++) {
    const task = new DownloadTask({
      id: `t${i}`,
      url: `https://cdn.example.net/t${i}.mp4`,
      fileName: `t${i}.mp4`,
      savePath: join(home, 'external', 'downloads', `t${i}.mp4`),
      createdAt: 1_000 + i,
    });
    task.status = DownloadStatus.canceled;
    await box.put(task.id, task.toMap());
  }
  // Closing finishes outstanding writes, so the bytes read next are the complete file, and the box
  // is free for the command and the engine to open.
  await store.close();
  return readFile(dataFile());
}

/**
 * The exit code must be OK even over a damaged file. The id is the text before the first tab of
 * each printed line.
 */
async function listed(): Promise<string[]> {
  const io = memoryIo();
  expect(await runCli(['list'], io, { home })).toBe(EXIT_OK);
  return io.lines.map((line) => line.split('\t')[0]!);
}

it.each([
  [
    'a flipped bit in the third record',
    (bytes: Buffer) => flipInFrame(bytes, 2),
    ['t4', 't3', 't1', 't0'],
  ],
  [
    'a record that passes its checksum but is not a task',
    (bytes: Buffer) => Buffer.concat([bytes, nonTaskFrame()]),
    ['t4', 't3', 't2', 't1', 't0'],
  ],
])(
  'after %s, list reads the rest without changing the file, and the engine starts with it',
  async (_what, damage, readable) => {
    const damaged = damage(await fiveTasks());
    await writeFile(dataFile(), damaged);

    // The list has to run before the engine starts, because the engine repairs the file and would
    // leave no damage for the command to meet.
    expect(await listed()).toEqual(readable);
    expect(await readFile(dataFile())).toEqual(damaged);
    expect((await readdir(documents())).filter((name) => name.includes('damaged'))).toEqual([]);

    const engine = await startEngine(nodeAdapters({ home, env: { TAVRIO_HOME: home } }), {
      showsAds: false,
    });
    try {
      expect(engine.manager.tasks.map((t) => t.id)).toEqual(readable);
      // Waits for the history's pending writes before the folder is searched for the copy.
      await engine.history.flush();
      expect(engine.history.recovery).not.toBeNull();
      const copies = (await readdir(documents())).filter((name) =>
        name.startsWith('downloads.box.damaged-'),
      );
      expect(copies).toHaveLength(1);
      expect(await readFile(join(documents(), copies[0]!))).toEqual(damaged);
    } finally {
      // Closed even when a check fails, since the second engine uses the same home and afterEach
      // removes the folder.
      await engine.close();
    }
    // Repaired: the next start has nothing to tell.
    const again = await startEngine(nodeAdapters({ home, env: { TAVRIO_HOME: home } }), {
      showsAds: false,
    });
    try {
      expect(again.manager.tasks.map((t) => t.id)).toEqual(readable);
      expect(again.history.recovery).toBeNull();
    } finally {
      await again.close();
    }
  },
);

/**
 * Works on a copy and changes a single bit, 20 bytes after the frame's start: 0x61 would become
 * 0x71. The neighbouring frames keep their bytes.
 */
function flipInFrame(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[walkFrames(copy).frames[index]!.offset + 20]! ^= 0x10;
  return copy;
}

/** The record "odd": a map without a url, well formed as a frame. */
function nonTaskFrame(): Buffer {
  // The only field is an id equal to the record's key, so nothing but the missing task fields sets
  // it apart. "odd" must not appear in any expected list.
  return frame(textKey('odd'), [11, ...u32(1)], textValue('id'), textValue('odd'));
}
