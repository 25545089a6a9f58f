/*
 * Shows four server figures side by side in one band. The raw stats are turned into German text by
 * the formatters in serverFigures, which give a dash for unusable input, and each text is drawn
 * above its caption. The availability also brings its own colour; the other figures use the
 * default text colour.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ServerInfo } from '../../sync/serverClient';
import { C, SHADE } from './palette';
import { availabilityFigure, countFigure, serverAge } from './serverFigures';
import { T } from './T';

/**
 * Excludes missing stats, so a caller has to deal with a server that reports none before drawing
 * the row.
 */
export type ServerStats = NonNullable<ServerInfo['stats']>;

/** The public figures a server reports: availability, age, accounts and documents. */
export function ServerStatsRow({ stats }: { stats: ServerStats }) {
  // The age is told as of the first drawing, so it does not jump while the row is shown.
  const [drawnAt] = useState(Date.now);
  const availability = availabilityFigure(stats.availability);
  return (
    <View style={styles.band}>
      <Figure value={availability.text} caption="verfügbar" colour={availability.colour} />
      <Figure value={serverAge(stats.onlineSince, drawnAt)} caption="online" />
      <Figure value={countFigure(stats.accounts)} caption="Konten" />
      <Figure value={countFigure(stats.documents)} caption="Dokumente" />
    </View>
  );
}

/**
 * `accessible` joins both texts into one element, read together as "98 % verfügbar" for example.
 */
function Figure({ value, caption, colour = C.text }: { value: string; caption: string; colour?: string }) {
  return (
    <View style={styles.column} accessible accessibilityLabel={`${value} ${caption}`}>
      <T size={15} weight="800" color={colour} lines={1}>
        {value}
      </T>
      <T size={11} color={C.muted} lines={1}>
        {caption}
      </T>
    </View>
  );
}

/**
 * `flex: 1` gives the four columns equal widths whatever their text.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    backgroundColor: SHADE.faintFill,
    borderRadius: 16,
    borderCurve: 'continuous',
    paddingVertical: 12,
    paddingHorizontal: 6,
  },
  column: { flex: 1, alignItems: 'center', gap: 2, paddingHorizontal: 2 },
});
