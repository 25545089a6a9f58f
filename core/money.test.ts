/*
 * Fixes how German amounts are read from recognised text and written back, with everything in
 * whole cents. `matches` finds amounts inside running text, `commalessCell` reads a whole cell
 * without a comma, and `parse` builds on `matches` before trying whole euros.
 */
import { Money } from './money';

const THIN = '\u2009';
const NARROW_NBSP = '\u202f';

describe('Money.matches', () => {
  // In '12,50 - 3,00' the minus goes to the amount before it, so the result is -1250 and 300.
  // Minuses on both sides still make one negative amount, not a positive one.
  test.each<[string, number[]]>([
    ['1.234,56', [123456]],
    [`1${THIN}234,56`, [123456]],
    [`12${NARROW_NBSP}345${NARROW_NBSP}678,90`, [1234567890]],
    ['1234,56', [123456]],
    ['0,00', [0]],
    ['1.234,567', []],
    ['3,5', []],
    ['12,50 - 3,00', [-1250, 300]],
    ['12,50-', [-1250]],
    ['- 12,50', [-1250]],
    ['-12,50 -', [-1250]],
    ['19,00 %', []],
    ['19,00%', []],
    ['Beitragssatz 14,60 % von 3.000,00', [300000]],
    ['1,234,56', []],
    ['a.12,34', []],
    ['12.34,56', []],
    ['Steuerklasse 1 Faktor 0,95', [95]],
    ['Brutto 3.000,00 EUR Netto 2.000,00 €', [300000, 200000]],
  ])('%s', (text, expected) => {
    expect(Money.matches(text).map((hit) => hit.cents)).toEqual(expected);
  });

  test('positions are start index over text length; lengths include signs', () => {
    expect(Money.matches('Lohnsteuer 312,45 0,00')).toEqual([
      { cents: 31245, position: 0.5, index: 11, length: 6 },
      { cents: 0, position: 18 / 22, index: 18, length: 4 },
    ]);
    // The hit runs from the first minus to the last: '-1,00 -' is seven characters, starting at
    // index 2.
    expect(Money.matches('x -1,00 -')[0]).toMatchObject({ index: 2, length: 7 });
  });

  test('round-trips every amount it formats', () => {
    for (const cents of [0, 1, 99, 100, 123456, -98765, 100000000, -5]) {
      expect(Money.parse(Money.format(cents))).toBe(cents);
    }
  });
});

describe('Money.commalessCell', () => {
  // The last two digits are the cents, so '1.23456' is 1.234 and 56. '1.234' fails because nothing
  // is left for cents after the group; bare numbers need three to six digits without a leading
  // zero.
  test.each<[string, number | null]>([
    ['1.23456', 123456],
    ['-1.23456 €', -123456],
    ['  12.345.67800 EUR ', 1234567800],
    ['250000', 250000],
    ['123', 123],
    ['- 999999', -999999],
    ['0250', null],
    ['12', null],
    ['1234567', null],
    ['1.234', null],
    ['1.23456 Euros', null],
    ['1,23', null],
    ['12a', null],
  ])('%s', (text, expected) => {
    expect(Money.commalessCell(text)).toBe(expected);
  });
});

describe('Money.parse and Money.format', () => {
  // With several amounts the last one wins. `toBe` tells 0 from -0, so the '-0' row also checks
  // that no negative zero gets out.
  test.each<[string, number | null]>([
    ['1.234,56 €', 123456],
    ['1200', 120000],
    ['1.200', 120000],
    [' -45 € ', -4500],
    ['12,5', null],
    ['abc', null],
    ['', null],
    ['-', null],
    ['10,00 bis 12,00', 1200],
    ['-0', 0],
  ])('parse %s', (text, expected) => {
    expect(Money.parse(text)).toBe(expected);
  });

  test.each<[number, string]>([
    [123456, '1.234,56\u00a0€'],
    [-1250, '-12,50\u00a0€'],
    [0, '0,00\u00a0€'],
  ])('format %d', (cents, expected) => {
    expect(Money.format(cents)).toBe(expected);
  });
});
