/** Symbols of the downloads list and the playlist screen, in the style of the app's icon set. */
import type { ReactNode } from 'react';
import { svg } from './icons.tsx';

/**
 * Routes the size into the props argument of svg and the fill choice into its options argument.
 * Leaving out the last parameter gives filled = false, so a symbol is drawn as lines unless it
 * asks otherwise.
 */
function glyph(size: number, body: ReactNode, { filled = false }: { filled?: boolean } = {}) {
  return svg(body, { size }, { filled });
}

/**
 * Members are functions, not ready elements, so one symbol can be drawn at several sizes while its
 * coordinates stay the same.
 */
export const ListIcons = {
  download: (s: number) => glyph(s, <path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />),
  check: (s: number) => glyph(s, <path d="M5 12.5l4.5 4.5L19 7.5" />),
  select: (s: number) =>
    glyph(
      s,
      <path d="M4.5 4.5h6v6h-6zM13.5 7.5h6M4.5 13.5h6v6h-6zM13.5 16.5h6M6 7.5l1.2 1.2L9.5 6" />,
    ),
  // The second path draws the exclamation mark: a 4.5-unit bar and, below it, a line of 0.1 units
  // for the dot.
  alert: (s: number) =>
    glyph(
      s,
      <>
        <path d="M12 3.5l9.5 16.5h-19z" />
        <path d="M12 10v4.5M12 17.2v.1" />
      </>,
    ),
  clearAll: (s: number) => glyph(s, <path d="M4 7h11M6 12h11M8 17h11" />),
  // The second half is the first turned half a circle about the point 12,12, so 10,14 becomes
  // 14,10. Change both together.
  link: (s: number) =>
    glyph(
      s,
      <>
        <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
        <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
      </>,
    ),
  close: (s: number) => glyph(s, <path d="M6 6l12 12M18 6L6 18" />),
  downloadAdd: (s: number) =>
    glyph(s, <path d="M10 4v10M5.5 9.5 10 14l4.5-4.5M4 19h12M18 4v6M15 7h6" />),
  shield: (s: number) =>
    glyph(s, <path d="M12 3l7.5 3v5.5c0 4.6-3.1 8-7.5 9.5-4.4-1.5-7.5-4.9-7.5-9.5V6z" />),
  // The triangle sets its own fill because the filled option would apply to the whole symbol, list
  // lines included.
  playlist: (s: number) =>
    glyph(
      s,
      <>
        <path d="M4 6.5h11M4 11.5h11M4 16.5h6" />
        <path d="M15.5 14v6l5-3z" fill="currentColor" />
      </>,
    ),
  chevronLeft: (s: number) => glyph(s, <path d="M14.5 6l-6 6 6 6" />),
  // Points the way back: to the right in right-to-left layouts.
  back: (s: number) => svg(<path d="M19 12H5M11 6l-6 6 6 6" />, { size: s, directional: true }),
  pause: (s: number) => glyph(s, <path d="M8 5.5v13M16 5.5v13" />),
  play: (s: number) => glyph(s, <path d="M8 5.5v13l10.5-6.5z" />, { filled: true }),
  delete: (s: number) => glyph(s, <path d="M5 7h14M10 7V4.5h4V7M7 7l1 12.5h8L17 7" />),
  moreVert: (s: number) =>
    glyph(
      s,
      <>
        <circle cx="12" cy="5.5" r="1.6" />
        <circle cx="12" cy="12" r="1.6" />
        <circle cx="12" cy="18.5" r="1.6" />
      </>,
      { filled: true },
    ),
  // The folder is two open pieces, with gaps at the upper left and lower right where the diagonal
  // from 3,3 to 21,21 passes.
  folderOff: (s: number) => glyph(s, <path d="M3.5 6.5v11.5h15M7 5h3.5l2 2h8v10M3 3l18 18" />),
} as const;
