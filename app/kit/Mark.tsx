import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { C, MARK } from './palette';

const GRADIENT = [MARK.top, MARK.bottom] as const;

/** The logo: three sheets of paper, the front one with three lines of text, on a dark tile. */
export function Mark({ size = 56 }: { size?: number }) {
  // Drawn on a 56-unit grid.
  const s = size / 56;
  const sheet = (left: number, colour: string, opacity: number, turn: number): ViewStyle => ({
    position: 'absolute',
    top: 9 * s,
    left: left * s,
    width: 28 * s,
    height: 36 * s,
    borderRadius: 6 * s,
    backgroundColor: colour,
    opacity,
    transform: [{ rotate: `${turn}deg` }],
  });
  const textLine = (top: number, length: number, colour: string): ViewStyle => ({
    position: 'absolute',
    top: top * s,
    left: 19 * s,
    width: length * s,
    height: 2.5 * s,
    borderRadius: 2,
    backgroundColor: colour,
  });
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kelo"
      style={[styles.tile, { width: size, height: size, borderRadius: 0.27 * size }]}
    >
      <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={StyleSheet.absoluteFill} />
      <View style={sheet(9, C.violet, 0.55, -14)} />
      <View style={sheet(19, C.teal, 0.6, 8)} />
      <View style={sheet(14, MARK.sheet, 1, 0)} />
      <View style={textLine(18, 18, C.violet)} />
      <View style={textLine(24, 14, MARK.textLine)} />
      <View style={textLine(30, 16, MARK.textLine)} />
      {/* The border lies over the drawing, so the sheets are placed from the tile's outer edge. */}
      <View style={[StyleSheet.absoluteFill, styles.border, { borderRadius: 0.27 * size }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', borderCurve: 'continuous' },
  border: { borderWidth: 1, borderColor: C.line, borderCurve: 'continuous', pointerEvents: 'none' },
});
