/** The browser's own symbols, on the shared icon grid. */
import { svg, type IconProps } from './icons.tsx';

/**
 * Each entry is a plain function called for its element, and may be called with no argument. Where
 * `directional` is written after the spread, it overrides whatever the caller passed.
 */
export const BrowserIcons = {
  search: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="11" cy="11" r="6.5" />
        <path d="M16 16l4.5 4.5" />
      </>,
      p,
    ),
  incognito: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M3 11h18M6 11l1.5-5.5h9L18 11" />
        <circle cx="7.5" cy="16" r="2.8" />
        <circle cx="16.5" cy="16" r="2.8" />
        <path d="M10.3 16h3.4" />
      </>,
      p,
    ),
  // Vertical arrows look the same in both reading directions, so they aren't marked for mirroring.
  up: (p: IconProps = {}) => svg(<path d="M6 15l6-6 6 6" />, p),
  down: (p: IconProps = {}) => svg(<path d="M6 9l6 6 6-6" />, p),
  reload: (p: IconProps = {}) => svg(<path d="M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4" />, p),
  // Same arrow as `forward`; a change to one path leaves the other as it was.
  go: (p: IconProps = {}) => svg(<path d="M5 12h13M13 6l6 6-6 6" />, { ...p, directional: true }),
  back: (p: IconProps = {}) =>
    svg(<path d="M19 12H6M11 6l-6 6 6 6" />, { ...p, directional: true }),
  forward: (p: IconProps = {}) =>
    svg(<path d="M5 12h13M13 6l6 6-6 6" />, { ...p, directional: true }),
  paste: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="6" y="5" width="12" height="15" rx="2" />
        <path d="M9 5V3.5h6V5" />
      </>,
      p,
    ),
  // The circles aren't filled: a 1.9 stroke on radius 1.2 covers 0.25 to 2.15, which reads as a
  // dot.
  more: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="5.5" r="1.2" />
        <circle cx="12" cy="12" r="1.2" />
        <circle cx="12" cy="18.5" r="1.2" />
      </>,
      p,
    ),
  home: (p: IconProps = {}) => svg(<path d="M4 11l8-7 8 7M6.5 9.5V20h11V9.5" />, p),
  // The size of 20 applies only when no argument is given. Passing just a colour replaces the
  // whole default, and `svg` then falls back to 24.
  plusTab: (p: IconProps = { size: 20 }) =>
    svg(
      <>
        <rect x="4" y="5" width="16" height="14" rx="2" />
        <path d="M12 9v6M9 12h6" />
      </>,
      p,
    ),
  tab: (p: IconProps = {}) => svg(<rect x="4" y="5" width="16" height="14" rx="2" />, p),
  history: (p: IconProps = {}) => svg(<path d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4M12 8v4l3 2" />, p),
  bookmark: (p: IconProps = {}) => svg(<path d="M7 4h10v16l-5-4-5 4z" />, p),
  sound: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
        <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
      </>,
      p,
    ),
  // Repeats the speaker outline of `sound`, so that switching between the two changes only the
  // part to its right.
  muted: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
        <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" />
      </>,
      p,
    ),
  block: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="8" />
        <path d="M6.5 6.5l11 11" />
      </>,
      p,
    ),
};
