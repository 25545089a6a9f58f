import { Pressable, StyleSheet } from 'react-native';

import { C, T, tint } from '../kit';

interface ChipProps {
  label: string;
  /** A six-digit palette colour: the border and, tinted, the fill while on. */
  accent: string;
  on: boolean;
  onPress: () => void;
}

/** A filter pill: on, it takes its accent colour; off, the card's. */
export function Chip({ label, accent, on, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={on}
      onPress={onPress}
      style={[styles.chip, on ? { backgroundColor: tint(accent, '33'), borderColor: accent } : styles.off]}
    >
      <T size={14} weight="600">
        {label}
      </T>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 7 },
  off: { backgroundColor: C.card, borderColor: C.line },
});
