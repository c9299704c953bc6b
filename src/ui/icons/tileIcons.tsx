/** The download tile's symbols: status badges, placeholders and the buttons of each state. */
import type { ReactNode } from 'react';
import type { BadgeIcon, PlaceholderIcon } from '../downloads/downloadTileLogic.ts';
import { svg } from './icons.tsx';

/**
 * Hands size and fill to svg in the two separate arguments it takes; without options the body is
 * drawn unfilled.
 */
function glyph(size: number, body: ReactNode, { filled = false }: { filled?: boolean } = {}) {
  return svg(body, { size }, { filled });
}

/**
 * Joins the icon names the tile logic can choose with the names written out here. A name added to
 * either imported type enters this union by itself, and GLYPHS then fails to compile until it has
 * a drawing.
 */
export type GlyphName =
  BadgeIcon | PlaceholderIcon | 'play' | 'delete' | 'share' | 'open' | 'retry' | 'link';

/**
 * The Record type demands an entry for each GlyphName, so a lookup by such a name needs no
 * fallback.
 */
export const GLYPHS: Readonly<Record<GlyphName, (size: number) => ReactNode>> = {
  clock: (s) =>
    glyph(
      s,
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 7.5V12l3 2" />
      </>,
    ),
  download: (s) => glyph(s, <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />),
  // Two closed bars, each 3.5 units wide (7 to 10.5 and 13.5 to 17), which is why this one is
  // filled.
  pause: (s) => glyph(s, <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />, { filled: true }),
  check: (s) => glyph(s, <path d="M5 12.5l4.5 4.5L19 7.5" />),
  alert: (s) =>
    glyph(
      s,
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M12 7.5v5.5M12 16.3v.2" />
      </>,
    ),
  cancel: (s) =>
    glyph(
      s,
      <>
        <circle cx="12" cy="12" r="8.5" />
        <path d="M9 9l6 6M15 9l-6 6" />
      </>,
    ),
  convert: (s) => glyph(s, <path d="M5 9h12l-3.5-3.5M19 15H7l3.5 3.5" />),
  audio: (s) =>
    glyph(
      s,
      <>
        <path d="M9 17.5V6l10-2v11.5" />
        <circle cx="6.5" cy="17.5" r="2.5" />
        <circle cx="16.5" cy="15.5" r="2.5" />
      </>,
    ),
  // Arcs come in mirrored pairs around x = 12: the inner pair starts at 8.2 and 15.8, the outer at
  // 5.3 and 18.7. The sweep flag, 0 on the left and 1 on the right, makes them bulge outwards.
  stream: (s) =>
    glyph(
      s,
      <>
        <circle cx="12" cy="12" r="2" />
        <path d="M8.2 8.2a5.4 5.4 0 0 0 0 7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6M5.3 5.3a9.5 9.5 0 0 0 0 13.4M18.7 5.3a9.5 9.5 0 0 1 0 13.4" />
      </>,
    ),
  video: (s) =>
    glyph(
      s,
      <>
        <rect x="3" y="6" width="13" height="12" rx="2.5" />
        <path d="M16 10.5l5-3v9l-5-3" />
      </>,
    ),
  play: (s) => glyph(s, <path d="M8 5.5v13l10.5-6.5z" />, { filled: true }),
  delete: (s) =>
    glyph(s, <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10 11v5M14 11v5" />),
  // The connecting lines begin just outside the rings: 8.7,10.7 lies about 2.56 from the centre
  // 6.5,12, whose radius is 2.5.
  share: (s) =>
    glyph(
      s,
      <>
        <circle cx="17.5" cy="5.5" r="2.5" />
        <circle cx="6.5" cy="12" r="2.5" />
        <circle cx="17.5" cy="18.5" r="2.5" />
        <path d="M8.7 10.7l6.6-3.9M8.7 13.3l6.6 3.9" />
      </>,
    ),
  open: (s) =>
    glyph(
      s,
      <path d="M13.5 4.5h6v6M19.5 4.5l-8 8M17 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1H10" />,
    ),
  // The large-arc flag makes the stroke take the long way round, about 315 degrees, leaving a gap
  // at the upper right for the arrowhead.
  retry: (s) => glyph(s, <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />),
  link: (s) =>
    glyph(
      s,
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
    ),
};
