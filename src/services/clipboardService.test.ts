/*
 * Checks which clipboard contents readUrl turns into an address, and that whatever goes wrong with
 * the read ends in null and not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../platform/clipboard/index.ts';
import { ClipboardService } from './clipboardService.ts';

function holding(text: string | null): Clipboard {
  return { readText: () => Promise.resolve(text) };
}

describe('ClipboardService.readUrl', () => {
  // Surrounding white space goes, a missing scheme becomes https, and an address that has a scheme
  // keeps it and its capitals as they are.
  it.each([
    ['  example.com/watch/1  ', 'https://example.com/watch/1'],
    ['http://example.com/a', 'http://example.com/a'],
    ['\nHTTPS://EXAMPLE.COM\n', 'HTTPS://EXAMPLE.COM'],
    ['two words', null],
    ['localhost:8080', null],
    ['just-a-word', null],
    ['   ', null],
    ['', null],
    [null, null],
  ])('clipboard %j gives %j', async (text, expected) => {
    await expect(new ClipboardService(holding(text)).readUrl()).resolves.toBe(expected);
  });

  it('gives null when the read is refused', async () => {
    const refusing: Clipboard = { readText: () => Promise.reject(new Error('NotAllowedError')) };
    await expect(new ClipboardService(refusing).readUrl()).resolves.toBeNull();
  });

  // Unlike a rejected promise, this error is thrown by the call itself; readUrl catches both
  // because the call stands inside its try.
  it('gives null when the clipboard throws before returning a promise', async () => {
    const throwing: Clipboard = {
      readText: () => {
        throw new Error('no clipboard');
      },
    };
    await expect(new ClipboardService(throwing).readUrl()).resolves.toBeNull();
  });

  it('gives null when the clipboard hands back something other than text', async () => {
    // The cast gets a number past the type, to reach the check made at run time.
    const odd = { readText: () => Promise.resolve(42) } as unknown as Clipboard;
    await expect(new ClipboardService(odd).readUrl()).resolves.toBeNull();
  });
});
