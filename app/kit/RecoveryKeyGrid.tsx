import { StyleSheet, View } from 'react-native';

import { MONO_FONT } from './monoFont';
import { C, SHADE } from './palette';
import { T } from './T';

/**
 * A recovery key in its displayed form ("ABCD-EFGH-…"), one tile per block, four to a line and
 * the last line centred, for copying by hand.
 */
export function RecoveryKeyGrid({ text }: { text: string }) {
  const blocks = text
    .split('-')
    .map((block) => block.trim())
    .filter((block) => block !== '');
  return (
    <View style={styles.grid}>
      {blocks.map((block, index) => (
        <View key={index} style={styles.tile}>
          <T size={17} weight="700" selectable style={styles.block}>
            {block}
          </T>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 10 },
  tile: {
    width: '22%',
    // 22 % plus 1.4 % either side: four tiles take 99.2 % of a line, so a fifth never fits.
    marginHorizontal: '1.4%',
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 12,
    borderCurve: 'continuous',
    backgroundColor: SHADE.faintFill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
  block: { fontFamily: MONO_FONT, letterSpacing: 1 },
});
