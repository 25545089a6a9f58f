/*
 * Runs recognised words through ocrLines and compares the text of the resulting cells, in order.
 */
import { STRAY_ONE_BEFORE_FIGURE } from './fixtures/recognisedWords';
import { ocrLines } from './ocrLines';

test('a character read into the blank before a figure, its box a pixel wide, is left out; printed 1s stay', () => {
  expect(ocrLines(STRAY_ONE_BEFORE_FIGURE, 2480, 3507).map((line) => line.text)).toEqual(['AN 43,94', 'AG 43,94', '15,14']);
});
