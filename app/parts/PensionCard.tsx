/*
 * Shows the dated pension statements among the store's documents as a small table, oldest first,
 * with the amount reached so far and the projected one. The rows are derived from the document
 * list, and pressing one opens that statement's own screen. The card keeps no state of its own.
 */
import { router } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Period } from '../../core/period';
import { formOf, moneyField } from '../../understand/forms';
import { C, Card, euro, T } from '../kit';
import { useKelo } from '../useKelo';
import { SectionHeading } from './SectionHeading';

/**
 * A dash marks an amount that was not recognised; a recognised 0 still goes through euro.
 */
const amount = (cents: number | undefined): string => (cents === undefined ? '–' : euro(cents));

/** How the pension statements developed, year by year; nothing with fewer than two. */
export function PensionCard() {
  const documents = useKelo((state) => state.documents);
  // The filter returns a new array, so the in-place sort leaves the store's list in its order.
  // Undated statements are dropped here, which is why the later fallbacks to 0 for the date exist
  // for the type alone.
  const statements = useMemo(
    () =>
      documents
        .filter((document) => formOf(document) === 'renteninformation' && document.date !== undefined)
        .sort((a, b) => (a.date ?? 0) - (b.date ?? 0)),
    [documents],
  );
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, also when a second statement arrives later.
  if (statements.length < 2) return null;
  return (
    <Card style={styles.card}>
      <SectionHeading>ENTWICKLUNG</SectionHeading>
      <View style={styles.row}>
        <T size={12} color={C.muted} style={styles.grow}>
          Jahr
        </T>
        <T size={12} color={C.muted} style={styles.column}>
          Bisher
        </T>
        <T size={12} color={C.muted} style={styles.column}>
          Voraussichtlich
        </T>
      </View>
      {statements.map((statement) => (
        <Pressable
          key={statement.id}
          accessibilityRole="button"
          onPress={() => router.push({ pathname: '/document/[id]', params: { id: statement.id } })}
          style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
        >
          <T color={C.violet} style={styles.grow}>
            {Period.of(statement.date ?? 0).slice(0, 4)}
          </T>
          <T style={styles.column}>{amount(moneyField(statement, 'current'))}</T>
          <T style={styles.column}>{amount(moneyField(statement, 'projected'))}</T>
        </Pressable>
      ))}
      <T size={12} color={C.faint}>
        Monatlich laut Renteninformation, ohne künftige Rentenanpassungen.
      </T>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  grow: { flex: 1 },
  column: { width: 110, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
