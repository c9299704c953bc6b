/*
 * Checks the text made from thrown values, whether they are Errors or not.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errorMessage.ts';

describe('errorMessage', () => {
  // `new RangeError()` has an empty message, so its name is used; other values go through
  // `String`.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('disk on fire'), 'disk on fire'],
    ['a subclass', new TypeError('bad request'), 'bad request'],
    ['an Error without a message', new RangeError(), 'RangeError'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('gives %s as its words', (_what, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
