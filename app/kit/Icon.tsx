import { SymbolView, type AndroidSymbol, type SFSymbol } from 'expo-symbols';
import type { StyleProp, ViewStyle } from 'react-native';

import { material } from './material';
import { C } from './palette';

export interface IconProps {
  /** An iOS system symbol name; Android and the web draw its Material Symbols glyph. */
  name: string;
  size?: number;
  color?: string;
  /**
   * Stroke weight on iOS. Android and the web always draw the regular (400) font: one bundled
   * font file instead of one per weight.
   */
  weight?: 'semibold' | 'bold';
  style?: StyleProp<ViewStyle>;
}

/** A symbol by name, tinted. Names are passed per platform, since a plain name shows nothing on the web. */
export function Icon({ name, size = 18, color = C.text, weight, style }: IconProps) {
  const glyph = material(name) as AndroidSymbol;
  return (
    <SymbolView
      name={{ ios: name as SFSymbol, android: glyph, web: glyph }}
      size={size}
      tintColor={color}
      {...(weight === undefined ? {} : { weight })}
      {...(style === undefined ? {} : { style })}
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
