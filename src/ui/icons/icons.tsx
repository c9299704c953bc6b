/**
 * The app's symbols, drawn as small stroke SVGs on a 24-unit grid so no icon font or image ships.
 * They take the current text colour.
 */
import type { CSSProperties, ReactNode } from 'react';

/**
 * Options shared by the symbols; `svg` supplies what is left out.
 */
export interface IconProps {
  /**
   * Width and height in pixels, 24 by default. The grid stays 24 units, so strokes scale too: at
   * 48 the 1.9 stroke is drawn 3.8 pixels wide.
   */
  readonly size?: number;
  /**
   * Set as the CSS colour of the element, which strokes and fills pick up through `currentColor`.
   */
  readonly color?: string;
  /**
   * Added after the classes `svg` sets itself, not in place of them.
   */
  readonly className?: string;
  /** Mirrored in right-to-left layouts (arrows that point "forward"). */
  readonly directional?: boolean;
}

/** One symbol on the shared 24-unit grid; the other icon sets draw through this too. */
export function svg(
  children: ReactNode,
  { size = 24, color, className, directional }: IconProps,
  { filled = false }: { filled?: boolean } = {},
) {
  // Without a colour no inline style is written, so the symbol inherits the text colour around it.
  const style: CSSProperties | undefined = color ? { color } : undefined;
  // Hidden from assistive technology and kept out of focus, so a button holding only a symbol
  // needs a label of its own. Filled symbols drop the stroke, and their shape ends exactly at the
  // path.
  return (
    <svg
      className={['icon', directional ? 'icon-directional' : '', className ?? ''].join(' ').trim()}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      {children}
    </svg>
  );
}

/** A closed outline of alternating outer and inner radii, for gears and stars. */
function radialPath(points: number, outer: number, inner: number, rotation = 0): string {
  // Each point takes two vertices, an outer one and the inner one after it.
  const steps = points * 2;
  const parts: string[] = [];
  for (let i = 0; i < steps; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    // Half a point's turn per vertex: 36 degrees for five points. Rotation is in radians.
    const angle = rotation + (Math.PI * i) / points;
    // Sine for x and minus cosine for y put angle 0 at the top and run clockwise, as SVG's y axis
    // points down. For radii 9.5 and 4.2 the star starts at (12, 2.5), then goes to about (14.47,
    // 8.60).
    const x = 12 + radius * Math.sin(angle);
    const y = 12 - radius * Math.cos(angle);
    parts.push(`${i === 0 ? 'M' : 'L'}${x.toFixed(2)} ${y.toFixed(2)}`);
  }
  // Z draws the last edge back to the first vertex, so the loop doesn't repeat it.
  return `${parts.join(' ')}Z`;
}

/** Gear teeth: each tooth a flat top between two flanks. */
function gearPath(teeth: number, outer: number, inner: number): string {
  const parts: string[] = [];
  // The angle one tooth and its gap share: 45 degrees for eight teeth.
  const step = (Math.PI * 2) / teeth;
  // Same polar convention as in `radialPath`: angle 0 at the top, clockwise.
  const at = (radius: number, angle: number) =>
    `${(12 + radius * Math.sin(angle)).toFixed(2)} ${(12 - radius * Math.cos(angle)).toFixed(2)}`;
  for (let i = 0; i < teeth; i++) {
    // Centre of this tooth. With a 45 degree step its base spans 14.4 degrees to each side and its
    // flat top 8.1. The next base begins at 30.6, leaving a 16.2 degree gap that the following
    // line bridges. Base fractions of 0.5 or more would make neighbouring teeth touch or overlap.
    const a = i * step;
    parts.push(`${i === 0 ? 'M' : 'L'}${at(inner, a - step * 0.32)}`);
    parts.push(`L${at(outer, a - step * 0.18)}`);
    parts.push(`L${at(outer, a + step * 0.18)}`);
    parts.push(`L${at(inner, a + step * 0.32)}`);
  }
  return `${parts.join(' ')}Z`;
}

/**
 * Built once, when the module loads. Radius 10 plus half the 1.9 stroke reaches 10.95, inside the
 * 12 units from centre to edge; a larger outer radius soon gets clipped.
 */
const GEAR = gearPath(8, 10, 7.6);
const STAR = radialPath(5, 9.5, 4.2);

/**
 * Functions rather than components: call one with its options, or with nothing for the defaults.
 * The keys are the names `IconName` allows, so renaming one affects code that picks symbols by
 * name.
 */
export const Icons = {
  browser: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <ellipse cx="12" cy="12" rx="4" ry="9" />
        <path d="M3.5 9h17M3.5 15h17" />
      </>,
      p,
    ),
  download: (p: IconProps = {}) => svg(<path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14" />, p),
  settings: (p: IconProps = {}) =>
    svg(
      <>
        <path d={GEAR} />
        <circle cx="12" cy="12" r="3" />
      </>,
      p,
    ),
  language: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4 5h9M8.5 3v2M6 5c.8 3.2 3 5.6 6 7M11 5c-.8 3.4-3.2 6.2-7 8" />
        <path d="M12.5 21l4-10 4 10M14 17.5h5" />
      </>,
      p,
    ),
  // The half disc sets its own fill, which overrides the `none` inherited from the svg element.
  // The arc runs clockwise from top to bottom, so the right half is the solid one.
  theme: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor" />
      </>,
      p,
    ),
  // The `h.01` segments are dots: the round line caps turn a nearly zero length into a circle as
  // wide as the stroke. Other symbols here use the same trick.
  addressBar: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="3" y="4" width="18" height="16" rx="2.5" />
        <path d="M3 9h18M6 6.5h.01M8.5 6.5h.01" />
      </>,
      p,
    ),
  location: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z" />
        <circle cx="12" cy="10" r="2.4" />
      </>,
      p,
    ),
  shield: (p: IconProps = {}) =>
    svg(<path d="M12 3l7.5 3v5.5c0 4.6-3.1 8-7.5 9.5-4.4-1.5-7.5-4.9-7.5-9.5V6z" />, p),
  info: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v5.5M12 7.5h.01" />
      </>,
      p,
    ),
  close: (p: IconProps = {}) => svg(<path d="M6 6l12 12M18 6L6 18" />, p),
  // Drawn solid through the third argument; callers can't choose this through the options.
  star: (p: IconProps = {}) => svg(<path d={STAR} />, p, { filled: true }),
  plus: (p: IconProps = {}) => svg(<path d="M12 5v14M5 12h14" />, p),
  checkCircle: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M8 12.5l2.7 2.7L16.2 9.6" />
      </>,
      p,
    ),
  sync: (p: IconProps = {}) =>
    svg(
      <path d="M4.5 11a7.5 7.5 0 0 1 13-4.3L19.5 9M19.5 4.5V9H15M19.5 13a7.5 7.5 0 0 1-13 4.3L4.5 15M4.5 19.5V15H9" />,
      p,
    ),
  rocket: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 2.5c3.2 2.6 4.6 6.2 4.4 10.4L14.6 16H9.4l-1.8-3.1C7.4 8.7 8.8 5.1 12 2.5z" />
        <circle cx="12" cy="9" r="1.7" />
        <path d="M7.8 12.2L5 15.5l3.2.8M16.2 12.2l2.8 3.3-3.2.8M10.5 19l1.5 2.5 1.5-2.5" />
      </>,
      p,
    ),
  wifi: (p: IconProps = {}) =>
    svg(
      <path d="M2.5 8.8a14 14 0 0 1 19 0M5.5 12.2a9.5 9.5 0 0 1 13 0M8.6 15.5a5 5 0 0 1 6.8 0M12 19h.01" />,
      p,
    ),
  bell: (p: IconProps = {}) =>
    svg(<path d="M6 16.5v-5a6 6 0 0 1 12 0v5l1.8 1.8H4.2zM10 20.5a2 2 0 0 0 4 0" />, p),
  priority: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6.5M12 16.5h.01" />
      </>,
      p,
    ),
  phone: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
        <path d="M10.5 18.5h3" />
      </>,
      p,
    ),
  moon: (p: IconProps = {}) =>
    svg(<path d="M20 14.6A8.2 8.2 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6z" />, p),
  sun: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="4" />
        <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
      </>,
      p,
    ),
  alignTop: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4.5 4h15" />
        <rect x="8" y="7.5" width="8" height="12" rx="1.5" />
      </>,
      p,
    ),
  alignBottom: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M4.5 20h15" />
        <rect x="8" y="4.5" width="8" height="12" rx="1.5" />
      </>,
      p,
    ),
  folder: (p: IconProps = {}) =>
    svg(
      <path d="M3 7a1.5 1.5 0 0 1 1.5-1.5H10l2 2h7.5A1.5 1.5 0 0 1 21 9v8.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />,
      p,
    ),
  layers: (p: IconProps = {}) => svg(<path d="M12 4l9 5-9 5-9-5zM3 14l9 5 9-5" />, p),
  queue: (p: IconProps = {}) =>
    svg(<path d="M4 6.5h16M4 12h16M4 17.5h10M17.5 15.5l2.5 2-2.5 2" />, p),
  // Uses the same outline as `shield`, with a tick inside; change both paths together to keep them
  // matching.
  verified: (p: IconProps = {}) =>
    svg(
      <>
        <path d="M12 3l7.5 3v5.5c0 4.6-3.1 8-7.5 9.5-4.4-1.5-7.5-4.9-7.5-9.5V6z" />
        <path d="M8.8 12l2.2 2.2 4.2-4.4" />
      </>,
      p,
    ),
  // Not marked directional, so it isn't given the mirroring class in right-to-left layouts.
  play: (p: IconProps = {}) => svg(<path d="M8 5.5v13l10.5-6.5z" />, p, { filled: true }),
  install: (p: IconProps = {}) =>
    svg(
      <path d="M12 3.5v10M8 9.5l4 4 4-4M4.5 14.5v4a1.5 1.5 0 0 0 1.5 1.5h12a1.5 1.5 0 0 0 1.5-1.5v-4" />,
      p,
    ),
  // The flag comes after the spread, so a caller can't turn mirroring off.
  chevronForward: (p: IconProps = {}) =>
    svg(<path d="M9.5 6l6 6-6 6" />, { ...p, directional: true }),
  globe: (p: IconProps = {}) =>
    svg(
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
      </>,
      p,
    ),
  camera: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="3.5" y="3.5" width="17" height="17" rx="5" />
        <circle cx="12" cy="12" r="4" />
        <path d="M17 7h.01" />
      </>,
      p,
    ),
  videoCamera: (p: IconProps = {}) =>
    svg(
      <>
        <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
        <path d="M15.5 10.5l5.5-3v9l-5.5-3z" />
      </>,
      p,
    ),
} as const;

/**
 * Derived from the object, so a new symbol becomes a valid name without a second list to maintain.
 */
export type IconName = keyof typeof Icons;
