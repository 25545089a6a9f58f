/*
 * Checks the label normaliser on case, accents, ligatures, "ß" and unusual white space, and the
 * two geometry helpers of a text line.
 */
import { maxX, midY } from './textLine';
import { normalizedLabel } from './normalizedLabel';

test.each<[string, string]>([
  ['Lohnsteuer-Brutto  Süd', 'lohnsteuer-brutto sud'],
  ['  Straße\tGROSS\n', 'strasse gross'],
  ['STRAẞE', 'strasse'],
  ['Ａｂｃ\u00a0ﬁ', 'abc fi'],
  ['Sozialversicherungs\u2009beitrag', 'sozialversicherungs beitrag'],
  ['Solidarita\u0308tszuschlag', 'solidaritatszuschlag'],
  ['', ''],
])('normalizedLabel(%j)', (text, expected) => {
  expect(normalizedLabel(text)).toBe(expected);
});

test('midY and maxX', () => {
  // These are all binary fractions, so the sums are exact and `toBe` needs no tolerance.
  const line = { text: 'x', x: 0.25, y: 0.5, width: 0.5, height: 0.25 };
  expect(midY(line)).toBe(0.625);
  expect(maxX(line)).toBe(0.75);
});
