/**
 * The names a found video gets when its page gives none. They end up as file names, so they are
 * in the user's language like every other text.
 */
import type { AppLocalizations } from './catalogue.ts';
import { supportedLocales } from './catalogue.ts';
import { lookupAppLocalizations } from './appLocalizations.ts';
import { fillText } from './fillText.ts';

export interface FallbackTitles {
  /** A video file, or anything a social site plays. */
  readonly video: string;
  readonly hls: string;
  readonly dash: string;
}

export function fallbackTitles(
  l10n: Pick<AppLocalizations, 'untitledVideo' | 'untitledStream'>,
): FallbackTitles {
  return {
    video: l10n.untitledVideo,
    hls: fillText(l10n.untitledStream, { kind: 'HLS' }),
    dash: fillText(l10n.untitledStream, { kind: 'DASH' }),
  };
}

/** Every language's fallback names: an entry under one of them has no name of its own yet. */
export const ALL_FALLBACK_TITLES: ReadonlySet<string> = new Set(
  supportedLocales.flatMap((code) => {
    const titles = fallbackTitles(lookupAppLocalizations(code));
    return [titles.video, titles.hls, titles.dash];
  }),
);
