/*
 * Checks that a history entry survives storage as a plain object or a `Map`, and that reading
 * never fails on the malformed inputs listed here. Unlike a download record, which refuses a
 * mistyped value, an entry replaces it with a default and keeps the rest.
 */
import { describe, expect, it } from 'vitest';
import { HistoryEntry } from './historyEntry.ts';

const entry = new HistoryEntry({
  url: 'https://example.com/',
  title: 'Example',
  host: 'example.com',
  visitedAt: 1_700_000_000_123,
});

describe('HistoryEntry', () => {
  it('stores exactly its four keys and reads them back', () => {
    expect(entry.toMap()).toStrictEqual({
      url: 'https://example.com/',
      title: 'Example',
      host: 'example.com',
      visitedAt: 1_700_000_000_123,
    });
    expect(HistoryEntry.fromMap(entry.toMap())).toStrictEqual(entry);
  });

  it('reads the Map form the box store returns', () => {
    const stored = new Map<string, unknown>(Object.entries(entry.toMap()));
    expect(HistoryEntry.fromMap(stored)).toStrictEqual(entry);
  });

  // Text is not parsed as a number, so a time of '12' reads as 0, whereas an object whose
  // `valueOf` gives 42.5 reads as 42. Keys found only on the prototype count as missing.
  it.each([
    ['missing fields', {}, { url: '', title: '', host: '', visitedAt: 0 }],
    [
      'a fractional time',
      { url: 'u', visitedAt: 1234.9 },
      { url: 'u', title: '', host: '', visitedAt: 1234 },
    ],
    [
      'mistyped fields',
      { url: 5, title: null, host: ['x'], visitedAt: '12' },
      { url: '', title: '', host: '', visitedAt: 0 },
    ],
    [
      'a wrapped real time',
      { visitedAt: { valueOf: (): number => 42.5 } },
      { url: '', title: '', host: '', visitedAt: 42 },
    ],
    [
      'an inherited key',
      Object.create({ url: 'inherited' }) as object,
      { url: '', title: '', host: '', visitedAt: 0 },
    ],
    ['no map at all', 'text', { url: '', title: '', host: '', visitedAt: 0 }],
    ['null', null, { url: '', title: '', host: '', visitedAt: 0 }],
  ])('reads %s with defaults', (_label, map, expected) => {
    expect(HistoryEntry.fromMap(map).toMap()).toStrictEqual(expected);
  });

  it('cannot be changed once made', () => {
    // The cast gets past the compile-time check; the TypeError comes from strict mode, which
    // modules always run in.
    expect(() => {
      (entry as { title: string }).title = 'Changed';
    }).toThrow(TypeError);
    expect(entry.title).toBe('Example');
  });
});
