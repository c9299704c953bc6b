/*
 * Checks how free text becomes display rows. richLines splits a text and hands its lines to
 * richLine, which sorts a line into gap, bullet, numbered or plain and passes what is left after
 * the marker to boldSpans. The two small builders make the expected spans, so a table row reads as
 * input beside result. toEqual compares the whole structure, so a stray span or a lost number
 * fails a case.
 */
import { describe, expect, it } from 'vitest';
import { boldSpans, richLine, richLines } from './richText.ts';

const plain = (text: string) => ({ text, bold: false });
const bold = (text: string) => ({ text, bold: true });

describe('rich text line kinds', () => {
  it.each([
    ['• fast start', { kind: 'bullet', spans: [plain('fast start')] }],
    ['•word', { kind: 'bullet', spans: [plain('word')] }],
    ['- dashed item', { kind: 'bullet', spans: [plain('dashed item')] }],
    ['* starred item', { kind: 'bullet', spans: [plain('starred item')] }],
    ['-word', { kind: 'plain', spans: [plain('-word')] }],
    ['*word', { kind: 'plain', spans: [plain('*word')] }],
    ['3) third', { kind: 'numbered', number: '3', spans: [plain('third')] }],
    ['12. twelfth', { kind: 'numbered', number: '12', spans: [plain('twelfth')] }],
    ['7)tight', { kind: 'numbered', number: '7', spans: [plain('tight')] }],
    ['2024 was a year', { kind: 'plain', spans: [plain('2024 was a year')] }],
    ['   ', { kind: 'gap' }],
    ['  padded line  ', { kind: 'plain', spans: [plain('padded line')] }],
  ])('%j', (line, expected) => {
    expect(richLine(line)).toEqual(expected);
  });

  // "**New** player" is no bullet, because the star must be followed by a space. It splits into
  // "", "New" and " player", and "New" sits at odd position 1, so it is bold.
  it('reads a five-line change list as bold start, bullet, numbered 3, gap and plain', () => {
    const text = '**New** player\n- Faster downloads\n3) Fixed crash\n\nThanks for updating';
    expect(richLines(text)).toEqual([
      { kind: 'plain', spans: [bold('New'), plain(' player')] },
      { kind: 'bullet', spans: [plain('Faster downloads')] },
      { kind: 'numbered', number: '3', spans: [plain('Fixed crash')] },
      { kind: 'gap' },
      { kind: 'plain', spans: [plain('Thanks for updating')] },
    ]);
  });

  it('shows nothing for a text that is blank after trimming', () => {
    expect(richLines('  \n \t\n')).toEqual([]);
    expect(richLines('')).toEqual([]);
  });

  // The split has to try "\r\n" before a lone "\r"; otherwise "a\r\nb" would gain a gap row
  // between its two lines.
  it('splits Windows and old Mac line ends too', () => {
    expect(richLines('a\r\nb\rc').map((l) => l.kind)).toEqual(['plain', 'plain', 'plain']);
  });

  it('formats bold spans inside bullets and numbered lines', () => {
    expect(richLine('• **Bold** then plain')).toEqual({
      kind: 'bullet',
      spans: [bold('Bold'), plain(' then plain')],
    });
    expect(richLine('1. plain **bold**')).toEqual({
      kind: 'numbered',
      number: '1',
      spans: [plain('plain '), bold('bold')],
    });
  });
});

// Positions are counted before empty pieces are dropped: "x****y" gives "x", "" and "y" at 0, 1
// and 2, so "y" stays plain.
describe('bold spans', () => {
  it.each([
    ['no markers', [plain('no markers')]],
    ['a **b** c **d**', [plain('a '), bold('b'), plain(' c '), bold('d')]],
    ['unmatched **rest is bold', [plain('unmatched '), bold('rest is bold')]],
    ['****', []],
    ['x****y', [plain('x'), plain('y')]],
  ])('%j', (line, expected) => {
    expect(boldSpans(line)).toEqual(expected);
  });
});
