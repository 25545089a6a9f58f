/*
 * Checks the share screen's helpers on documents built in memory. The ordering tests pick dates
 * and creation times that pull in opposite directions, so a sort by the wrong one changes the
 * expected titles. The table at the end fixes the German captions, labels and result texts word
 * for word.
 */
import { lastPayslips, selectionCaption, shareList, shareResultText, toggled, dayLabel, viewLabel } from './shareForm';
import { paper } from './testing/devices';

const DAY = 86_400_000;
const at = (day: number): number => Date.UTC(2024, 0, day, 12);

test('the list puts the chosen documents first, each group newest first by date else creation, twelve at most', () => {
  const undated = paper('Undatiert', {}); // created now, so newest of all
  // With the undated paper that makes fourteen, two over the limit of twelve. The shared creation
  // time is later than every date, so sorting by creation would tie them all and put Rechnung 1
  // ahead of Rechnung 13.
  const dated = Array.from({ length: 13 }, (_, index) => paper(`Rechnung ${index + 1}`, { date: at(index + 1), createdAt: at(31) }));
  const all = [...dated, undated];
  const oldest = dated[0]!;

  const plain = shareList(all, []);
  // Undatiert plus Rechnung 13 down to 3 fills the twelve rows; slice(2) drops Rechnung 1 and 2.
  expect(plain.map((doc) => doc.title)).toEqual(['Undatiert', ...dated.slice(2).reverse().map((doc) => doc.title)]);

  // Chosen from below the cut, in another case: it moves to the top, and back into date order when dropped.
  const chosen = toggled(new Set(), oldest.id.toLowerCase());
  expect(shareList(all, chosen).map((doc) => doc.title).slice(0, 3)).toEqual(['Rechnung 1', 'Undatiert', 'Rechnung 13']);
  // The set holds the lower-case id, so dropping it by its original spelling only works because
  // toggled ignores case.
  expect(shareList(all, toggled(chosen, oldest.id))).toEqual(plain);
});

test('"Letzte 3 Abrechnungen" takes the three newest payslips by date, undated ones last', () => {
  // Created after every payslip date used here: falling back to creation, as shareList does, would
  // wrongly put the undated one first.
  const payslip = (title: string, date?: number) => paper(title, { kind: 'payslip', createdAt: at(30) + DAY, ...(date === undefined ? {} : { date }) });
  // The invoice is newer than every dated payslip, so it would lead the result if the kind were
  // not filtered.
  const documents = [payslip('Ohne Datum'), payslip('März', at(3)), paper('Rechnung', { date: at(9) }), payslip('Januar', at(1)), payslip('April', at(4))];
  const byTitle = (ids: string[]) => ids.map((id) => documents.find((doc) => doc.id === id)?.title);

  expect(byTitle(lastPayslips(documents))).toEqual(['April', 'März', 'Januar']);
  expect(byTitle(lastPayslips(documents.filter((doc) => doc.title !== 'Januar' && doc.title !== 'April')))).toEqual(['März', 'Ohne Datum']);
});

test.each([
  [selectionCaption(0), '0 DOKUMENTE'],
  [selectionCaption(1), '1 DOKUMENT'],
  [selectionCaption(3), '3 DOKUMENTE'],
  [[dayLabel(1), dayLabel(7), dayLabel(30)].join('|'), '1 Tag|7 Tage|30 Tage'],
  [[viewLabel(0), viewLabel(1), viewLabel(10)].join('|'), 'Unbegrenzt|1|10'],
  [shareResultText(1, 0), 'Wer den Link hat, kann die Dokumente öffnen, einen Tag lang. In den Einstellungen unter „Geteilte Links“ ziehst du ihn jederzeit zurück.'],
  [shareResultText(30, 3), 'Wer den Link hat, kann die Dokumente öffnen, höchstens 3-mal, 30 Tage lang. In den Einstellungen unter „Geteilte Links“ ziehst du ihn jederzeit zurück.'],
])('%s', (text, expected) => {
  expect(text).toBe(expected);
});
