import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { C } from './palette';

export interface TProps {
  children?: ReactNode;
  size?: number;
  weight?: TextStyle['fontWeight'];
  color?: string;
  /** Caps the text at this many lines, with an ellipsis. */
  lines?: number;
  selectable?: boolean;
  style?: StyleProp<TextStyle>;
}

/** One run of text in the app's type scale. */
export function T({ children, size = 16, weight = '400', color = C.text, lines, selectable = false, style }: TProps) {
  return (
    <Text
      {...(lines === undefined ? {} : { numberOfLines: lines })}
      selectable={selectable}
      style={[{ fontSize: size, fontWeight: weight, color }, style]}
    >
      {children}
    </Text>
  );
}

/** The large title at the top of a tab. */
export function Title({ children }: { children?: ReactNode }) {
  return (
    <T size={34} weight="800" style={{ letterSpacing: -0.6 }}>
      {children}
    </T>
  );
}
