/*
 * Checks how positioned text items become lines, by passing hand-placed pieces straight to linesOf
 * with no PDF or reader thread involved. The table cases compare only the texts and their order,
 * while the later ones also compare boxes, which come back as fractions of a 600 by 800 point
 * page.
 */
import { linesOf, type TextPiece } from './pdfLines';

const PAGE = { width: 600, height: 800 };

/** Horizontal text of a font size with its left end on a baseline, in view space (y downward). */
function item(text: string, left: number, baseline: number, width: number, size = 10): TextPiece {
  // A positive first entry with no slope makes linesOf take the piece as horizontal; height equals
  // the font size, so its box reaches from baseline minus size down to the baseline.
  return { text, transform: [size, 0, 0, -size, left, baseline], width, height: size };
}

function texts(pieces: TextPiece[]): string[] {
  return linesOf(pieces, PAGE.width, PAGE.height).map((line) => line.text);
}

describe('linesOf', () => {
  // Gaps decide the joins: "Lohnsteuer" ends at 112 and "Klasse" starts at 115, and 3 points is
  // above the space limit of 1.5 (0.15 × 10) but below the cell limit of 6.24 (1.2 × 5.2).
  it.each([
    ['a label and its right-aligned amount stay two cells', [item('Bruttolohn', 60, 100, 55), item('3.500,00', 480, 100, 42)], ['Bruttolohn', '3.500,00']],
    ['words apart by a space gap join with one space', [item('Lohnsteuer', 60, 100, 52), item('Klasse', 115, 100, 30), item('1', 148, 100, 5)], ['Lohnsteuer Klasse 1']],
    ['pieces that touch join without a space', [item('Brut', 60, 100, 20), item('to', 80, 100, 10)], ['Brutto']],
    ['a space the text carries is not doubled', [item('Kranken ', 60, 100, 44), item('versicherung', 106, 100, 60)], ['Kranken versicherung']],
    ['baselines 1.5 pt apart share a row, ordered left to right', [item('284,38', 480, 101.5, 30), item('KV', 60, 100, 12)], ['KV', '284,38']],
    ['baselines 3 pt apart are two rows', [item('oben', 60, 100, 22), item('unten', 60, 103, 25)], ['oben', 'unten']],
    ['rows come top to bottom whatever the order in the file', [item('Netto', 60, 300, 26), item('Brutto', 60, 100, 30), item('Steuer', 60, 200, 30)], ['Brutto', 'Steuer', 'Netto']],
    ['blank pieces vanish and inner runs of space shrink', [item('  ', 60, 100, 5), item('Steuer  ID', 60, 120, 50), item('', 200, 120, 0)], ['Steuer ID']],
    ['text entirely off the page is left out', [item('sichtbar', 60, 100, 40), item('daneben', 700, 100, 40), item('darüber', 60, -20, 40)], ['sichtbar']],
  ])('%s', (_case, pieces, expected) => {
    expect(texts(pieces)).toEqual(expected);
  });

  it('gives cell boxes in page fractions from the font height to the baseline', () => {
    const [label, amount] = linesOf([item('Bruttolohn', 60, 100, 55, 12), item('3.500,00', 480, 100, 42, 12)], PAGE.width, PAGE.height);
    expect(label).toEqual({ text: 'Bruttolohn', x: 60 / 600, y: 88 / 800, width: 55 / 600, height: 12 / 800 });
    expect(amount).toEqual({ text: '3.500,00', x: 480 / 600, y: 88 / 800, width: 42 / 600, height: 12 / 800 });
  });

  it('keeps turned text as its own line in the box it covers, placed by its foot', () => {
    // Reading upward along the left margin: advance along -y, glyph tops towards -x.
    const margin: TextPiece = { text: 'Bitte aufbewahren', transform: [0, -8, -8, 0, 30, 700], width: 80, height: 8 };
    const lines = linesOf([item('Kopf', 60, 100, 20), margin, item('Fuß', 60, 750, 15)], PAGE.width, PAGE.height);
    // Turned text sorts by the bottom of its box, here 700, so it falls between the baselines 100
    // and 750.
    expect(lines.map((line) => line.text)).toEqual(['Kopf', 'Bitte aufbewahren', 'Fuß']);
    // From the origin (30, 700) the advance of 80 reaches up to y 620 and the height of 8 reaches
    // left to x 22.
    expect(lines[1]).toEqual({ text: 'Bitte aufbewahren', x: 22 / 600, y: 620 / 800, width: 8 / 600, height: 80 / 800 });
  });

  it('clips a box that reaches past the page edge', () => {
    const [line] = linesOf([item('Rand', 580, 100, 40)], PAGE.width, PAGE.height);
    expect(line?.x).toBeCloseTo(580 / 600);
    // The piece spans 580 to 620, so only 20 points remain before the edge at 600.
    expect(line?.width).toBeCloseTo(20 / 600);
  });
});
