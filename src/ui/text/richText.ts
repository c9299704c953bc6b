/**
 * How the update screen and the notices read the free texts the update server sends: one row per
 * line, with bullets, numbered lines, gaps and "**" bold spans. Kept apart from the view so the
 * rules can be checked without a browser.
 */

export interface RichSpan {
  readonly text: string;
  readonly bold: boolean;
}

export type RichLine =
  | { readonly kind: 'gap' }
  | { readonly kind: 'bullet'; readonly spans: readonly RichSpan[] }
  | { readonly kind: 'numbered'; readonly number: string; readonly spans: readonly RichSpan[] }
  | { readonly kind: 'plain'; readonly spans: readonly RichSpan[] };

/**
 * Splits at every "**": the pieces at odd positions are bold. An unmatched "**" therefore makes
 * the rest of the line bold. Empty pieces are dropped.
 */
export function boldSpans(line: string): RichSpan[] {
  return line
    .split('**')
    .map((text, index) => ({ text, bold: index % 2 === 1 }))
    .filter((span) => span.text !== '');
}

// "•" needs no space after it; "-" and "*" do, so "-word" and "**bold**" stay ordinary lines.
const BULLET = /^(?:•\s*|[-*] \s*)/u;
const NUMBERED = /^(\d+)[.)]\s*(.*)$/su;

export function richLine(rawLine: string): RichLine {
  const line = rawLine.trim();
  if (line === '') return { kind: 'gap' };
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: 'bullet', spans: boldSpans(line.slice(bullet[0].length)) };
  const numbered = NUMBERED.exec(line);
  if (numbered)
    return { kind: 'numbered', number: numbered[1] ?? '', spans: boldSpans(numbered[2] ?? '') };
  return { kind: 'plain', spans: boldSpans(line) };
}

/** The rows of a text; none for a text that is empty after trimming. */
export function richLines(text: string): RichLine[] {
  if (text.trim() === '') return [];
  return text.split(/\r\n|\r|\n/).map(richLine);
}
