/*
 * Draws the thinnest line the screen can show, in the palette's line colour.
 */
import { StyleSheet, View } from 'react-native';

import { C } from './palette';

/** A hairline between rows. */
export function Divider() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { height: StyleSheet.hairlineWidth, backgroundColor: C.line },
});
