/*
 * Lists upcoming deadlines found in the documents, each row opening the document it comes from.
 * The list from deadlines is cut to the time window and then to a fixed number of rows. Colour
 * marks urgency: a row turns amber once its deadline lies within its own lead time.
 */
import { router } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { deadlines, type DeadlineKind } from '../../understand/deadlines';
import { C, Card, Divider, Icon, T } from '../kit';
import { useKelo } from '../useKelo';
import { relativeDay } from './relativeDay';
import { SectionHeading } from './SectionHeading';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
/** The card looks half a year ahead. */
const WINDOW_MS = 180 * DAY_MS;
/**
 * Rows beyond the sixth are left out without a hint; which six stay depends on the order deadlines
 * returns.
 */
const MOST = 6;

/**
 * The Record type demands an entry for each DeadlineKind, so a new kind without a symbol does not
 * compile.
 */
const SYMBOL: Readonly<Record<DeadlineKind, string>> = {
  expires: 'person.text.rectangle',
  contractEnd: 'calendar.badge.exclamationmark',
  probationEnd: 'hourglass',
  cancelBy: 'xmark.seal',
};

/** The deadlines of the next half year; nothing when none is due. */
export function DeadlinesCard() {
  const documents = useKelo((state) => state.documents);
  // One reading of the clock serves the window, the colour and the day text, so they cannot
  // disagree within a redraw.
  const now = Date.now();
  const due = deadlines(documents, now)
    .filter((deadline) => deadline.date < now + WINDOW_MS).slice(0, MOST);
  if (due.length === 0) return null;
  return (
    <Card>
      <SectionHeading>FRISTEN</SectionHeading>
      {due.map((deadline, index) => {
        // `lead` is in days. With a lead of 30, a deadline 29 days away is near, one exactly 30
        // days away is not yet.
        const near = deadline.date < now + deadline.lead * DAY_MS;
        // The kind is part of the key because one document can have several deadlines, such as the
        // end of probation and of the contract.
        return (
          <Fragment key={`${deadline.document}-${deadline.kind}`}>
            {index > 0 ? <Divider /> : null}
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push({ pathname: '/document/[id]', params: { id: deadline.document } })}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            >
              <Icon name={SYMBOL[deadline.kind]} size={16} color={near ? C.amber : C.violet} />
              <T lines={1} style={styles.title}>
                {deadline.title}
              </T>
              <T size={14} color={near ? C.amber : C.muted} style={styles.figures}>
                {relativeDay(deadline.date, now)}
              </T>
            </Pressable>
          </Fragment>
        );
      })}
    </Card>
  );
}

/**
 * Digits of equal width keep the day texts steady from row to row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  title: { flex: 1 },
  figures: { fontVariant: ['tabular-nums'] },
});
