import { shareFile } from '../../platform/shareFile';
import { exportTaxYear, taxYears } from '../../understand/taxExport';
import { alert, Card, choose, Row } from '../kit';
import { kelo, wiring } from '../kelo';
import { actions } from '../useKelo';
import { CardCaption } from './CardCaption';

/** Years offered for export, newest first. */
const OFFERED_YEARS = 6;

/** Offers the newest years, then builds the chosen year's archive and hands it to the share sheet (a download in browsers). */
async function exportYear(): Promise<void> {
  const years = taxYears(kelo().getState().documents).slice(0, OFFERED_YEARS);
  if (years.length === 0) {
    await alert('Noch nichts zu exportieren', 'Sobald Abrechnungen oder Steuerdokumente in Kelo sind, kannst du ein Jahr exportieren.');
    return;
  }
  const chosen = await choose(
    'Steuerjahr exportieren',
    years.map(String),
    'Als ZIP mit allen Dokumenten des Jahres und einer Übersicht der Abrechnungen. Die Dateien darin sind nicht verschlüsselt.',
  );
  const year = chosen === undefined ? undefined : years[chosen];
  if (year === undefined) return;
  const { storage } = wiring();
  try {
    await exportTaxYear(year, {
      current: () => {
        const { documents, vault } = kelo().getState();
        return { documents, vault };
      },
      writeTemp: (name, bytes) => storage.writeTemp(name, bytes),
      share: shareFile,
      now: Date.now,
    });
  } catch (failure) {
    actions().fail(failure);
  }
}

/** The tax year as one ZIP file for the tax return or the adviser. */
export function TaxCard() {
  return (
    <Card>
      <CardCaption>STEUERN</CardCaption>
      <Row icon="doc.zipper" label="Steuerjahr exportieren" onPress={exportYear} />
    </Card>
  );
}
