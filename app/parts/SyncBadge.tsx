/*
 * Shows the state of the sync as a small pill with icon and label, and starts a sync when pressed.
 * Status and pending count come from the store, so the pill follows a run without being told about
 * it. The same label is used for the visible text and the accessibility label.
 */
import { Pressable, StyleSheet } from 'react-native';

import type { SyncStatus } from '../../state/appState';
import { C, CAPTURE, Icon, T } from '../kit';
import { actions, useKelo } from '../useKelo';

const LOOK: Readonly<Record<SyncStatus, { symbol: string; colour: string }>> = {
  syncing: { symbol: 'arrow.triangle.2.circlepath', colour: C.violet },
  offline: { symbol: 'wifi.slash', colour: C.amber },
  error: { symbol: 'exclamationmark.triangle.fill', colour: C.rose },
  idle: { symbol: 'checkmark.icloud.fill', colour: C.teal },
};

/**
 * The pending count matters while offline: 3 waiting changes give "3 offen", none gives "Offline".
 */
export function syncLabel(sync: SyncStatus, pending: number): string {
  if (sync === 'syncing') return 'Sync …';
  if (sync === 'offline') return pending > 0 ? `${pending} offen` : 'Offline';
  return sync === 'error' ? 'Fehler' : 'Aktuell';
}

/** The sync state as a pill; pressing it syncs (a press during a run only asks for one more). */
export function SyncBadge() {
  const sync = useKelo((state) => state.sync);
  const pending = useKelo((state) => state.pending);
  // A status without an entry falls back to the idle look, which matches the "Aktuell" that
  // syncLabel returns for it.
  const look = LOOK[sync] ?? LOOK.idle;
  const label = syncLabel(sync, pending);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Synchronisieren: ${label}`}
      testID="sync-badge"
      hitSlop={10}
      onPress={() => void actions().sync()}
      style={({ pressed }) => [styles.pill, pressed ? styles.pressed : null]}
    >
      <Icon name={look.symbol} size={13} color={look.colour} />
      <T size={13} weight="600" color={C.muted}>
        {label}
      </T>
    </Pressable>
  );
}

/**
 * The radius is far larger than half the pill's height, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: CAPTURE.hairline,
  },
  pressed: { opacity: 0.6 },
});
