/*
 * Checks how a flag emoji is turned into region letters, over the real language table and over
 * malformed input.
 */
import { describe, expect, it } from 'vitest';
import { languageTable } from '../settings/settingsTexts.ts';
import { regionOfFlag } from './flag.tsx';

describe('flag fallback letters', () => {
  // Order follows the language table, so a language added there needs its region here at the same
  // place.
  it('reads the region of every flag in the language table, and none for the globe', () => {
    expect(languageTable.map((entry) => regionOfFlag(entry.flag))).toEqual([
      null,
      'SA',
      'US',
      'ES',
      'FR',
      'DE',
      'BR',
      'RU',
      'TR',
      'IN',
      'ID',
      'CN',
      'JP',
    ]);
  });

  // One and three indicators fail on length; Latin "SA" has the right length but fails on range.
  it('takes only a pair of regional indicators', () => {
    expect(regionOfFlag('🇸')).toBeNull();
    expect(regionOfFlag('🇸🇦🇸')).toBeNull();
    expect(regionOfFlag('SA')).toBeNull();
  });
});
