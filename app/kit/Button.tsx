/*
 * Draws a pressable pill in one of three kinds and blocks it while work is running. The handler
 * goes through the busy guard, whose `press` is what the pressable calls; the guard's busy state
 * and the caller's own are merged into one, which drives the spinner, the opacity and the
 * accessibility state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { C, ON_ACCENT } from './palette';
import { T } from './T';
import { useBusyGuard, type PressHandler } from './useBusyGuard';

/**
 * Only `primary` gets the gradient; the other two share the flat fill and differ in text colour.
 */
export type ButtonKind = 'primary' | 'danger' | 'plain';

export interface ButtonProps {
  title: string;
  /**
   * A symbol name for `Icon`; the spinner takes its place while the button is busy.
   */
  icon?: string;
  onPress?: PressHandler;
  kind?: ButtonKind;
  disabled?: boolean;
  /** Forces the busy look, for work the caller tracks itself. */
  busy?: boolean;
  /**
   * Applied last, so it wins over the pill's own styles.
   */
  style?: StyleProp<ViewStyle>;
}

const GRADIENT = [C.violet, C.teal] as const;

function contentColour(kind: ButtonKind): string {
  if (kind === 'primary') return ON_ACCENT;
  return kind === 'danger' ? C.rose : C.text;
}

/** A pill-shaped button that runs its handler once per press and waits for a pending result. */
export function Button({ title, icon, onPress, kind = 'primary', disabled = false, busy: forcedBusy = false, style }: ButtonProps) {
  // The caller's `busy` counts as disabled here, because the guard knows only of work it started
  // itself.
  const guard = useBusyGuard(onPress, disabled || forcedBusy);
  const busy = forcedBusy || guard.busy;
  // Presses are refused in both states, but the look differs: `disabled` is tested first, so a
  // button that is disabled and busy is drawn at 0.4, not 0.8.
  const inactive = disabled || busy;
  const colour = contentColour(kind);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={guard.press}
      style={({ pressed }) => [
        styles.pill,
        kind === 'primary' ? null : styles.flat,
        {
          opacity: disabled ? 0.4 : busy ? 0.8 : pressed ? 0.85 : 1,
          transform: [{ scale: pressed && !inactive ? 0.98 : 1 }],
        },
        style,
      ]}
    >
      {kind === 'primary' ? (
        <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      ) : null}
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator size="small" color={colour} />
        ) : icon === undefined ? null : (
          <Icon name={icon} size={17} color={colour} weight="semibold" />
        )}
        <T size={17} weight="700" color={colour} lines={1}>
          {title}
        </T>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, overflow: 'hidden', minHeight: 52, justifyContent: 'center' },
  flat: { backgroundColor: C.cardStrong },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 22,
    paddingVertical: 15,
  },
});
