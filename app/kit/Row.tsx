/*
 * Draws one line of a list: an optional icon, the label, a value and a trailing mark. The same
 * content goes into a plain view or, when there is a handler, into a pressable. Presses run
 * through the busy guard, whose state swaps the chevron for a spinner and disables the row.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import { C } from './palette';
import { T } from './T';
import { useBusyGuard, type PressHandler } from './useBusyGuard';

export interface RowProps {
  label: string;
  /** Text is drawn muted on one line; an element is placed as it is. */
  value?: string | ReactElement;
  icon?: string;
  /**
   * Leaving it out makes the row plain text; a pending result from it keeps the row busy until it
   * settles.
   */
  onPress?: PressHandler;
  /** Colour of the icon and the label. */
  color?: string;
}

/** A list row; with a handler it can be pressed and ends in a chevron. */
export function Row({ label, value, icon, onPress, color }: RowProps) {
  // Called before the early return and even without a handler, since React needs the same hooks on
  // every render.
  const guard = useBusyGuard(onPress, false);
  const content = (
    <>
      {icon === undefined ? null : <Icon name={icon} size={17} color={color ?? C.violet} />}
      <T color={color ?? C.text} style={styles.label}>
        {label}
      </T>
      {typeof value === 'string' ? (
        <T color={C.muted} lines={1} style={styles.value}>
          {value}
        </T>
      ) : (
        value
      )}
      {guard.busy ? (
        <ActivityIndicator size="small" color={C.muted} />
      ) : onPress === undefined ? null : (
        <Icon name="chevron.right" size={13} color={C.faint} />
      )}
    </>
  );
  if (onPress === undefined) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(typeof value === 'string' ? { accessibilityValue: { text: value } } : {})}
      accessibilityState={{ disabled: guard.busy, busy: guard.busy }}
      disabled={guard.busy}
      onPress={guard.press}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The label takes the free width, and the cap on the value keeps a long one from squeezing it out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14, minHeight: 48 },
  pressed: { opacity: 0.6 },
  label: { flex: 1 },
  value: { maxWidth: '55%', textAlign: 'right' },
});
