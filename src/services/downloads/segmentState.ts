/**
 * The segment state of a transfer: the byte ranges it is split into and how much of each is in,
 * as the text saved with the task so that a later run goes on from there.
 */

/** One byte range of a segmented transfer; `end` is exclusive. */
export interface Segment {
  index: number;
  start: number;
  end: number;
  received: number;
}

const MAX_SEGMENTS = 32;

export function segmentLength(s: Segment): number {
  return s.end - s.start;
}

export function isComplete(s: Segment): boolean {
  return s.received >= segmentLength(s);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** The segment list for a size and a wanted count. */
export function splitSegments(size: number, count: number): Segment[] {
  const n = clamp(Math.trunc(count), 1, MAX_SEGMENTS);
  const length = Math.floor(size / n);
  const segments: Segment[] = [];
  let start = 0;
  for (let i = 0; i < n; i++) {
    const end = i === n - 1 ? size : start + length;
    if (start < end) segments.push({ index: segments.length, start, end, received: 0 });
    start = end;
  }
  return segments;
}

/** The segment list of a saved state text, or null when the text does not describe `size` exactly. */
export function parseSegmentState(text: string | null | undefined, size: number): Segment[] | null {
  if (!text) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length === 0) return null;
  const segments: Segment[] = [];
  let expected = 0;
  for (const item of decoded as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const { start, end, received } = item as Record<string, unknown>;
    if (typeof start !== 'number' || typeof end !== 'number' || typeof received !== 'number')
      return null;
    if (![start, end, received].every(Number.isFinite)) return null;
    const s = Math.trunc(start);
    const e = Math.trunc(end);
    if (s !== expected || s >= e || e > size) return null;
    segments.push({
      index: segments.length,
      start: s,
      end: e,
      received: clamp(Math.trunc(received), 0, e - s),
    });
    expected = e;
  }
  return expected === size ? segments : null;
}

/** The state text of a single-stream transfer: one segment with no end, and its part file's length. */
export function singleStreamState(received: number): string {
  return JSON.stringify([{ start: 0, end: 0, received }]);
}

/** Whether a state text is the one a single-stream transfer reports (one segment, no end). */
export function isSingleStreamState(text: string | null): boolean {
  if (!text) return false;
  try {
    const decoded: unknown = JSON.parse(text);
    return (
      Array.isArray(decoded) &&
      decoded.length === 1 &&
      (decoded[0] as { end?: unknown } | null)?.end === 0
    );
  } catch {
    return false;
  }
}

export function segmentStateText(segments: readonly Segment[]): string {
  return JSON.stringify(
    segments.map((s) => ({ start: s.start, end: s.end, received: s.received })),
  );
}

/** The bytes a segment state text counts. */
export function receivedInState(state: string): number {
  try {
    const segments = JSON.parse(state) as { received?: unknown }[];
    return segments.reduce((sum, s) => sum + (typeof s.received === 'number' ? s.received : 0), 0);
  } catch {
    return 0;
  }
}
