import { titleSize } from './titleSize';

test.each([
  ['Lohnabrechnung Februar 2025', 350, 28],
  // One long word on a phone: smaller, so that it is not broken inside the word.
  ['Lohnsteuerbescheinigung 2024', 350, 24],
  ['Lohnsteuerbescheinigung 2024', 900, 28],
  // Never below a readable size, however long the word.
  ['Rindfleischetikettierungsüberwachungsaufgabenübertragungsgesetz', 350, 20],
  ['', 350, 28],
])('%p at %p points wide: %p', (title, width, size) => {
  expect(titleSize(title, width)).toBe(size);
});
