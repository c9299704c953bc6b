/*
 * Checks the box file format from both sides: values put through a store are compared with the
 * bytes that land on disk, and frames built by hand are written to disk and read back by opening a
 * box. The tests share `dir`, a temporary directory made afresh for each test, and `stores`, which
 * collects the stores a test opens so that they are closed before the directory goes. File
 * contents are read straight after an awaited put, because that promise resolves once the bytes
 * have been written. Round trips close the first store and open another, so the second answer
 * comes from parsing the file rather than from the first box's index.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { f64, frame, intKey, textKey, textValue, u32, utf8 } from '../../test/boxFrames.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { Real } from '../core/real.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { StoreLocker } from '../platform/files/nodeLock.ts';
import { BoxValueError, type BoxValue } from './boxFormat.ts';
import { BoxStore } from './boxStore.ts';

let dir: string;
let cleanup: () => Promise<void>;
let stores: BoxStore[] = [];

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-boxformat-'));
});

// Stores are closed before the directory is removed, since an open box still holds its data file
// and lock there. This also covers a test that fails halfway; after closeAll() the list is empty
// and nothing is closed twice.
afterEach(async () => {
  for (const store of stores) await store.close();
  stores = [];
  await cleanup();
});

/**
 * A second call within a test gives an independent store over the same directory, which has to
 * load its boxes from the files.
 */
function newStore(): BoxStore {
  const store = new BoxStore(dir, new NodeFiles(), new StoreLocker());
  stores.push(store);
  return store;
}

/**
 * Needed before the same box is opened again: closing a box syncs its file and gives up the lock
 * that the next opening has to take.
 */
async function closeAll(): Promise<void> {
  for (const store of stores) await store.close();
  stores = [];
}

const dataFile = (name: string): string => join(dir, `${name}.box`);

describe('frame layout', () => {
  it('putting "maxConcurrent" = 3 into "settings" writes exactly one 32-byte frame', async () => {
    const box = await newStore().open('settings');
    await box.put('maxConcurrent', 3);
    const bytes = await readFile(dataFile('settings'));
    // 4 length bytes, 15 for the key (kind, count, 13 letters), 9 for the value (type, double) and
    // 4 for the checksum make 32, so the stored length counts itself and the checksum.
    expect(bytes.length).toBe(32);
    const length = [32, 0, 0, 0];
    const key = [1, 13, ...utf8('maxConcurrent')]; // text key: kind, byte count, bytes
    const value = [1, 0, 0, 0, 0, 0, 0, 0x08, 0x40]; // integer: 3.0 as a little-endian double
    const body = [...length, ...key, ...value];
    expect([...bytes.subarray(0, 28)]).toEqual(body);
    // The checksum covers the 28 bytes before it, the length field included.
    expect(bytes.readUInt32LE(28)).toBe(crc32(Buffer.from(body)));
  });

  it('writes mixed lists and maps element by element as typed values', async () => {
    const box = await newStore().open('layout');
    await box.put('l', [1, 'a', null, true]);
    await box.put(
      'm',
      new Map<BoxValue, BoxValue>([
        ['a', 1.5],
        [7, [true]],
      ]),
    );
    // The puts were awaited one after the other, so their frames stand in that order. In the mixed
    // list and the map each element carries its own type byte, and the map's keys are encoded as
    // values: 7 becomes type 1 and a double. The nested [true] is a boolean list, whose elements
    // are bare bytes after the count.
    const bytes = await readFile(dataFile('layout'));
    const expected = Buffer.concat([
      frame(textKey('l'), [10, ...u32(4), 1, ...f64(1), ...textValue('a'), 0, 3, 1]),
      frame(textKey('m'), [
        11,
        ...u32(2),
        ...textValue('a'),
        2,
        ...f64(1.5),
        1,
        ...f64(7),
        8,
        ...u32(1),
        1,
      ]),
    ]);
    expect(bytes.equals(expected)).toBe(true);
  });
});

describe('value types', () => {
  // [what, type byte on disk, value put, value read back]
  const table: [string, number, BoxValue, BoxValue][] = [
    ['null', 0, null, null],
    ['integer', 1, -42, -42],
    ['large integer', 1, 2 ** 53, 2 ** 53],
    ['real', 2, 1.25, 1.25],
    ['integral real', 2, new Real(0), new Real(0)],
    ['non-finite real', 2, -Infinity, -Infinity],
    ['boolean', 3, true, true],
    ['text', 4, 'héllo ✓ 日本 حفلة', 'héllo ✓ 日本 حفلة'],
    ['empty text', 4, '', ''],
    ['long text', 4, 'x'.repeat(5000) + 'é', 'x'.repeat(5000) + 'é'],
    ['byte list', 5, new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
    ['integer list', 6, [1, -2, 3], [1, -2, 3]],
    ['real list', 7, [1.5, 2], new Float64Array([1.5, 2])],
    ['real list of integral reals', 7, new Float64Array([0, 1]), new Float64Array([0, 1])],
    ['list of Reals', 7, [new Real(1), new Real(2)], new Float64Array([1, 2])],
    ['boolean list', 8, [true, false, true], [true, false, true]],
    ['text list', 9, ['a', 'ü', ''], ['a', 'ü', '']],
    ['mixed list', 10, [1, 'a', true, [2]], [1, 'a', true, [2]]],
    ['empty list', 10, [], []],
    [
      'map',
      11,
      new Map<BoxValue, BoxValue>([
        ['b', 1],
        [2, 'two'],
        ['n', null],
      ]),
      new Map<BoxValue, BoxValue>([
        ['b', 1],
        [2, 'two'],
        ['n', null],
      ]),
    ],
    [
      'plain object (read back as a map, in property order)',
      11,
      { z: 1, a: [1.5], s: 'x' },
      new Map<BoxValue, BoxValue>([
        ['z', 1],
        ['a', new Float64Array([1.5])],
        ['s', 'x'],
      ]),
    ],
    [
      'nested map',
      11,
      new Map([['inner', new Map([['k', new Uint8Array([1])]])]]),
      new Map([['inner', new Map([['k', new Uint8Array([1])]])]]),
    ],
  ];

  it.each(table)('%s round-trips with type byte %i', async (_what, type, value, readBack) => {
    const box = await newStore().open('values');
    await box.put('v', value);
    // The index holds what the file will give back, not the object that was put.
    expect(box.get('v')).toStrictEqual(readBack);
    const bytes = await readFile(dataFile('values'));
    expect(bytes[7]).toBe(type); // after length (4), key kind, byte count and "v"
    await closeAll();
    const reopened = await newStore().open('values');
    // Strict equality also compares types, so a Float64Array does not pass for a plain array, nor
    // a Real for a number.
    expect(reopened.get('v')).toStrictEqual(readBack);
  });

  // A list is written with its most specific type; a null anywhere makes it mixed.
  it.each([
    ['integers', 6, [1, 2, 3]],
    ['integers and a fraction', 7, [1, 2.5]],
    ['integers and a null', 10, [1, 2, null]],
    ['only a null', 10, [null]],
    ['texts and a null', 10, ['a', null]],
    ['booleans', 8, [false]],
    ['texts', 9, ['x']],
    ['numbers and texts', 10, [1, 'x']],
    ['booleans and numbers', 10, [true, 1]],
    ['lists', 10, [[1], [2]]],
  ] as [string, number, BoxValue[]][])('a list of %s has type %i', async (_what, type, list) => {
    const box = await newStore().open('lists');
    await box.put('v', list);
    // The directory is new for each case, so this is the first frame and the type byte again
    // follows 4 length bytes and the 3 bytes of key "v".
    expect((await readFile(dataFile('lists')))[7]).toBe(type);
  });

  it('reads an integer stored with a fraction by truncating it, and any non-zero byte as true', async () => {
    // The frames are built by hand because put() would not produce them: it stores a fraction such
    // as 2.75 as a real (type 2), not as an integer.
    await writeFile(
      dataFile('odd'),
      Buffer.concat([
        frame(textKey('up'), [1, ...f64(2.75)]),
        frame(textKey('down'), [1, ...f64(-2.75)]),
        frame(textKey('flag'), [3, 7]),
        frame(intKey(4_000_000_000), [4, ...u32(1), ...utf8('i')]),
        frame(textKey('record'), [
          11,
          ...u32(2),
          ...textValue('n'),
          1,
          ...f64(9.5),
          ...textValue('b'),
          3,
          2,
        ]),
      ]),
    );
    const box = await newStore().open('odd');
    expect(box.get('up')).toBe(2);
    // Truncation goes towards zero; rounding down would give -3.
    expect(box.get('down')).toBe(-2);
    expect(box.get('flag')).toBe(true);
    // Integer keys are unsigned 32-bit numbers: read as signed, 4,000,000,000 would come back as
    // -294,967,296.
    expect(box.get(4_000_000_000)).toBe('i');
    expect(box.largestIntegerKey).toBe(4_000_000_000);
    // The same conversions apply to values nested in a map: 9.5 becomes 9 and the byte 2 becomes
    // true.
    expect(box.get('record')).toStrictEqual(
      new Map<BoxValue, BoxValue>([
        ['n', 9],
        ['b', true],
      ]),
    );
  });
});

describe('values and keys that cannot be stored', () => {
  // Has an ordinary enumerable field, so what sets it apart from a storable plain object is its
  // prototype.
  class Point {
    x = 1;
  }
  it.each([
    ['undefined', undefined],
    ['a bigint', 1n],
    ['a date', new Date(0)],
    ['a set', new Set([1])],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a 16-bit typed array', new Int16Array(2)],
    ['a class instance', new Point()],
    ['a list holding undefined', [1, undefined]],
    ['a list with a hole', [, 1]], // eslint-disable-line no-sparse-arrays
    ['a map holding a date', new Map([['a', new Date(0)]])],
    ['an object with an undefined field', { a: undefined }],
  ])('%s fails and writes nothing', async (_what, value) => {
    const box = await newStore().open('bad');
    await box.put('keep', 'old');
    const before = (await readFile(dataFile('bad'))).length;
    await expect(box.put('keep', value as BoxValue)).rejects.toBeInstanceOf(BoxValueError);
    // The valid entry comes first, so the failure strikes after a frame for "other" has been
    // encoded. putAll encodes the whole batch before it touches the index or the file, which is
    // why "other" must not show up either.
    await expect(
      box.putAll(
        new Map([
          ['other', 1],
          ['keep', value as BoxValue],
        ]),
      ),
    ).rejects.toThrow(/cannot store key keep/);
    expect(box.get('keep')).toBe('old');
    expect(box.containsKey('other')).toBe(false);
    expect((await readFile(dataFile('bad'))).length).toBe(before);
  });

  // The limits follow from the key's layout: four bytes for an integer, and one count byte for a
  // text. The count is in UTF-8 bytes, not characters, so 128 times "é" makes 256 and is one too
  // many.
  it.each([
    ['a negative integer', -1],
    ['a fraction', 1.5],
    ['an integer above 32 bits', 2 ** 32],
    ['NaN', Number.NaN],
    ['a text of 256 bytes', 'x'.repeat(256)],
    ['a text of 128 two-byte characters', 'é'.repeat(128)],
  ])('the key %s is refused', async (_what, key) => {
    const box = await newStore().open('keys');
    await expect(box.put(key, 1)).rejects.toBeInstanceOf(BoxValueError);
    expect(box.length).toBe(0);
    expect((await readFile(dataFile('keys'))).length).toBe(0);
  });

  it('accepts the largest keys of each kind', async () => {
    const box = await newStore().open('keys');
    // 255 and 2 ** 32 - 1 are the highest values the count byte and the four-byte integer can
    // hold. The keys are put out of order so that the check below also shows the sorting: integers
    // ascending, then texts.
    await box.put('x'.repeat(255), 1);
    await box.put(2 ** 32 - 1, 2);
    await box.put(0, 3);
    await closeAll();
    const reopened = await newStore().open('keys');
    expect(reopened.keys()).toEqual([0, 2 ** 32 - 1, 'x'.repeat(255)]);
  });
});

describe('frames that pass the checksum but cannot be read', () => {
  // The lengths are wrong inside otherwise valid frames: the text claims 100 bytes and has 2, the
  // key claims 20 and has 1, and the list claims three doubles and has one.
  it.each([
    ['an unknown key kind', frame([2, 0, 0, 0, 0], [0]), /unknown key kind 2/],
    ['an unknown value type', frame(textKey('k'), [13]), /unknown value type 13/],
    ['a reference list', frame(textKey('k'), [12, ...u32(0)]), /type 12 \(reference list\)/],
    ['a date', frame(textKey('k'), [16, ...f64(0)]), /type 16 \(date\)/],
    ['a text running past the frame', frame(textKey('k'), [4, ...u32(100), 65, 66]), /runs past/],
    ['a key running past the frame', frame([1, 20, 65]), /runs past/],
    ['a frame with no key at all', frame([]), /runs past/],
    ['a list count beyond the frame', frame(textKey('k'), [6, ...u32(3), ...f64(1)]), /runs past/],
  ])(
    '%s is skipped with one line naming it; the frames around it are read and its bytes kept in the copy',
    async (_what, bad, message) => {
      // The box reports skipped records through console.warn, so the spy both captures the lines
      // and keeps them out of the test output.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before = frame(textKey('a'), [0]);
      const after = frame(textKey('b'), [0]);
      // The bad frame sits between two good ones, so finding "b" proves that reading resumed after
      // it instead of stopping there.
      const damaged = Buffer.concat([before, bad, after]);
      await writeFile(dataFile('broken'), damaged);
      const box = await newStore().open('broken');
      expect(box.keys()).toEqual(['a', 'b']);
      // The checksum matched, so the frame counts as skipped and adds nothing to the damaged
      // bytes.
      expect(box.recovery).toMatchObject({ skippedFrames: 1, damagedBytes: 0 });
      // Opening also logs a summary of the repair; the filter leaves the lines about single
      // records.
      const skipped = warn.mock.calls
        .map(([line]) => String(line))
        .filter((line) => line.includes('skipped'));
      expect(skipped).toHaveLength(1);
      expect(skipped[0]).toMatch(message);
      expect(skipped[0]).toMatch(
        /^BoxStore: box "broken": skipped (the record "k"|a record whose key cannot be read)/,
      );
      expect(await readFile(box.recovery!.copy!)).toEqual(damaged);
      // The repair is finished before open() resolves: the original is copied first, then the file
      // is rewritten with the live frames, byte for byte and in file order.
      expect(await readFile(dataFile('broken'))).toEqual(Buffer.concat([before, after]));
      warn.mockRestore();
    },
  );

  // The third frame ends right after its key, which marks a deletion, so it cancels the first one.
  // It is regular data, not damage, hence no warning is expected.
  it('reads a deletion frame (key without value) as removing the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(
      dataFile('del'),
      Buffer.concat([
        frame(textKey('a'), [1, ...f64(1)]),
        frame(textKey('b'), [1, ...f64(2)]),
        frame(textKey('a')),
      ]),
    );
    const box = await newStore().open('del');
    expect(box.keys()).toEqual(['b']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
