/*
 * Draws the card that starts an import: a heading and a short explanation over a gradient, then a
 * row of tiles. The card keeps no state of its own. A press goes straight from a tile to the
 * import action it was given, and the tile does not wait for it to finish.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { DEVICE } from '../../sync/storage';
import { files, photos, scan } from '../importActions';
import { C, CAPTURE, fade, Icon, T } from '../kit';

/**
 * Built once outside the component, so each redraw hands the gradient the same array.
 */
const GRADIENT = [fade(C.violet, 0.35), fade(C.teal, 0.18)] as const;

interface TileProps {
  label: string;
  symbol: string;
  primary?: boolean;
  onPress: () => Promise<void>;
}

/**
 * `primary` switches ink and fill together, so the text colour always belongs to the background it
 * stands on. Left out, it is false.
 */
function Tile({ label, symbol, primary = false, onPress }: TileProps) {
  const ink = primary ? CAPTURE.primaryInk : C.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void onPress()}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: primary ? CAPTURE.primaryTile : CAPTURE.tile },
        pressed ? styles.pressed : null,
      ]}
    >
      <Icon name={symbol} size={22} color={ink} />
      <T size={14} weight="700" color={ink}>
        {label}
      </T>
    </Pressable>
  );
}

/** The three ways in: camera scan, photos, files. */
export function CaptureCard() {
  // The gradient comes first, so the later siblings are drawn over it, and its absolute position
  // keeps it out of the column's spacing.
  return (
    <View style={styles.card}>
      <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      <T size={20} weight="800">
        Dokument erfassen
      </T>
      <T size={14} color={C.muted}>
        {`Foto machen, Kelo richtet es gerade und liest die Zahlen. Alles bleibt auf dem ${DEVICE}, bis es verschlüsselt ist.`}
      </T>
      <View style={styles.tiles}>
        <Tile label="Scannen" symbol="doc.viewfinder" primary onPress={scan} />
        <Tile label="Fotos" symbol="photo.on.rectangle" onPress={photos} />
        <Tile label="Dateien" symbol="folder" onPress={files} />
      </View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` cuts the gradient to the rounded corners; `flex: 1` gives the tiles equal
 * widths.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 26,
    borderCurve: 'continuous',
    overflow: 'hidden',
    padding: 18,
    gap: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: CAPTURE.border,
  },
  tiles: { flexDirection: 'row', gap: 10, marginTop: 8 },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 16, borderRadius: 18 },
  pressed: { opacity: 0.8, transform: [{ scale: 0.97 }] },
});
