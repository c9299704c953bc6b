/*
 * Checks the update screen's size and progress texts by calling the pure functions directly, with
 * no view rendered. The localizations are looked up once and shared by the cases; Arabic, German
 * and Turkish differ in unit names, decimal separator or percent placement, so the expected
 * strings pin the locale handling as well.
 */
import { describe, expect, it } from 'vitest';
import {
  applyProgressReport,
  downloadProgressLine,
  resumedProgress,
  updateSizeText,
} from './updateProgress.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';

const ar = lookupAppLocalizations('ar');
const de = lookupAppLocalizations('de');
const tr = lookupAppLocalizations('tr');

const MIB = 1_048_576;

describe('update screen size texts', () => {
  // The unit is picked from the raw byte count before rounding: one byte short of a MiB is about
  // 1023.999 KiB, which prints as 1,024.0 in the smaller unit. Zero and negative counts share the
  // branch without decimals.
  it.each([
    [0, '0 م.ب'],
    [-5, '0 م.ب'],
    [512, '0.5 ك.ب'],
    [MIB - 1, '1,024.0 ك.ب'],
    [MIB, '1.0 م.ب'],
    [5 * MIB, '5.0 م.ب'],
    [10.25 * MIB, '10.3 م.ب'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(updateSizeText(bytes, ar)).toBe(text);
  });

  it('writes the other languages with their own separators and units', () => {
    expect(updateSizeText(10.25 * MIB, de)).toBe('10,3 MB');
    expect(updateSizeText(512, de)).toBe('0,5 kB');
  });
});

describe('update screen progress', () => {
  it('falls back to the announced size when the report has no total', () => {
    expect(applyProgressReport(MIB, 0, 4 * MIB)).toEqual({
      received: MIB,
      total: 4 * MIB,
      progress: 0.25,
    });
    expect(applyProgressReport(MIB, 2 * MIB, 4 * MIB).progress).toBe(0.5);
  });

  it('stays at 0 without any total and never passes 1', () => {
    expect(applyProgressReport(500, 0, 0).progress).toBe(0);
    // 5 of 4 MiB would give 1.25 without the clamp.
    expect(applyProgressReport(5 * MIB, 4 * MIB, 4 * MIB).progress).toBe(1);
  });

  it('resumes a partial package of 5 MiB with its size as the received text', () => {
    const state = resumedProgress(5 * MIB, 10 * MIB);
    expect(state.progress).toBe(0.5);
    expect(`استئناف التحميل (${updateSizeText(state.received, ar)})`).toBe(
      'استئناف التحميل (5.0 م.ب)',
    );
    // Without an announced size the bytes on disk are the total.
    expect(resumedProgress(3 * MIB, 0)).toEqual({ received: 3 * MIB, total: 3 * MIB, progress: 1 });
  });

  it('floors the percent so an unfinished package never reads 100', () => {
    // 99.9 floors to 99, although 999 and 1000 bytes both round to 1.0 in the size texts.
    expect(downloadProgressLine({ received: 999, total: 1000, progress: 0.999 }, ar)).toBe(
      '99% • 1.0 ك.ب / 1.0 ك.ب',
    );
    expect(downloadProgressLine({ received: MIB, total: 3 * MIB, progress: 1 / 3 }, tr)).toBe(
      '%33 • 1,0 MB / 3,0 MB',
    );
  });
});
