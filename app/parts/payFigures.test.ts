/*
 * Checks the pay figures against amounts in cents worked out by hand: the latest month with its
 * change and bars, the sums of a year, and the change of a salary. `entry` fills in just the
 * values a case needs, since absent values are part of what is tested. List order matters: the
 * last entry is the month shown, the one before it the comparison.
 */
import type { PaySummary } from '../../understand/payMonths';
import { BAR_HEIGHT, monthFigures, netChange, salaryChange, yearFigures } from './payFigures';

/**
 * Keeps ids distinct even where a test repeats a month.
 */
let serial = 0;
const entry = (month: string, values: PaySummary['values']): PaySummary => ({ id: `id-${(serial += 1)}`, month, values, replaces: [] });

describe('monthFigures', () => {
  test('no entries, or a last entry without net or gross, give no card', () => {
    expect(monthFigures([])).toBeNull();
    // The payout does not stand in for a net, and the card does not fall back to January.
    expect(monthFigures([entry('2024-01', { net: 200000 }), entry('2024-02', { payout: 1000 })])).toBeNull();
  });

  test('one month: its net, no change chip', () => {
    const figures = monthFigures([entry('2024-03', { gross: 300000, net: 200000 })]);
    expect(figures).toMatchObject({ month: '2024-03', net: 200000 });
    expect(figures?.change).toBeUndefined();
  });

  test('the net without a stated net is gross minus taxes and social insurance', () => {
    expect(monthFigures([entry('2024-03', { gross: 300000, incomeTax: 50000, health: 25000 })])?.net).toBe(225000);
  });

  test('a previous net of 0 gives no chip and no division by zero', () => {
    expect(monthFigures([entry('2024-02', { net: 0 }), entry('2024-03', { net: 200000 })])?.change).toBeUndefined();
  });

  // The difference is divided by the size of the previous net: from -100000 to 50000 is 150000 /
  // 100000, a rise of 150 %. Dividing by the negative value would turn it into a fall.
  test.each([
    [200000, 210000, true, '+5 %'],
    [200000, 200000, true, '+0 %'],
    [300000, 290000, false, '-3,3 %'],
    [-100000, 50000, true, '+150 %'],
  ])('from %p to %p', (previous, net, rising, text) => {
    expect(netChange(net, previous)).toEqual({ rising, text });
  });

  test('bars: the last twelve, oldest first, scaled to the tallest, the net as a share clipped at the top', () => {
    // The index wraps after twelve, so January and February come twice. With the month pushed
    // below there are fifteen entries, and the last twelve start at April.
    const months = Array.from({ length: 14 }, (_, index) => entry(`2024-${String((index % 12) + 1).padStart(2, '0')}`, { gross: 300000, net: 200000 }));
    months.push(entry('2025-03', { gross: 600000, net: 700000 }));
    const bars = monthFigures(months)?.bars ?? [];
    expect(bars).toHaveLength(12);
    expect(bars.map((bar) => bar.label).join(' ')).toBe('Apr Mai Jun Jul Aug Sep Okt Nov Dez Jan Feb Mär');
    // The tallest gross is 600000, so 300000 gives half the height.
    expect(bars[0]).toMatchObject({ height: BAR_HEIGHT / 2 });
    expect(bars[0]?.netShare).toBeCloseTo(2 / 3);
    // 700000 net over 600000 gross would be about 1.17 and is clipped to 1.
    expect(bars[11]).toMatchObject({ height: BAR_HEIGHT, netShare: 1 });
  });

  test('a month without any amount draws an empty bar', () => {
    const bars = monthFigures([entry('2024-01', {}), entry('2024-02', { net: 100 })])?.bars ?? [];
    expect(bars[0]).toMatchObject({ height: 0, netShare: 0 });
  });
});

describe('yearFigures', () => {
  test('sums gross and every deduction of the year, missing gross as 0', () => {
    const summaries = [
      entry('2023-12', { gross: 999999 }),
      entry('2024-01', { gross: 300000, incomeTax: 30000, solidarity: 100, churchTax: 2000, health: 20000, pension: 25000, unemployment: 3000, care: 5000 }),
      entry('2024-02', { net: 100000, incomeTax: 1000 }),
    ];
    // January's deductions come to 85100 and February's to 1000; December 2023 is filtered out.
    expect(yearFigures(summaries, 2024)).toEqual({ year: 2024, gross: 300000, deductions: 86100 });
    expect(yearFigures(summaries, 2025)).toBeNull();
  });
});

describe('salaryChange', () => {
  // One cent less than 400000 rounds to zero and takes the plus sign. A previous salary of 0 is
  // divided as 1, hence 10.000 %.
  test.each([
    [380000, 400000, '-5,0 %'],
    [420000, 400000, '+5,0 %'],
    [400000, 400000, '+0,0 %'],
    [399999, 400000, '+0,0 %'],
    [100, 0, '+10.000,0 %'],
  ])('%p after %p', (salary, previous, text) => {
    expect(salaryChange(salary, previous)).toBe(text);
  });
});
