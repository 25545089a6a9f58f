/*
 * Draws the start screen from the shared app state: greeting, capture card, deadlines, month and
 * year figures, and the latest documents. The document list, the monthly summaries and the
 * reminder settings come in through hooks, and the rest is worked out anew on each render. The
 * reminder settings and the clock together give the month whose payslip should be there, which is
 * then looked up in the summaries to decide on the hint.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Document } from '../../core/document';
import { DEFAULT_REMINDERS, expectedMonth, type ReminderSettings } from '../../notify/reminders';
import { wiring } from '../kelo';
import { Aurora, C, Card, Icon, T, Title } from '../kit';
import { CaptureCard } from '../parts/CaptureCard';
import { DeadlinesCard } from '../parts/DeadlinesCard';
import { DocumentRow } from '../parts/DocumentRow';
import { countLine, greeting } from '../parts/greeting';
import { MissingPayslipHint } from '../parts/MissingPayslipHint';
import { MonthCard } from '../parts/MonthCard';
import { SyncBadge } from '../parts/SyncBadge';
import { YearFigures } from '../parts/YearFigures';
import { useKelo, useMonthly } from '../useKelo';

/**
 * Serves as the length of the list and as the limit for the "Alle" link: with 5 documents
 * everything is already on screen and no link appears, with 6 it does.
 */
const RECENT = 5;

function newest(documents: readonly Document[]): Document[] {
  // Sorts a copy, since sort works in place and the array passed in belongs to the shared state.
  // Documents with the same createdAt keep their order from that state.
  return [...documents].sort((a, b) => b.createdAt - a.createdAt).slice(0, RECENT);
}

/** Loads the saved reminder settings, again whenever the documents change; the defaults until then. */
function useReminders(documents: readonly Document[]): ReminderSettings {
  const [settings, setSettings] = useState<ReminderSettings>(DEFAULT_REMINDERS);
  useEffect(() => {
    // Belongs to this run of the effect alone. Without it, a slow load begun for an earlier
    // document list could overwrite the settings of a later one.
    let current = true;
    wiring()
      .notifications.current()
      .then((loaded) => {
        if (current) setSettings(loaded);
      })
      .catch(() => undefined);
    // Runs before the next load and on unmount, so an answer still under way is then ignored. A
    // failed load leaves the settings as they were.
    return () => {
      current = false;
    };
  }, [documents]);
  return settings;
}

export function OverviewScreen() {
  const insets = useSafeAreaInsets();
  const documents = useKelo((state) => state.documents);
  // The greeting, the expected month and the year come from the clock: every change of the sync
  // state or the queue draws them anew too.
  useKelo((state) => state.sync);
  useKelo((state) => state.pending);
  const { summaries } = useMonthly();
  const reminders = useReminders(documents);
  // Read once per render, so that greeting, expected month and year agree even when the render
  // falls on midnight or the turn of a year.
  const now = new Date();
  const expected = expectedMonth(now.getTime(), reminders);
  // With no summaries at all the hint stays away, so a new user isn't told that a payslip is
  // missing. Otherwise one summary for the expected month is enough to hide it.
  const missing = summaries.length > 0 && !summaries.some((summary) => summary.month === expected);
  const recent = newest(documents);
  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}>
        <View style={styles.header}>
          <View style={styles.grow}>
            <Title>{greeting(now.getHours())}</Title>
            <T color={C.muted}>{countLine(documents.length)}</T>
          </View>
          <SyncBadge />
        </View>
        <CaptureCard />
        <DeadlinesCard />
        {missing ? <MissingPayslipHint month={expected} /> : null}
        <MonthCard summaries={summaries} />
        <YearFigures summaries={summaries} year={now.getFullYear()} />
        <View style={styles.recentHeading}>
          <T size={20} weight="700" style={styles.grow}>
            Zuletzt hinzugefügt
          </T>
          {documents.length > RECENT ? (
            <Pressable accessibilityRole="link" hitSlop={10} onPress={() => router.navigate('/documents')}>
              <T color={C.violet} weight="600">
                Alle
              </T>
            </Pressable>
          ) : null}
        </View>
        {recent.length === 0 ? (
          <Card style={styles.empty}>
            <Icon name="tray" size={34} color={C.violet} />
            <T size={17} weight="700">
              Noch leer hier
            </T>
            <T color={C.muted} style={styles.centred}>
              Scanne deine erste Lohnabrechnung. Kelo liest Brutto, Steuern und Netto aus.
            </T>
          </Card>
        ) : (
          <Card padding={12}>
            {recent.map((document) => (
              <DocumentRow key={document.id} document={document} />
            ))}
          </Card>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, paddingBottom: 120, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  grow: { flex: 1 },
  recentHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 28 },
  centred: { textAlign: 'center' },
});
