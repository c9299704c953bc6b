/**
 * Text in a screen's own accent colour: the `.accent-text` rule mixes the accent toward the
 * look's ink (theme `accentText`), so the hue stays and small text stays readable.
 */
import type { CSSProperties } from 'react';

export function accentText(accent: string): CSSProperties {
  return { '--accent': accent } as CSSProperties;
}
