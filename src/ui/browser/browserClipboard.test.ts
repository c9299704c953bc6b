/*
 * Runs readClipboardUrl over small fake readers and compares the address or null it resolves to.
 */
import { describe, expect, it } from 'vitest';
import { readClipboardUrl, type ClipboardReader } from './browserClipboard.ts';

/**
 * The cast lets a row hand over a non-string such as null, which the declared type would forbid.
 */
const holding = (text: unknown): ClipboardReader => ({
  readText: () => Promise.resolve(text as string),
});

describe('readClipboardUrl', () => {
  it.each<[string, ClipboardReader | null, string | null]>([
    [
      'an address with spaces around it',
      holding('  https://example.com/video.mp4 \n'),
      'https://example.com/video.mp4',
    ],
    [
      'an address without a scheme',
      holding('example.com/clip.mp4'),
      'https://example.com/clip.mp4',
    ],
    ['plain words', holding('hello there'), null],
    ['an empty clipboard', holding(''), null],
    ['something that is not text', holding(null), null],
    ['a refused read', { readText: () => Promise.reject(new Error('NotAllowedError')) }, null],
    ['a browser without a clipboard', null, null],
  ])('%s', async (name, reader, expected) => {
    // The null reader reaches the function as null, since a default parameter replaces only
    // undefined.
    expect(await readClipboardUrl(reader)).toBe(expected);
  });
});
