/*
 * Checks how a transfer's byte ranges are split, saved as text and read back. The split cases
 * compare ranges and indexes with worked lists, the text cases fix the exact saved form, and the
 * parse cases feed damaged lists that must come back as null. Text and parser meet in the round
 * trip, where a list must survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseSegmentState, segmentStateText, splitSegments } from './segmentState.ts';

describe('splitSegments', () => {
  // For 1000 bytes in 3 segments the length is floor(1000 / 3) = 333, and the last segment ends at
  // the size itself, so it takes the odd byte: 666 to 1000.
  it.each([
    [1_000_000, 8, Array.from({ length: 8 }, (_, i) => [i * 125_000, (i + 1) * 125_000])],
    [
      1000,
      3,
      [
        [0, 333],
        [333, 666],
        [666, 1000],
      ],
    ],
    [10, 1, [[0, 10]]],
    [5, 8, [[0, 5]]], // segments of length 0 are dropped
    [100, 0, [[0, 100]]], // count clamped up to 1
  ])('%i bytes in %i segments', (size, count, expected) => {
    const segments = splitSegments(size, count);
    expect(segments.map((s) => [s.start, s.end])).toEqual(expected);
    expect(segments.map((s) => s.index)).toEqual(expected.map((_, i) => i));
  });

  it('never makes more than 32 segments', () => {
    expect(splitSegments(1_000_000, 100)).toHaveLength(32);
  });
});

describe('segment state text', () => {
  it('writes start, end and received in that order, without spaces', () => {
    const segments = splitSegments(2000, 2);
    segments[0]!.received = 400;
    expect(segmentStateText(segments)).toBe(
      '[{"start":0,"end":1000,"received":400},{"start":1000,"end":2000,"received":0}]',
    );
  });

  it('round-trips through parseSegmentState', () => {
    const segments = splitSegments(1_000_000, 8);
    // 77 lies within the segment's 125,000 bytes, so the parser's clamp leaves it alone and the
    // lists can be equal.
    segments[3]!.received = 77;
    expect(parseSegmentState(segmentStateText(segments), 1_000_000)).toEqual(segments);
  });

  // Leaves out the index, as the saved text does; the parser numbers segments by position.
  const seg = (start: number, end: number, received = 0) => ({ start, end, received });
  it.each([
    ['null', null],
    ['empty', ''],
    ['not JSON', '[{'],
    ['an object', '{"start":0}'],
    ['an empty list', '[]'],
    ['not starting at 0', JSON.stringify([seg(1, 1000)])],
    ['a gap', JSON.stringify([seg(0, 400), seg(500, 1000)])],
    ['an overlap', JSON.stringify([seg(0, 600), seg(500, 1000)])],
    ['a short end', JSON.stringify([seg(0, 500), seg(500, 900)])],
    ['past the size', JSON.stringify([seg(0, 500), seg(500, 1001)])],
    ['an empty segment', JSON.stringify([seg(0, 0), seg(0, 1000)])],
    ['a text field', '[{"start":"0","end":1000,"received":0}]'],
    ['a missing field', '[{"start":0,"end":1000}]'],
  ])('rejects %s', (_name, text) => {
    expect(parseSegmentState(text, 1000)).toBeNull();
  });

  it('clamps received into the segment and truncates fractions', () => {
    // The end 500.9 is cut to 500 before the next start is compared with it, so the two segments
    // still join; 900 received then shrinks to the length, 500, and -3 rises to 0.
    const parsed = parseSegmentState(
      JSON.stringify([seg(0, 500.9, 900), { start: 500, end: 1000, received: -3 }]),
      1000,
    );
    expect(parsed).toEqual([
      { index: 0, start: 0, end: 500, received: 500 },
      { index: 1, start: 500, end: 1000, received: 0 },
    ]);
  });
});
