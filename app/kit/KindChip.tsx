/*
 * Turns a kind string into a small pill with a symbol and a label. Colour, symbol and singular
 * name are each looked up from the same string, so callers pass nothing else.
 */
import { StyleSheet, View } from 'react-native';

import { kindInfo } from '../../core/document';
import { Icon } from './Icon';
import { kindColor, kindSymbol } from './kinds';
import { SHADE } from './palette';
import { T } from './T';

/** A small badge naming a document's kind in the kind's colour; never wider than its content. */
export function KindChip({ kind }: { kind: string }) {
  // Looked up once, so symbol and text match.
  const colour = kindColor(kind);
  return (
    <View style={styles.chip}>
      <Icon name={kindSymbol(kind)} size={11} color={colour} />
      <T size={11} weight="700" color={colour}>
        {kindInfo(kind).singular}
      </T>
    </View>
  );
}

/**
 * `alignSelf` stops a column parent from stretching the chip to full width.
 */
const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: SHADE.chip,
  },
});
