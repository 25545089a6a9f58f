import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C } from './palette';

export interface CardProps {
  children?: ReactNode;
  /** Inner spacing on every side. */
  padding?: number;
  /** May override the border colour, the fill and the layout. */
  style?: StyleProp<ViewStyle>;
}

/** A rounded translucent panel. */
export function Card({ children, padding = 16, style }: CardProps) {
  return <View style={[styles.card, { padding }, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 22,
    borderCurve: 'continuous',
    backgroundColor: C.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: C.line,
  },
});
