/** The few symbols only the YouTube dialogs use, drawn like the app's other icons. */
import { svg, type IconProps } from './icons.tsx';

/**
 * These take the whole IconProps object instead of a bare size and pass it on untouched; the {}
 * default lets a caller give nothing at all.
 */
export const YouTubeIcons = {
  headphones: (p: IconProps = {}) =>
    svg(
      <path d="M4 17v-4a8 8 0 0 1 16 0v4M4 15.5h3v5H5.5A1.5 1.5 0 0 1 4 19zM20 15.5h-3v5h1.5A1.5 1.5 0 0 0 20 19z" />,
      p,
    ),
  musicNote: (p: IconProps = {}) =>
    svg(
      <path d="M9 18V5.5l10-2V16M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z" />,
      p,
    ),
  speed: (p: IconProps = {}) => svg(<path d="M4.5 17a8 8 0 1 1 15 0M12 14l4-5" />, p),
  check: (p: IconProps = {}) => svg(<path d="M6 12.5l4 4 8-9" />, p),
  // Unlike the playlist symbol in ListIcons, the triangle here sets no fill of its own, so it is
  // drawn the way svg draws the rest of the path.
  playlist: (p: IconProps = {}) =>
    svg(<path d="M4 6.5h12M4 11.5h12M4 16.5h7M15 15v5.5l4.5-2.75z" />, p),
  selectAll: (p: IconProps = {}) => svg(<path d="M4 4h16v16H4zM8 12l3 3 5-6" />, p),
  deselect: (p: IconProps = {}) => svg(<path d="M4 4h16v16H4zM9 9l6 6M15 9l-6 6" />, p),
};
