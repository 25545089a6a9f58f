/*
 * Runs recognised payslip lines through readableText and then Money.matches, so a repair counts
 * only if the right amounts come out in cents. The second part checks the promise that offsets
 * survive.
 */
import { Money } from '../../core/money';
import { readableText } from './readableText';

const amounts = (text: string): number[] => Money.matches(readableText(text)).map((hit) => hit.cents);

describe('readable text of a recognised line', () => {
  // In "Kl. 1 312,45" the word before the digits ends in a dot, so the 1 stays apart and 312,45 is
  // read; after "Gesamtbrutto" the 7 joins 966,67.
  test.each([
    ['Gesamtbrutto 7 966,67', [796667]],
    ['Gesamtbrutto ........ 7 966,67', [796667]],
    ['Tarifgehalt E13 7 450,00 52 150,00', [745000, 5215000]],
    ['Summe 1 234 567,89', [123456789]],
    // A number of the label's own stays apart from the amount.
    ['Lohnsteuer Kl. 1 312,45', [31245]],
    ['Überstunden 8 142,00', [14200]],
    ['Zuschlag 25 % 4 120,00', [12000]],
    // Groups that do not fit are not joined.
    ['Lohnsteuer 12 3456,78', [345678]],
    ['Lohnsteuer 312,45 100,00', [31245, 10000]],
    ['Lohnsteuer.......................189,25', [18925]],
    ['Solidaritätszuschlag ,,,,,,,,,,,,,, 0,00', [0]],
    ['Kirchensteuer . . . . . . . .25,14', [2514]],
    ['Rentenversicherung -------------- 227,85', [22785]],
    ['Nettoverdienst ........ 1.742,75 ........ 5.228,25', [174275, 522825]],
    // A decimal comma read as another mark.
    ['PV-AN 56:33', [5633]],
    ['Lohnsteuer 1.071;25-', [-107125]],
    ['59.26', [5926]],
    ['  312.45- ', [-31245]],
    ['Termin 10:30 Uhr', []],
    ['Stand 12.05 Lohnsteuer 312,45', [31245]],
    ['1.234', []],
  ])('%s', (text, expected) => {
    expect(amounts(text)).toEqual(expected);
  });

  test('keeps every character in its place', () => {
    const text = 'Lohnsteuer .......... 1 312,45';
    expect(readableText(text)).toHaveLength(text.length);
    // Leader dots become as many spaces and the thousands gap becomes one thin space, so "312,45"
    // stays at offset 24.
    expect(readableText(text).indexOf('312,45')).toBe(text.indexOf('312,45'));
  });
});
