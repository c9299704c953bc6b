import { describe, expect, it } from 'vitest';
import { toPagePoint } from './pagePoint.ts';

describe('a point of the page box in the page', () => {
  it.each([
    // The page fills the box: the same point.
    [
      { x: 10, y: 20 },
      { width: 400, height: 700 },
      { width: 400, height: 700 },
      { x: 10, y: 20 },
    ],
    // No frame yet: the same point.
    [{ x: 10, y: 20 }, { width: 400, height: 700 }, null, { x: 10, y: 20 }],
    // A page taller than the box: fitted by height and centred across.
    [
      { x: 200, y: 350 },
      { width: 400, height: 700 },
      { width: 412, height: 860 },
      { x: 206, y: 430 },
    ],
    // A page wider than the box: fitted by width, drawn from the top.
    [
      { x: 100, y: 50 },
      { width: 400, height: 700 },
      { width: 800, height: 700 },
      { x: 200, y: 100 },
    ],
  ])('%j in %j showing %j', (at, box, frame, expected) => {
    const point = toPagePoint(at, box, frame);
    expect(point.x).toBeCloseTo(expected.x, 5);
    expect(point.y).toBeCloseTo(expected.y, 5);
  });
});
