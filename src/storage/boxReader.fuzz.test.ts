/**
 * The frame reader against generated damage: a few hundred files of real frames, each cut,
 * flipped, padded with garbage or given a frame that passes its checksum but means nothing. The
 * reader must never throw, must read every frame before the damage, and after one flipped bit
 * must read every frame but the damaged one. A box opened over such a file keeps what the reader
 * finds and, once repaired, reopens without anything left to repair.
 */
import fc from 'fast-check';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { frame } from '../../test/boxFrames.ts';
import { useTempBoxStores } from '../../test/tempBoxStores.ts';
import { DELETION, FrameWriter, parseFrames, type BoxKey, type BoxValue } from './boxFormat.ts';

/**
 * A fixed seed makes a failure repeatable, because every run draws the same files and positions.
 * The later properties add 1 to 4 to it, so they do not all walk the same random sequence.
 */
const SEED = 20_261_220;
const RUNS = 300;

/**
 * One call of the parser's callback. A frame covers the bytes from offset up to, but not
 * including, offset + length, and the tests use that range to work out which frames a piece of
 * damage touches.
 */
interface Read {
  readonly key: BoxKey;
  readonly value: BoxValue | typeof DELETION;
  readonly offset: number;
  readonly length: number;
}

/**
 * Collects the callbacks in file order. The parser's damage list is dropped here, so the test that
 * needs it calls parseFrames itself.
 */
function readAll(bytes: Uint8Array): { frames: Read[]; end: number } {
  const frames: Read[] = [];
  const { end } = parseFrames(bytes, (key, value, offset, length) =>
    frames.push({ key, value, offset, length }),
  );
  return { frames, end };
}

/**
 * The filter leaves whole numbers to fc.integer. It also drops doubles such as 1e300 and -0, which
 * Number.isInteger counts as integers.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1e12, max: 1e12 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Number.isInteger(n)),
  fc.string({ maxLength: 40 }),
);
const value: fc.Arbitrary<BoxValue> = fc.oneof(
  scalar,
  fc.dictionary(fc.string({ minLength: 1, maxLength: 12 }), scalar, { maxKeys: 8 }),
  fc.array(scalar, { maxLength: 6 }),
);
/**
 * A missing value stands for a deletion. It has to be undefined and not null, because null is one
 * of the scalars a record may hold. Keys may repeat within a file, so a later entry can replace or
 * delete an earlier one.
 */
const entry = fc.record({
  key: fc.oneof(
    fc.string({ minLength: 1, maxLength: 20 }),
    fc.integer({ min: 0, max: 2 ** 32 - 1 }),
  ),
  value: fc.option(value, { nil: undefined }),
});

/** A box file of 1 to 12 frames (some of them deletions) and the frames as read back. */
const boxFile = fc.array(entry, { minLength: 1, maxLength: 12 }).map((entries) => {
  const writer = new FrameWriter();
  for (const { key, value } of entries) {
    // Compares with undefined instead of testing for a falsy value: null, false and 0 are real
    // values and must be written as records.
    if (value === undefined) writer.deletionFrame(key);
    else writer.frame(key, value);
  }
  const bytes = Uint8Array.from(writer.result);
  // The expected frames are what the reader makes of the undamaged bytes. The properties therefore
  // check what damage changes, not whether a value survives being written and read.
  return { bytes, frames: readAll(bytes).frames };
});

const garbage = fc.uint8Array({ minLength: 1, maxLength: 64 });

/**
 * Inserted bytes shift every later frame, so those comparisons can rely only on key, value and
 * order.
 */
function withoutOffsets(frames: readonly Read[]): { key: BoxKey; value: unknown }[] {
  return frames.map(({ key, value }) => ({ key, value }));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

describe('the box reader under generated damage', () => {
  it('a cut anywhere keeps every frame that ends before the cut and reports where the whole frames end', () => {
    fc.assert(
      fc.property(boxFile, fc.nat(), ({ bytes, frames }, at) => {
        // The + 1 lets the cut fall at the very end too: for 50 bytes the remainder runs from 0
        // (an empty file) to 50 (nothing cut off).
        const cut = at % (bytes.length + 1);
        const read = readAll(bytes.subarray(0, cut));
        // A frame that ends exactly at the cut is still whole. With frames at 0 to 20 and 20 to
        // 50, a cut at 35 keeps the first, and the reported end must be 20, not 35.
        const whole = frames.filter((f) => f.offset + f.length <= cut);
        expect(withoutOffsets(read.frames)).toEqual(withoutOffsets(whole));
        expect(read.end).toBe(whole.length === 0 ? 0 : whole.at(-1)!.offset + whole.at(-1)!.length);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('one flipped bit costs the frame it is in and no other', () => {
    fc.assert(
      fc.property(
        boxFile,
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        ({ bytes, frames }, at, bit) => {
          const position = at % bytes.length;
          const damaged = Uint8Array.from(bytes);
          damaged[position]! ^= 1 << bit;
          // Relies on the frames lying end to end from byte 0, so that every position belongs to
          // exactly one of them.
          const hit = frames.find((f) => position >= f.offset && position < f.offset + f.length)!;
          const read = readAll(damaged);
          // Filters by identity and not by key, so another frame with the same key and value is
          // still expected.
          expect(withoutOffsets(read.frames)).toEqual(
            withoutOffsets(frames.filter((f) => f !== hit)),
          );
        },
      ),
      { seed: SEED + 1, numRuns: RUNS },
    );
  });

  it('garbage between frames, or over part of the file, never hides the frames before or after it', () => {
    fc.assert(
      fc.property(
        boxFile,
        fc.nat(),
        garbage,
        fc.boolean(),
        ({ bytes, frames }, at, noise, overwrite) => {
          // The damage starts where a randomly picked frame starts, possibly at byte 0 but never
          // behind the last frame.
          const boundary = frames[at % frames.length]!.offset;
          if (!overwrite) {
            const read = readAll(
              concat(bytes.subarray(0, boundary), noise, bytes.subarray(boundary)),
            );
            expect(withoutOffsets(read.frames)).toEqual(withoutOffsets(frames));
            return;
          }
          const damaged = Uint8Array.from(bytes);
          // The noise is clipped because Uint8Array.set throws when the source runs past the end.
          // In a 50-byte file with the boundary at 20, 64 bytes of noise are cut to 30 and the
          // damaged range ends at 50.
          damaged.set(noise.subarray(0, Math.max(0, bytes.length - boundary)), boundary);
          const end = boundary + Math.min(noise.length, bytes.length - boundary);
          const read = readAll(damaged);
          const untouched = frames.filter(
            (f) => f.offset + f.length <= boundary || f.offset >= end,
          );
          // Frames the noise overlapped may be lost; every other frame is read where it was.
          for (const kept of untouched) expect(read.frames).toContainEqual(kept);
        },
      ),
      { seed: SEED + 2, numRuns: RUNS },
    );
  });

  it('a frame that passes its checksum but holds nonsense is skipped without losing the frames around it', () => {
    fc.assert(
      fc.property(
        boxFile,
        fc.nat(),
        fc.uint8Array({ maxLength: 48 }),
        ({ bytes, frames }, at, content) => {
          const boundary = frames[at % frames.length]!.offset;
          const nonsense = frame([...content]);
          const damaged = concat(bytes.subarray(0, boundary), nonsense, bytes.subarray(boundary));
          const read: Read[] = [];
          const { damage } = parseFrames(damaged, (key, value, offset, length) =>
            read.push({ key, value, offset, length }),
          );
          // The inserted frame starts exactly at the boundary. The real frame that used to start
          // there now begins nonsense.length bytes later, so the offset alone tells them apart.
          const others = read.filter((f) => f.offset !== boundary);
          expect(withoutOffsets(others)).toEqual(withoutOffsets(frames));
          // The nonsense frame is either read as some value or reported, never both, never neither.
          const readAsValue = read.length - others.length;
          const reported = damage.filter(
            (d) => d.start === boundary && d.end === boundary + nonsense.length,
          ).length;
          expect(readAsValue + reported).toBe(1);
        },
      ),
      { seed: SEED + 3, numRuns: RUNS },
    );
  });
});

describe('a box opened over generated damage', () => {
  const temp = useTempBoxStores('tavrio-box-fuzz-');

  it('opens, keeps every record the reader finds, and reopens with the same records and nothing to repair', async () => {
    await fc.assert(
      fc.asyncProperty(
        boxFile,
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        garbage,
        async ({ bytes }, at, bit, noise) => {
          const path = join(temp.dir(), 'fuzz.box');
          const damaged = Uint8Array.from(bytes);
          damaged[at % bytes.length]! ^= 1 << bit;
          // The flipped bit is in every file, the trailing garbage only when `at` is even, so both
          // kinds of file are opened.
          const file = concat(damaged, at % 2 === 0 ? noise : new Uint8Array(0));
          await writeFile(path, file);
          // Replays the frames in file order as a box must: the last value for a key wins and a
          // deletion removes it. Setting a key to 1, deleting it and setting it to 2 leaves 2. The
          // number 1 and the text "1" stay separate keys.
          const expected = new Map<BoxKey, unknown>();
          for (const f of readAll(file).frames) {
            if (f.value === DELETION) expected.delete(f.key);
            else expected.set(f.key, f.value);
          }
          const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
          try {
            const box = await temp.newStore().open('fuzz');
            expect(new Map(box.keys().map((key) => [key, box.get(key)]))).toEqual(expected);
            await temp.closeAll();
            // The first opening may warn about the damage. Forgetting those calls makes the check
            // below count only warnings from the second opening.
            warn.mockClear();
            const again = await temp.newStore().open('fuzz');
            expect(new Map(again.keys().map((key) => [key, again.get(key)]))).toEqual(expected);
            expect(again.recovery).toBeNull();
            expect(warn).not.toHaveBeenCalled();
          } finally {
            // All runs share one folder, so each must leave it empty: a file left behind would be
            // there when the next run opens its box. The boxes are closed before their files are
            // deleted.
            warn.mockRestore();
            await temp.closeAll();
            for (const name of await readdir(temp.dir()))
              await rm(join(temp.dir(), name), { recursive: true });
          }
        },
      ),
      { seed: SEED + 4, numRuns: 60 },
    );
  });
});
