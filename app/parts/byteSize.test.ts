import { byteSize } from './byteSize';

test.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1 KB'],
  [1234, '1,2 KB'],
  [9_949, '9,9 KB'],
  // Rounds to 10 of the unit: no fraction digit any more.
  [9_960, '10 KB'],
  [999_499, '999 KB'],
  // Would round to 1.000 KB: one unit up instead.
  [999_500, '1 MB'],
  [999_999, '1 MB'],
  [12_345_678, '12 MB'],
  [5_000_000_000, '5 GB'],
  [999_999_999_999, '1 TB'],
  // Nothing beyond terabytes: the figure grows instead.
  [1_234_000_000_000_000, '1.234 TB'],
  [Number.NaN, '0 B'],
])('%d bytes read %s', (bytes, text) => {
  expect(byteSize(bytes)).toBe(text);
});
