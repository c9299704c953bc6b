/**
 * A language's flag. Flags are emoji, and systems without a colour emoji font draw them as empty
 * boxes; there the flag's region letters (or a globe) are shown instead.
 */
import { Icons } from './icons.tsx';

let colourEmoji: boolean | null = null;

/** Whether the browser draws a flag emoji in colour; measured once on a small canvas. */
function drawsColourFlags(): boolean {
  if (colourEmoji !== null) return colourEmoji;
  colourEmoji = false;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 24;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.textBaseline = 'top';
      context.font = "20px 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";
      context.fillText('🇫🇷', 0, 0);
      const pixels = context.getImageData(0, 0, 24, 24).data;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r = 0, g = 0, b = 0, a = 0] = [
          pixels[i],
          pixels[i + 1],
          pixels[i + 2],
          pixels[i + 3],
        ];
        if (a > 0 && (Math.abs(r - g) > 40 || Math.abs(g - b) > 40)) {
          colourEmoji = true;
          break;
        }
      }
    }
  } catch {
    // No canvas: keep the letters.
  }
  return colourEmoji;
}

const REGIONAL_A = 0x1f1e6;

/** "🇸🇦" -> "SA"; null for an emoji that is not a flag. */
export function regionOfFlag(flag: string): string | null {
  const points = [...flag].map((c) => c.codePointAt(0) ?? 0);
  if (points.length !== 2 || points.some((p) => p < REGIONAL_A || p > REGIONAL_A + 25)) return null;
  return points.map((p) => String.fromCharCode(65 + p - REGIONAL_A)).join('');
}

export function Flag({ emoji, size }: { emoji: string; size: number }) {
  if (drawsColourFlags()) {
    return (
      <span className="flag-emoji" style={{ fontSize: size }}>
        {emoji}
      </span>
    );
  }
  const region = regionOfFlag(emoji);
  if (region === null) return Icons.globe({ size });
  return (
    <span className="flag-letters" style={{ fontSize: Math.round(size * 0.5) }}>
      {region}
    </span>
  );
}
