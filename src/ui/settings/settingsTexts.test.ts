import { describe, expect, it } from 'vitest';
import { supportedLocales } from '../../l10n/appLocalizations.ts';
import {
  concurrencyLabel,
  currentLanguageEntry,
  languageTable,
  savedCodeFor,
  segmentsLabel,
} from './settingsTexts.ts';

describe('language selector table', () => {
  it('lists the system entry and exactly the supported languages', () => {
    expect(languageTable[0]?.code).toBe('system');
    expect(
      languageTable
        .slice(1)
        .map((e) => e.code)
        .sort(),
    ).toEqual([...supportedLocales].sort());
  });

  it('shows the system entry without a saved language or for an unknown one', () => {
    expect(currentLanguageEntry(null)).toMatchObject({
      flag: '🌐',
      name: 'تلقائي حسب الجهاز',
      sub: 'System Default',
    });
    expect(currentLanguageEntry('xx').code).toBe('system');
    expect(currentLanguageEntry('ja').name).toBe('日本語');
  });

  it('saves no code for the system entry and the entry code otherwise', () => {
    expect(savedCodeFor(currentLanguageEntry(null))).toBeNull();
    expect(savedCodeFor(currentLanguageEntry('en'))).toBe('en');
  });
});

describe('slider value texts', () => {
  it.each([
    [1, '1 (فيديو تلو الآخر)'],
    [4, '4 فيديوهات معاً'],
  ])('concurrency %d', (value, text) => {
    expect(concurrencyLabel(value)).toBe(text);
  });

  it('segments', () => {
    expect(segmentsLabel(16)).toBe('16 مسارات');
  });
});
