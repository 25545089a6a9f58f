/*
 * Covers month keys and their Berlin dates first, then how `find` picks one month from the lines
 * of a page. The `find` cases depend on the scoring weights, so changing a weight can turn a
 * winner into a loser here.
 */
import { Period } from './period';
import type { TextLine } from './textLine';

/**
 * With the default height on the page, a line among the first 25 that has no label scores 1 + 0.5
 * + 0.5 = 2 for a numeric month.
 */
const line = (text: string, y = 0.5): TextLine => ({ text, x: 0.1, y, width: 0.5, height: 0.02 });

describe('Period keys, dates and titles', () => {
  // March and April, and October and November, lie on either side of the clock changes, where the
  // UTC hour of Berlin noon switches between 11 and 10.
  test.each<[string, string]>([
    ['2024-01', '2024-01-01T11:00:00.000Z'],
    ['2024-03', '2024-03-01T11:00:00.000Z'],
    ['2024-04', '2024-04-01T10:00:00.000Z'],
    ['2024-07', '2024-07-01T10:00:00.000Z'],
    ['2024-10', '2024-10-01T10:00:00.000Z'],
    ['2024-11', '2024-11-01T11:00:00.000Z'],
    ['2024-12', '2024-12-01T11:00:00.000Z'],
  ])('%s is noon in Berlin on the first and maps back', (key, iso) => {
    expect(new Date(Period.date(key)).toISOString()).toBe(iso);
    expect(Period.of(Period.date(key))).toBe(key);
  });

  test('every Berlin month start and end falls in its own month', () => {
    // 22:00 UTC on the last day of a winter month is already the next day in Berlin.
    expect(Period.of(Date.UTC(2024, 0, 31, 23, 30))).toBe('2024-02');
    // 21:59 UTC is 23:59 in Berlin's summer time, the last minute of June.
    expect(Period.of(Date.UTC(2024, 5, 30, 21, 59))).toBe('2024-06');
    // 23:00 UTC is midnight in Berlin in winter, so the year changes as well.
    expect(Period.of(Date.UTC(2024, 11, 31, 23, 0))).toBe('2025-01');
  });

  test('keys pad, titles are German, bad keys fail', () => {
    expect(Period.key(2024, 3)).toBe('2024-03');
    expect(Period.key(2024, 12)).toBe('2024-12');
    expect(Period.title('2024-03')).toBe('März 2024');
    expect(Period.title('2025-12')).toBe('Dezember 2025');
    expect(() => Period.date('2024-13')).toThrow('Ungültiger Abrechnungsmonat');
    expect(() => Period.title('März')).toThrow('Ungültiger Abrechnungsmonat');
  });

  test.each([
    ['2024-03', 1, '2024-04'],
    ['2024-12', 1, '2025-01'],
    ['2024-01', -1, '2023-12'],
    ['2024-05', -17, '2022-12'],
    ['2024-05', 0, '2024-05'],
  ])('%s moved by %i months is %s', (key, months, shifted) => {
    expect(Period.shift(key, months)).toBe(shifted);
  });
});

describe('Period.find', () => {
  // In the second row the labelled line scores 3 + 0.95 + 0.5 + 1 = 5.45, the footer 1 + 0.05 +
  // 0.5 = 1.55.
  test.each<[string, TextLine[], string | null]>([
    ['nothing', [line('Gesamtbrutto 3.000,00')], null],
    ['labelled month name at the top beats a footer date', [line('Abrechnungsmonat März 2024', 0.05), line('Druckdatum 02/2024', 0.95)], '2024-03'],
    ['upper case', [line('MÄRZ 2024')], '2024-03'],
    ['Austrian January', [line('Jänner 2025')], '2025-01'],
    ['abbreviation with dot', [line('Sept. 2024')], '2024-09'],
    ['no white space is no hit', [line('Mai2024')], null],
    ['inside a word is no hit', [line('Summai 2024')], null],
    ['numeric forms', [line('Zeitraum 03/2024')], '2024-03'],
    ['numeric with spaces', [line('Periode 11 - 2023')], '2023-11'],
    ['tail of a full date is no hit', [line('15.03.2024')], null],
    ['month 13 is no hit', [line('13/2024')], null],
    ['year outside 20xx is no hit', [line('03/1999')], null],
  ])('%s', (_name, lines, expected) => {
    expect(Period.find(lines)).toBe(expected);
  });

  test('a month name weighs one more than a numeric month on the same line', () => {
    // The numeric month scores 2 and the name 3, so the order within the line does not matter.
    expect(Period.find([line('04/2024 März 2024')])).toBe('2024-03');
    expect(Period.find([line('März 2024 04/2024')])).toBe('2024-03');
  });

  test('ties go to the period scored first; repeated hits add up', () => {
    expect(Period.find([line('05/2024'), line('06/2024')])).toBe('2024-05');
    expect(Period.find([line('05/2024', 0.9), line('06/2024', 0.1)])).toBe('2024-06');
    // 3.4 for the month name against 1.6 per numeric line.
    expect(Period.find([line('Mai 2024', 0.1), line('06/2024', 0.9), line('06/2024', 0.9)])).toBe('2024-05');
    // Two numeric lines reach 3.2 and stay below 3.4; the third brings them to 4.8.
    expect(Period.find([line('Mai 2024', 0.1), line('06/2024', 0.9), line('06/2024', 0.9), line('06/2024', 0.9)])).toBe('2024-06');
  });

  test('lines after the first 25 lose their bonus', () => {
    const filler = Array.from({ length: 25 }, () => line('—'));
    // The filler takes indexes 0 to 24, so both months score 1.5 and the first wins the tie. In
    // the next case May stands at index 1, keeps its bonus and wins by 2 to 1.5.
    expect(Period.find([...filler, line('05/2024', 0.5), line('06/2024', 0.5)])).toBe('2024-05');
    expect(Period.find([line('x'), line('05/2024', 0.5), ...filler, line('06/2024', 0.5)])).toBe('2024-05');
  });
});
