/*
 * Runs BoxStore and Box against real files in a fresh temporary folder per test and checks both
 * what the box answers and which bytes lie on disk. Tests write through a box, close it, and open
 * the name again in a new store, so what they read then comes from the file. Raw files are taken
 * apart with walkFrames, and damaged ones are made by editing bytes while no box is open. Wrappers
 * around NodeFiles count calls and open handles or make chosen writes, renames and truncates fail.
 * The folder, the list of open stores and the console.warn spy are shared state, reset around each
 * test.
 */
import { appendFile, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { frame, frameKey, textKey, textValue, walkFrames } from '../../test/boxFrames.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { trackingFiles } from '../../test/tracking.ts';
import { FaultyFiles } from '../platform/files/faulty.ts';
import type { Files } from '../platform/files/index.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { StoreLocker } from '../platform/files/nodeLock.ts';
import type { Box } from './box.ts';
import type { BoxValue } from './boxFormat.ts';
import { BoxInUseError, BoxStore } from './boxStore.ts';

let dir: string;
let cleanup: () => Promise<void>;
/**
 * Stores made by newStore land here, and tests that build a BoxStore directly push it themselves
 * or close it. A store left out would still hold its lock and file handles when the folder is
 * removed.
 */
let stores: BoxStore[] = [];
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-box-'));
  // The spy silences the expected damage and compaction warnings and records them, so tests can
  // check that a warning came or that none did.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stores close before the folder goes, since closing may still sync and release locks in it.
  // Some tests have closed their store already, so close must accept a second call.
  for (const store of stores) await store.close();
  stores = [];
  warn.mockRestore();
  await cleanup();
});

/**
 * Defaults are evaluated at call time, so dir is the folder of the running test. Each store gets
 * its own StoreLocker, as a separate opener would.
 */
function newStore(files: Files = new NodeFiles(), directory = dir): BoxStore {
  const store = new BoxStore(directory, files, new StoreLocker());
  stores.push(store);
  return store;
}

async function closeAll(): Promise<void> {
  for (const store of stores) await store.close();
  stores = [];
}

/**
 * Closing comes first because an open box keeps a second opening out. The new store starts with no
 * index in memory, so the result shows what the file holds. Without a files argument the box gets
 * plain NodeFiles, even if the earlier one had a faulty wrapper.
 */
async function reopen(name: string, files?: Files): Promise<Box> {
  await closeAll();
  return newStore(files).open(name);
}

const dataFile = (name: string): string => join(dir, `${name}.box`);
const fileBytes = (name: string): Promise<Buffer> => readFile(dataFile(name));

async function frameCount(name: string): Promise<number> {
  const bytes = await fileBytes(name);
  const { frames, end } = walkFrames(bytes);
  // The walk must end exactly at the file's end, so this also proves that no torn or foreign bytes
  // follow the last frame. It cannot be used on a file that is still damaged.
  expect(end).toBe(bytes.length);
  return frames.length;
}

describe('reading and writing', () => {
  it('shows a put in the index before the write completes, and keeps it across a reopen', async () => {
    const box = await newStore().open('a');
    // Not awaited on purpose: put must change the index before it returns its promise, so the two
    // reads below already see the value.
    const writing = box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(box.containsKey('k')).toBe(true);
    await writing;
    expect((await reopen('a')).get('k')).toBe('v');
  });

  // The default depends on the key being present and not on the value, so a stored null must not
  // be taken for a missing entry. Without a default, an absent key gives undefined.
  it('gives the default only for absent keys; a stored null stays null', async () => {
    const box = await newStore().open('a');
    await box.put('nothing', null);
    expect(box.get('nothing', 'default')).toBeNull();
    expect(box.get('absent', 'default')).toBe('default');
    expect(box.get('absent')).toBeUndefined();
  });

  it('lists keys in index order (integers ascending, then texts) and values in the same order', async () => {
    const box = await newStore().open('a');
    await box.putAll(
      new Map<number | string, string>([
        ['b', 'B'],
        [10, 'ten'],
        ['B', 'upper'],
        [2, 'two'],
        ['a', 'A'],
      ]),
    );
    // The entries went in as b, 10, B, 2, a. Numbers sort by value, so 2 comes before 10, and
    // texts sort by character code, so "B" (66) comes before "a" (97).
    const expected = [2, 10, 'B', 'a', 'b'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(['two', 'ten', 'upper', 'A', 'B']);
    await box.delete('B');
    await box.put(1, 'one');
    expect(box.keys()).toEqual([1, 2, 10, 'a', 'b']);
    expect((await reopen('a')).keys()).toEqual([1, 2, 10, 'a', 'b']);
  });

  it('writes one frame per put, in call order, without waiting between calls', async () => {
    const box = await newStore().open('order');
    const calls: Promise<void>[] = [];
    const expected: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Thirty puts cycle through seven keys, so the last write of k1 is i = 29 (29 % 7 = 1) and
      // that of k0 is i = 28. The 23 replaced frames stay below the compaction threshold, so every
      // frame is still in the file.
      const key = `k${i % 7}`;
      expected.push(key);
      calls.push(box.put(key, i));
    }
    await Promise.all(calls);
    const bytes = await fileBytes('order');
    expect(walkFrames(bytes).frames.map((span) => frameKey(bytes, span))).toEqual(expected);
    const reopened = await reopen('order');
    expect(reopened.get('k1')).toBe(29);
    expect(reopened.get('k0')).toBe(28);
  });

  it('deleting an absent key writes nothing; deleting present keys writes one deletion frame each', async () => {
    const box = await newStore().open('del');
    await box.putAll({ a: 1, b: 2, c: 3 });
    const before = (await fileBytes('del')).length;
    await box.delete('missing');
    expect((await fileBytes('del')).length).toBe(before);
    // The second "a" finds its key already gone and "missing" was never there, so four names give
    // two deletion frames.
    await box.delete('a', 'missing', 'c', 'a');
    const bytes = await fileBytes('del');
    // The first three frames are the puts of a, b and c; what follows them was written by the
    // delete.
    const deletions = walkFrames(bytes).frames.slice(3);
    expect(deletions.map((span) => [frameKey(bytes, span), span.length])).toEqual([
      ['a', 11],
      ['c', 11],
    ]);
    expect((await reopen('del')).keys()).toEqual(['b']);
  });

  it('clear empties the box and its file; later puts start from the beginning', async () => {
    const box = await newStore().open('c');
    await box.putAll({ a: 1, b: 2 });
    await box.clear();
    expect(box.length).toBe(0);
    expect((await fileBytes('c')).length).toBe(0);
    // The clear must also reset the write position. If it stayed at the old end, this frame would
    // land behind a gap and frameCount would fail.
    await box.put('z', 26);
    expect(await frameCount('c')).toBe(1);
    expect((await reopen('c')).keys()).toEqual(['z']);
  });
});

describe('the store', () => {
  it('opens a box once per process, whatever the case of its name', async () => {
    const store = newStore();
    // Both openings start before either has finished, so the store has to share the pending one
    // and not just finished ones. Two Box objects on one file would each keep their own index and
    // write position.
    const [a, b] = await Promise.all([store.open('Settings'), store.open('settings')]);
    expect(a).toBe(b);
    expect(await store.open('SETTINGS')).toBe(a);
    await a.put('x', 1);
    // The box was first opened as "Settings", yet its file carries the lower-case name, which
    // matters on file systems that tell case apart.
    expect((await stat(dataFile('settings'))).size).toBeGreaterThan(0);
  });

  // The name becomes part of a file path, so separators of either kind, parent steps, a leading
  // dot and a letter outside ASCII are refused. The refusal must come as a rejected promise, not
  // as a throw from open itself.
  it.each(['', '../escape', 'a/b', 'a\\b', '.hidden', 'név'])(
    'refuses the box name %j',
    async (name) => {
      await expect(newStore().open(name)).rejects.toThrow(/not a box name/);
    },
  );

  it('creates the folder owner-only and the box files owner-only, also after a compaction', async () => {
    const folder = join(dir, 'documents', 'nested');
    const box = await newStore(new NodeFiles(), folder).open('modes');
    // The first put adds the key and the next 61 replace it, which is enough to compact. The
    // single frame found below proves that the modes checked are those of the file that replaced
    // the original.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(walkFrames(await readFile(join(folder, 'modes.box'))).frames).toHaveLength(1);
    // The mask removes the file type bits that stat puts in mode, leaving the permission bits.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, 'modes.box'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, 'modes.lock'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, 'modes.lock.owner'))).mode & 0o777).toBe(0o600);
  });

  it('keeps a second opening out while the box is open, naming box and holder, and lets it in after close', async () => {
    const first = newStore();
    const box = await first.open('held');
    // This store has its own locker and is not in the stores list, so the refusal cannot come from
    // the first store's own bookkeeping, and the test has to close it itself.
    const second = new BoxStore(dir, new NodeFiles(), new StoreLocker());
    const failure = await second.open('held').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxInUseError);
    expect((failure as Error).message).toMatch(/Box "held" is in use by this process on /);
    // Closing the box alone must give up the lock; its store stays open.
    await box.close();
    const again = await second.open('held');
    expect(again.length).toBe(0);
    await second.close();
  });

  it('closing releases every file handle', async () => {
    const files = trackingFiles(new NodeFiles());
    const store = newStore(files);
    const box = await store.open('handles');
    // Three puts add keys and 67 replace them, which passes the compaction threshold of 60. The
    // handles opened for compacting are therefore counted too.
    for (let i = 0; i < 70; i++) await box.put(`k${i % 3}`, i);
    await store.close();
    expect(files.openHandles).toBe(0);
  });
});

describe('recovery of a damaged file', () => {
  // Returns the file's size after closing, which is the size a repair must bring it back to once a
  // damaged tail is added.
  async function threeFrames(): Promise<number> {
    const box = await newStore().open('torn');
    await box.put('a', 'first');
    await box.put('b', 'second');
    await box.put('c', 'third');
    await closeAll();
    return (await fileBytes('torn')).length;
  }

  const whole = frame(textKey('d'), textValue('fourth'));
  // Buffer.from copies a buffer, so the change below leaves whole intact for the other cases.
  const badChecksum = Buffer.from(whole);
  // The checksum sits at the end of the frame, so inverting its last byte is certain to make it
  // wrong while key, value and length stay right.
  badChecksum[badChecksum.length - 1]! ^= 0xff;
  // These tails look like an append that was interrupted: the file ends before the frame does. In
  // the third, the little-endian length e8 03 00 00 reads as 232 + 3 × 256 = 1000, far more than
  // the bytes that follow.
  it.each([
    ['half a frame', whole.subarray(0, whole.length >> 1)],
    ['three bytes, less than a length field', whole.subarray(0, 3)],
    [
      'a length beyond the end of the file',
      Buffer.concat([Buffer.from([0xe8, 0x03, 0, 0]), whole.subarray(4)]),
    ],
  ])('a tail of %s is cut off at the end of the last whole frame', async (_what, tail) => {
    const size = await threeFrames();
    await appendFile(dataFile('torn'), tail);
    const box = await reopen('torn');
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(box.get('c')).toBe('third');
    // The size matches the one before the tail was added, so the cut removed the whole tail and
    // nothing of the third frame.
    expect((await fileBytes('torn')).length).toBe(size);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/box "torn": damaged data after byte \d+.*cut off/),
    );
    // New frames follow the last whole one.
    await box.put('d', 'fourth');
    // Drops the warning from the first repair, so the check after reopening sees just what the
    // second opening says.
    warn.mockClear();
    expect((await reopen('torn')).get('d')).toBe('fourth');
    expect(warn).not.toHaveBeenCalled();
  });

  // A last frame that fits in the file was written whole: a bad checksum or an impossible length
  // there is damage, so its bytes are copied aside before the repair drops them.
  it.each([
    ['a length below 8', Buffer.from([4, 0, 0, 0, 0, 0, 0, 0, 9])],
    ['a wrong checksum', badChecksum],
  ])('a last frame with %s is dropped only after a copy is kept', async (_what, tail) => {
    const size = await threeFrames();
    await appendFile(dataFile('torn'), tail);
    // Taken before the reopening, because opening repairs the file and the damaged bytes would
    // then be found in the copy alone.
    const damaged = await fileBytes('torn');
    const box = await reopen('torn');
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(box.recovery?.tornTailOnly).toBe(false);
    const copies = (await readdir(dir)).filter((name) => name.startsWith('torn.box.damaged-'));
    expect(copies).toHaveLength(1);
    expect(box.recovery?.copy).toBe(join(dir, copies[0]!));
    expect(await readFile(join(dir, copies[0]!))).toEqual(damaged);
    expect((await fileBytes('torn')).length).toBe(size);
  });

  /** Five frames k0..k4; the damage is done to the third. */
  async function fiveFrames(): Promise<Buffer> {
    const box = await newStore().open('mid');
    // Distinct keys, put one after another, make frame number i belong to ki. The damage cases
    // rely on this when they expect k2 to be the one lost.
    for (const key of ['k0', 'k1', 'k2', 'k3', 'k4']) await box.put(key, `value of ${key}`);
    await closeAll();
    return fileBytes('mid');
  }

  // Each case gives a title, the damage and the keys that must survive. The first four spoil the
  // third frame, so k2 is lost; the last two insert bytes before it, so all five remain. Flipping
  // bit 0 of length byte 1 adds 256 to a short frame's length, and 0x80 in byte 3 sets the top
  // bit. With a wrong length the next frame cannot be found by counting on, so reading has to pick
  // up again at k3 by other means.
  const damages: [
    string,
    (bytes: Buffer, third: { offset: number; length: number }) => Buffer,
    string[],
  ][] = [
    ['a flipped bit in a value', (b, f) => flip(b, f.offset + 9), ['k0', 'k1', 'k3', 'k4']],
    [
      'a flipped bit in the length field',
      (b, f) => flip(b, f.offset + 1),
      ['k0', 'k1', 'k3', 'k4'],
    ],
    [
      'a length pointing past the end',
      (b, f) => flip(b, f.offset + 3, 0x80),
      ['k0', 'k1', 'k3', 'k4'],
    ],
    [
      'a flipped bit in the checksum',
      (b, f) => flip(b, f.offset + f.length - 1),
      ['k0', 'k1', 'k3', 'k4'],
    ],
    [
      'garbage between two frames',
      (b, f) =>
        Buffer.concat([b.subarray(0, f.offset), Buffer.from('garbage!'), b.subarray(f.offset)]),
      ['k0', 'k1', 'k2', 'k3', 'k4'],
    ],
    [
      'a frame that passes its checksum but holds an unknown value type',
      (b, f) =>
        Buffer.concat([b.subarray(0, f.offset), frame(textKey('odd'), [13]), b.subarray(f.offset)]),
      ['k0', 'k1', 'k2', 'k3', 'k4'],
    ],
  ];

  // Works on a copy, so the caller can still use the original bytes. With the default mask it
  // flips the lowest bit of one byte, and XOR makes sure the byte really changes.
  function flip(bytes: Buffer, at: number, mask = 0x01): Buffer {
    const copy = Buffer.from(bytes);
    copy[at]! ^= mask;
    return copy;
  }

  it.each(damages)(
    'after %s every readable frame is kept, a copy of the damaged file is left beside it, and the file is repaired',
    async (_what, damage, kept) => {
      const bytes = await fiveFrames();
      // The frames are located in the undamaged bytes; after the damage the walk could no longer
      // be relied on to find the third.
      const damaged = damage(bytes, walkFrames(bytes).frames[2]!);
      await writeFile(dataFile('mid'), damaged);

      const box = await reopen('mid');
      expect(box.keys()).toEqual(kept);
      for (const key of kept) expect(box.get(key)).toBe(`value of ${key}`);
      // The damaged bytes are kept in the copy, byte for byte; the data file holds whole frames only.
      const copies = (await readdir(dir)).filter((name) => name.startsWith('mid.box.damaged-'));
      expect(copies).toHaveLength(1);
      expect(box.recovery?.copy).toBe(join(dir, copies[0]!));
      expect(await readFile(join(dir, copies[0]!))).toEqual(damaged);
      // Counts the frames as well as checking that the file ends with the last one, so neither the
      // damage nor an inserted frame survives in the data file.
      expect(await frameCount('mid')).toBe(kept.length);
      expect(warn).toHaveBeenCalledWith(
        expect.stringContaining(`the file as it was is in ${join(dir, copies[0]!)}`),
      );

      // New frames follow the repaired data; the next opening finds nothing to repair.
      await box.put('k5', 'value of k5');
      warn.mockClear();
      const again = await reopen('mid');
      expect(again.keys()).toEqual([...kept, 'k5']);
      expect(again.recovery).toBeNull();
      expect(warn).not.toHaveBeenCalled();
      // Still the one copy from the first repair: opening a repaired file must not add another.
      expect((await readdir(dir)).filter((name) => name.includes('damaged'))).toHaveLength(1);
    },
  );

  it('opens a damaged file whose repair fails, and later frames follow the damage readably', async () => {
    const bytes = await fiveFrames();
    const damaged = flip(bytes, walkFrames(bytes).frames[2]!.offset + 9);
    await writeFile(dataFile('mid'), damaged);
    const files = new FaultyFiles(new NodeFiles());
    // The repair puts its new file in place by a rename. Failing that one rename leaves the
    // damaged file as it was, which the byte comparison below confirms.
    files.failRenames = 1;
    const box = await reopen('mid', files);
    expect(box.keys()).toEqual(['k0', 'k1', 'k3', 'k4']);
    expect(await fileBytes('mid')).toEqual(damaged);
    // This frame is appended behind the unrepaired damage, so the next opening has to read past
    // the broken third frame to reach it.
    await box.put('k5', 'value of k5');
    const again = await reopen('mid');
    expect(again.keys()).toEqual(['k0', 'k1', 'k3', 'k4', 'k5']);
    expect(again.get('k5')).toBe('value of k5');
  });

  it.each([
    ['a flipped bit in the middle', (b: Buffer, at: number) => flip(b, at + 9)],
    ['a torn tail', (b: Buffer) => b.subarray(0, b.length - 3)],
  ])(
    'a read-only opening reads every readable frame after %s and changes no file',
    async (_what, damage) => {
      const bytes = await fiveFrames();
      const damaged = damage(bytes, walkFrames(bytes).frames[2]!.offset);
      await writeFile(dataFile('mid'), damaged);
      // The listing is sorted because readdir promises no order. Comparing it after closing also
      // catches a copy or lock file left behind.
      const before = (await readdir(dir)).sort();

      await closeAll();
      const store = new BoxStore(dir, new NodeFiles(), new StoreLocker(), { readOnly: true });
      stores.push(store);
      const box = await store.open('mid');
      // Either damage leaves four keys: the flip loses k2, and cutting three bytes off the end
      // loses k4.
      expect(box.keys().length).toBeGreaterThanOrEqual(4);
      expect(box.recovery).not.toBeNull();
      // The damage is reported through recovery, but copy is null because a read-only opening
      // writes no copy.
      expect(box.recovery?.copy).toBeNull();
      await expect(box.put('x', 1)).rejects.toThrow(/read only/);
      await closeAll();
      expect(await fileBytes('mid')).toEqual(damaged);
      expect((await readdir(dir)).sort()).toEqual(before);
    },
  );

  it('a read-only opening of a box that was never written creates no file', async () => {
    const store = new BoxStore(dir, new NodeFiles(), new StoreLocker(), { readOnly: true });
    stores.push(store);
    expect((await store.open('fresh')).keys()).toEqual([]);
    await closeAll();
    // The prefix also covers a compaction file and a damaged copy, whose names begin the same way.
    expect((await readdir(dir)).filter((name) => name.startsWith('fresh.box'))).toEqual([]);
  });
});

describe('syncing to the disk', () => {
  it('syncs a burst of appends a few times, not once per append, and close syncs the rest', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open('burst');
    await Promise.all(Array.from({ length: 200 }, (_, i) => box.put(`k${i}`, i)));
    // The first sync follows the first write at once; later appends wait for the next second.
    await vi.waitFor(() => expect(files.calls.sync).toBeGreaterThan(0));
    expect(files.calls.sync).toBeLessThan(20);
    // This count is the base for the last check: the put that follows is still waiting for its
    // delayed sync when close runs, so close has to add exactly one.
    const before = files.calls.sync;
    await box.put('last', 1);
    await closeAll();
    expect(files.calls.sync).toBe(before + 1);
  });

  it('gathers the appends made while a write is under way into one write', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open('gathered');
    const first = box.put('a', 0);
    // Waits until the first write has really begun. Puts made earlier could join it, and the test
    // would not show what happens to later ones.
    await vi.waitFor(() => expect(files.calls.write).toBe(1));
    // Made while the first is queued or under way: they follow it together.
    const rest = Array.from({ length: 50 }, (_, i) => box.put(`k${i}`, i));
    await Promise.all([first, ...rest]);
    expect(files.calls.write).toBeLessThanOrEqual(2);
    await box.delete('k0');
    await box.put('k1', 'again');
    const reopened = await reopen('gathered');
    // The file received a and k0 to k49, 51 keys, and k0 was deleted, which leaves 50.
    expect(reopened.keys()).toHaveLength(50);
    expect(reopened.get('k0')).toBeUndefined();
    expect(reopened.get('k1')).toBe('again');
    expect(reopened.get('k49')).toBe(49);
  });

  it('records put and synced together, as downloads that finish together, share one write and one sync', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open('together');
    await box.put('a', 1);
    // Lets the background sync of the first put happen first, so that it cannot slip into the
    // counts below.
    await vi.waitFor(() => expect(files.calls.sync).toBe(1));
    const writes = files.calls.write;
    // Queued behind a write under way, so that the pairs below all wait.
    const busy = box.put('busy', 0);
    const pairs = Array.from({ length: 5 }, (_, i) => [box.put(`done${i}`, i), box.sync()]);
    // One write for busy and one for the five puts queued behind it make at most two, and the five
    // sync calls share a single sync, taking the count from 1 to 2.
    await Promise.all([busy, ...pairs.flat()]);
    expect(files.calls.write - writes).toBeLessThanOrEqual(2);
    expect(files.calls.sync).toBe(2);
    // A put queued after a sync is synced by the next one.
    const started = box.sync();
    // Left unawaited so that it is queued behind the sync just started. That sync finds nothing
    // new to put on disk, so the next one accounts for the step from 2 to 3.
    void box.put('later', 1);
    await started;
    await box.sync();
    expect(files.calls.sync).toBe(3);
    const reopened = await reopen('together');
    expect(reopened.get('done4')).toBe(4);
    expect(reopened.get('later')).toBe(1);
  });

  it('sync() waits for the writes called before it and puts them on the disk', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open('durable');
    await box.put('a', 1);
    await vi.waitFor(() => expect(files.calls.sync).toBe(1));
    // Not awaited: sync itself has to wait for this write. Syncing at once would miss it, and the
    // frame count below could be 1.
    void box.put('b', 2);
    await box.sync();
    expect(files.calls.sync).toBe(2);
    expect(await frameCount('durable')).toBe(2);
    // Nothing new written: nothing to sync.
    await box.sync();
    expect(files.calls.sync).toBe(2);
  });
});

describe('compaction', () => {
  // Gives a box with ten live frames and no obsolete ones, the known start for the counts below.
  // The optional first value replaces that of key0.
  async function tenKeys(name: string, first: BoxValue = 'initial 0'): Promise<Box> {
    const box = await newStore().open(name);
    const entries = Array.from({ length: 10 }, (_, i): [string, BoxValue] => [
      `key${i}`,
      `initial ${i}`,
    ]);
    entries[0]![1] = first;
    await box.putAll(new Map(entries));
    return box;
  }

  it('starts at the 61st replacing put with 10 live keys and leaves exactly the 10 live frames', async () => {
    const box = await tenKeys('compact');
    // Sixty replacements leave 10 + 60 = 70 frames, since compaction needs more than 60 obsolete
    // ones. The 61st passes the limit, and its put resolves after the compaction, so the file can
    // be counted straight away.
    for (let i = 1; i <= 60; i++) await box.put('key3', `update ${i}`);
    expect(await frameCount('compact')).toBe(70);
    await box.put('key3', 'update 61');
    expect(await frameCount('compact')).toBe(10);
    // A missing file makes stat reject, which the catch turns into null, so null here means that
    // the temporary file is gone.
    expect(await stat(join(dir, 'compact.boxc')).catch(() => null)).toBeNull();
    const expected = Array.from({ length: 10 }, (_, i) => (i === 3 ? 'update 61' : `initial ${i}`));
    expect(box.values()).toEqual(expected);
    expect((await reopen('compact')).values()).toEqual(expected);
  });

  it('gives the copied frames their new offsets, so a second compaction copies the right bytes', async () => {
    const big = new Map([['x', 'y'.repeat(70_000)]]); // larger than one copy buffer
    const box = await tenKeys('twice', big);
    // Each of the three loops ends in a compaction, so the later two copy frames from places the
    // earlier one assigned. Stale offsets would show in keys that are not rewritten, such as key0
    // and key9.
    for (let i = 1; i <= 61; i++) await box.put('key3', `a${i}`);
    for (let i = 1; i <= 61; i++) await box.put('key7', `b${i}`);
    for (let i = 1; i <= 61; i++) await box.put('key5', `c${i}`);
    expect(await frameCount('twice')).toBe(10);
    const reopened = await reopen('twice');
    expect(reopened.get('key3')).toBe('a61');
    expect(reopened.get('key7')).toBe('b61');
    expect(reopened.get('key5')).toBe('c61');
    expect(reopened.get('key0')).toEqual(big);
    expect(reopened.get('key9')).toBe('initial 9');
  });

  it('needs more than 15 percent of the live keys obsolete as well', async () => {
    const box = await newStore().open('many');
    await box.putAll(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i])));
    // The limit of 60 is passed early here, so the share decides: 75 of 500 is exactly 15 percent
    // and does not compact, while the 76th is 15.2 percent and does.
    for (let i = 0; i < 75; i++) await box.put('k0', -i);
    expect(await frameCount('many')).toBe(575); // 75 obsolete: not more than 15% of 500
    await box.put('k0', 'last');
    expect(await frameCount('many')).toBe(500);
  });

  it('counts deletions of present keys as obsolete frames', async () => {
    const box = await tenKeys('deletes');
    // Each round's deletion removes a present key; the put after it replaces nothing.
    for (let i = 0; i < 60; i++) {
      await box.delete('key1');
      await box.put('key1', i);
    }
    expect(await frameCount('deletes')).toBe(130);
    // Sixty rounds wrote 10 + 120 = 130 frames and counted 60 obsolete, one per deletion. This
    // 61st deletion starts the compaction, which keeps the nine live keys and drops the deletion
    // frames too.
    await box.delete('key1');
    expect(await frameCount('deletes')).toBe(9);
    expect(box.containsKey('key1')).toBe(false);
  });

  it('runs one compaction at a time; a request while one is pending gets that one', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open('once');
    await box.putAll({ a: 1, b: 2 });
    await box.put('a', 3);
    await Promise.all([box.compact(), box.compact(), box.compact()]);
    // A compaction ends with one rename over the data file, so the number of renames tells how
    // many ran.
    expect(files.calls.rename).toBe(1);
    expect(await frameCount('once')).toBe(2);
  });

  it('a failed compaction leaves the data and the box usable', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const box = await tenKeys('fails');
    // tenKeys opened this box on plain files. Closing it releases the lock, so the same file can
    // be opened again through the faulty wrapper.
    await box.close();
    const again = await newStore(files).open('fails');
    files.failRenames = 1;
    for (let i = 1; i <= 61; i++) await again.put('key2', `v${i}`); // the 61st put still succeeds
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/compacting box "fails" failed/));
    expect(await stat(join(dir, 'fails.boxc')).catch(() => null)).toBeNull();
    // Shows that the box still writes to a valid data file after the failure, not to the discarded
    // compaction file.
    await again.put('key4', 'after');
    const reopened = await reopen('fails');
    expect(reopened.get('key2')).toBe('v61');
    expect(reopened.get('key4')).toBe('after');
    expect(reopened.length).toBe(10);
  });

  it('on open, a compaction file beside a data file is an interrupted compaction and is deleted', async () => {
    await writeFile(dataFile('both'), frame(textKey('kept'), textValue('data file')));
    // These bytes are no valid frames. The data file is replaced by the final rename, so while
    // both exist it is the complete one and the other can be dropped.
    await writeFile(join(dir, 'both.boxc'), Buffer.from('half-written compaction'));
    const box = await newStore().open('both');
    expect(box.get('kept')).toBe('data file');
    expect(await stat(join(dir, 'both.boxc')).catch(() => null)).toBeNull();
  });

  it('on open, a compaction file without a data file becomes the data file', async () => {
    // With no data file beside it, this is the sole copy of the records, so deleting it as in the
    // case above would lose them.
    await writeFile(join(dir, 'only.boxc'), frame(textKey('kept'), textValue('compacted')));
    const box = await newStore().open('only');
    expect(box.get('kept')).toBe('compacted');
    expect(await stat(join(dir, 'only.boxc')).catch(() => null)).toBeNull();
    expect((await stat(dataFile('only'))).size).toBeGreaterThan(0);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/box "only": restoring .* from an interrupted compaction/),
    );
  });
});

describe('failed writes', () => {
  // Hands back the wrapper with the box, so a test can arrange failures after the opening and
  // first puts have gone through.
  async function faultyBox(name: string): Promise<{ box: Box; files: FaultyFiles }> {
    const files = new FaultyFiles(new NodeFiles());
    const box = await newStore(files).open(name);
    return { box, files };
  }

  it('undo the index change, leave the file as it was and report the failure', async () => {
    const { box, files } = await faultyBox('undo');
    await box.putAll({ old: 'kept', other: 1 });
    const size = (await fileBytes('undo')).length;
    // Outcomes are used up one per write, and false makes that write fail.
    files.writeOutcomes = [false];
    // The batch mixes a new key with a replaced one because undoing differs: fresh must vanish
    // from the index, while old must get its former value back.
    await expect(box.putAll({ fresh: 'new', old: 'replaced' })).rejects.toThrow(
      /writing box "undo" failed/,
    );
    expect(box.containsKey('fresh')).toBe(false);
    expect(box.get('old')).toBe('kept');
    expect(box.keys()).toEqual(['old', 'other']);
    expect((await fileBytes('undo')).length).toBe(size);
    files.writeOutcomes = [false];
    await expect(box.delete('other')).rejects.toThrow();
    expect(box.get('other')).toBe(1);
  });

  it('reset the write position, so the next frame lands where the failed one began', async () => {
    const { box, files } = await faultyBox('position');
    await box.put('a', 'x'.repeat(100));
    files.writeOutcomes = [false];
    files.failTruncates = 1; // the half-written frame stays on disk
    await expect(box.put('b', 'y'.repeat(500))).rejects.toThrow();
    // This frame is much shorter than what the failed put left behind, so it cannot cover all of
    // it. Reopening must still find c and bring back nothing of b.
    await box.put('c', 'z');
    const reopened = await reopen('position');
    expect(reopened.keys()).toEqual(['a', 'c']);
    expect(reopened.get('c')).toBe('z');
  });

  // The third put is made while the second is still pending, so undoing it cannot simply restore
  // the value it saw. If the third alone fails, the key returns to "second", which the file holds;
  // if both fail, it must go back to "first", because "second" never reached the file.
  it.each([
    ['the first fails, the later one succeeds', [false, true], 'third'],
    ['the first succeeds, the later one fails', [true, false], 'second'],
    ['both fail', [false, false], 'first'],
  ])('of two queued puts of one key: %s', async (_what, outcomes, expected) => {
    const { box, files } = await faultyBox('queued');
    await box.put('k', 'first');
    // Passes a copy, because outcomes is read again below to work out the expected statuses.
    files.writeOutcomes = [...outcomes];
    const before = files.calls.write;
    const second = box.put('k', 'second');
    // Looked at below, once the third is made; failing before then is no unhandled error.
    second.catch(() => undefined);
    // Put once the first write has begun, so it is a write of its own.
    await vi.waitFor(() => expect(files.calls.write).toBe(before + 1));
    const results = await Promise.allSettled([second, box.put('k', 'third')]);
    expect(results.map((r) => r.status)).toEqual(
      outcomes.map((ok) => (ok ? 'fulfilled' : 'rejected')),
    );
    expect(box.get('k')).toBe(expected);
    expect((await reopen('queued')).get('k')).toBe(expected);
  });

  it('fails every put of a write together, and the keys keep what the file holds', async () => {
    const { box, files } = await faultyBox('together');
    await box.put('k', 'first');
    files.writeOutcomes = [false];
    // Both puts are made in the same turn and gathered into one write, so a single failed outcome
    // has to reject them both.
    const results = await Promise.allSettled([box.put('k', 'second'), box.put('j', 'new')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(box.get('k')).toBe('first');
    expect(box.get('j')).toBeUndefined();
    expect((await reopen('together')).keys()).toEqual(['k']);
  });

  it('a failed clear puts the entries back', async () => {
    const { box, files } = await faultyBox('clear');
    await box.putAll({ a: 1, b: 2 });
    // Clearing works by truncating the file, so one failed truncate fails the clear. The entries
    // must then return to the index, as the file still holds them.
    files.failTruncates = 1;
    await expect(box.clear()).rejects.toThrow(/clearing box "clear" failed/);
    expect(box.keys()).toEqual(['a', 'b']);
    expect((await reopen('clear')).keys()).toEqual(['a', 'b']);
  });
});
