/*
 * Pins the greeting at the first and last hour of each span, "Hallo" covering both early night and
 * midday, and the wording of the document count.
 */
import { countLine, greeting } from './greeting';

test.each([
  [0, 'Hallo'],
  [4, 'Hallo'],
  [5, 'Guten Morgen'],
  [10, 'Guten Morgen'],
  [11, 'Hallo'],
  [16, 'Hallo'],
  [17, 'Guten Abend'],
  [21, 'Guten Abend'],
  [22, 'Gute Nacht'],
  [23, 'Gute Nacht'],
])('at %p o’clock: %p', (hour, text) => {
  expect(greeting(hour)).toBe(text);
});

test('one document, several documents', () => {
  expect(countLine(1)).toBe('1 Dokument, Ende-zu-Ende verschlüsselt');
  // Zero takes the plural, like every count but 1.
  expect(countLine(0)).toBe('0 Dokumente, Ende-zu-Ende verschlüsselt');
  expect(countLine(12)).toBe('12 Dokumente, Ende-zu-Ende verschlüsselt');
});
