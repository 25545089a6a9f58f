/*
 * Draws page headers as text, turns them into positioned lines with sheet() and compares the name
 * employer() finds, or null, with the expected one. The first two tables run in both layout modes;
 * the third passes ready-made lines because its cases hang on box heights. employer() narrows the
 * lines to the header, gathers usable names, then prefers a labelled one, next a company-like one
 * and last the topmost, so many drawings hold a second line that competes for the answer.
 */
import type { TextLine } from '../../core/textLine';
import { employer } from './employer';
import { sheet } from '../fixtures/layout';
import { DOTTED_SENDER_UNDER_GRID, STARRED_SENDER_UNDER_GRID, WRAPPED_NAME_BESIDE_TITLE } from './fixtures/recognisedPaper';

/**
 * The expected name is the same in both modes, so a rule in employer() must not rely on how a row
 * is divided into lines.
 */
const MODES = ['cells', 'rows'] as const;

// Each header over a line that the old rules took for a company or a name.
test.each<[string, string, string | null]>([
  ['a gGmbH before the town', 'Lebenshilfe Werkstätten gGmbH\nEin Unternehmen der Stadt Hof', 'Lebenshilfe Werkstätten gGmbH'],
  ['an eG', 'Volksbank Mittelhessen eG\nWerk Gießen', 'Volksbank Mittelhessen eG'],
  ['a KGaA', 'Merck KGaA\nWerk Gernsheim', 'Merck KGaA'],
  ['a PartG mbB', 'Weber Lang PartG mbB\nBank: Sparkasse Köln', 'Weber Lang PartG mbB'],
  ['hospitals in one word', 'Universitätsklinikum Ulm\nLand Baden-Württemberg', 'Universitätsklinikum Ulm'],
  ['a district hospital', 'Kreiskrankenhaus Wolgast\nStadt Wolgast', 'Kreiskrankenhaus Wolgast'],
  ['public transport', 'Kieler Verkehrsbetriebe\nStadt Kiel', 'Kieler Verkehrsbetriebe'],
  ['the department after an en dash', 'Metzgerei Huber – Personalbüro', 'Metzgerei Huber'],
  ['the department after a dash recognised as two', 'Universitätsklinikum Würzburg —- Geschäftsbereich Personal', 'Universitätsklinikum Würzburg'],
  ['the department after a comma', 'Metzgerei Huber, Personalwesen', 'Metzgerei Huber'],
  ['the department before the name', 'Personalservice der Brandt Bau GmbH', 'Brandt Bau GmbH'],
  ['"Personal-Nr." is no department', 'Metzgerei Huber\nPersonal-Nr. 17', 'Metzgerei Huber'],
  ['a labelled employer beats a company above it', 'Lohnbüro Kaiser GmbH\nArbeitgeber: Friseur Schnittig', 'Friseur Schnittig'],
  ['the label alone in its cell', 'Lohnbüro Kaiser GmbH\nArbeitgeber          Friseur Schnittig', 'Friseur Schnittig'],
  ['a bare label is no name', 'Arbeitgeber:\nMax Muster', 'Max Muster'],
  ['the street after a comma', 'Metzgerei Huber, Altstadt 12, 84028 Landshut', 'Metzgerei Huber'],
  ['the owner after a comma', 'Café Rosa, Inhaberin Rosa Blum', 'Café Rosa'],
  ['a deduction label is none', 'Solidaritätszuschlag\nKV-Beitrag AN', null],
  ['a column head is none', 'Lohnart          Bezeichnung          Betrag', null],
  ['the table ends the header', 'Entgeltabrechnung 05/2025\nGehalt          3.000,00\nUrlaubsgeld', null],
  ['other words keep a name that holds a label', 'Deutsche Rentenversicherung Bund\nAbrechnung 05/2025', 'Deutsche Rentenversicherung Bund'],
  ['an association of employers', 'Arbeitgeberverband Chemie e.V.', 'Arbeitgeberverband Chemie e.V.'],
  ['an insurer', 'Hanse Krankenversicherung AG\nWerk Nord', 'Hanse Krankenversicherung AG'],
])('%s', (_name, drawing, expected) => {
  // The mode sits in both arrays so that a failure tells which layout broke. In the case with a
  // street after a comma, 7 digits in 44 characters stay under a third, so the line passes whole
  // and employer() cuts it at the comma only at the end. Where the table ends the header, the
  // amount sets the limit half a line height above its row; "Urlaubsgeld" below would otherwise
  // pass as a name.
  for (const mode of MODES) expect([mode, employer(sheet(drawing, { mode }))]).toEqual([mode, expected]);
});

// Sender lines, title fragments, grids of personal data and names whose legal form wrapped.
test.each<[string, string, string | null]>([
  ['a title that goes on in a second line', 'Abrechnung der Brutto/Netto-Bezüge\nfür Januar 2026\nNordlicht Logistik*Hafenstraße 12*20457 Hamburg', 'Nordlicht Logistik'],
  [
    'a sender line under a grid of personal data with figures',
    'Pers.-Nr.   StKl   Std.-Lohn\n00412       1          18,50\nHofgut Brunnental · Brunnenweg 3 · 79410 Badenweiler\nFrau Mia Schätzle',
    'Hofgut Brunnental',
  ],
  ['a grid of personal data alone names none', 'Kinder   Konfession\n1,0      --', null],
  ['a legal form wrapped under its name', 'Stadtwerke Musterhausen\nGmbH\nAm Wasserwerk 1', 'Stadtwerke Musterhausen GmbH'],
  ['a legal form of several words', 'Hansen Logistik\nGmbH & Co. KG', 'Hansen Logistik GmbH & Co. KG'],
  ['a form that wrapped beside the next column', 'Kanzlei Dr. Berger & Partner          Gehaltsabrechnung April 2026\nmbB                                   Personalnummer 27', 'Kanzlei Dr. Berger & Partner mbB'],
  ['a line below that only starts like a form stays apart', 'Metzgerei Huber\nAGB und Hinweise', 'Metzgerei Huber'],
])('%s', (_name, drawing, expected) => {
  // "für Januar 2026" has 4 digits in 15 characters, just under the limit of 5, so only the rule
  // for a leading "für" keeps it from winning as the topmost line. The sender line under the grid
  // lies below the first figures and counts only because one of its parts is a street with a
  // number. A wrapped legal form is joined to the name above, and its line is then skipped.
  for (const mode of MODES) expect([mode, employer(sheet(drawing, { mode }))]).toEqual([mode, expected]);
});

// Headers as recognised from photographed paper, whose boxes a drawing cannot give.
test.each<[string, readonly TextLine[], string]>([
  ['grid words whose boxes are only as tall as their letters, a sender line whose dots came out as dashes', DOTTED_SENDER_UNDER_GRID, 'Hofgut Brunnental'],
  ['short grid words in a row of taller ones, over a sender line apart by stars', STARRED_SENDER_UNDER_GRID, 'Nordlicht Logistik'],
  ['a legal form wrapped under a name whose letters reach below no line', WRAPPED_NAME_BESIDE_TITLE, 'Stadtwerke Musterhausen GmbH'],
])('recognised: %s', (_name, lines, expected) => {
  // No mode here: the boxes are given. Distances to the next row are measured by the tallest cell
  // in a row, since a short box alone could put the figure or legal form below out of reach.
  expect(employer(lines)).toBe(expected);
});
