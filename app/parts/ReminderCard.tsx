/*
 * Lets the user set the monthly payslip reminder and saves each change at once, without a save
 * button. Stored settings are loaded on mount; from then on every control goes through one change
 * function, which updates the screen first and queues the save behind earlier ones. State drives
 * the drawing, while refs hold the newest values, the mark of a first change and the end of the
 * save queue. After each save the notification permission is checked again, so the warning line
 * follows what the platform allows.
 */
import { selectionAsync } from 'expo-haptics';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import { DEFAULT_REMINDERS, type ReminderSettings } from '../../notify/reminders';
import { openAppSettings } from '../../platform/appSettings';
import { notificationLayer } from '../../platform/notifications';
import { C, Card, Divider, T, tint } from '../kit';
import { kelo, wiring } from '../kelo';
import { CardCaption } from './CardCaption';
import { arrivalMonth, DAY_LIMITS, HOUR_LIMITS, LAGS, reminderSentence, stepped } from './reminderTexts';

// The web's switch takes the thumb colour while on from a prop of its own; phones ignore it.
const ACTIVE_THUMB = { activeThumbColor: C.text } as object;

/** Notifications are off and the platform will not ask again: only the settings bring them back. */
async function isBlocked(): Promise<boolean> {
  try {
    const permission = await notificationLayer.permission();
    // Both conditions are needed: a permission that is not granted but can still be asked for does
    // not count as blocked.
    return permission.status !== 'granted' && !permission.canAskAgain;
  } catch {
    // If the permission cannot be read, no warning is shown.
    return false;
  }
}

function selectionHaptic(): void {
  // The try block covers a call that throws at once, the catch on the promise one that fails
  // later. Either way the change that asked for the haptic goes on.
  try {
    selectionAsync().catch(() => undefined);
  } catch {
    // no haptics here
  }
}

/** The monthly payslip reminder: on or off, when the payslip arrives, and the day and hour to remind. */
export function ReminderCard() {
  // A copy of the defaults fills the card until the stored settings arrive.
  const [settings, setSettings] = useState<ReminderSettings>({ ...DEFAULT_REMINDERS });
  const [blocked, setBlocked] = useState(false);
  // The latest values, for presses faster than redraws; saves go one after another, the last one wins.
  const latest = useRef(settings);
  // Set by the first change. It keeps stored settings that arrive late from overwriting what the
  // user has already picked.
  const touched = useRef(false);
  // The end of the save queue. It starts out resolved, so the first save runs without waiting for
  // another.
  const saving = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives afterwards is dropped.
    let live = true;
    void wiring()
      .notifications.current()
      .then((stored) => {
        if (!live || touched.current) return;
        // The ref and the state are set together; a ref left at the defaults would make the next
        // change build on those and save them over the stored values.
        latest.current = stored;
        setSettings(stored);
      });
    void isBlocked().then((value) => live && setBlocked(value));
    return () => {
      live = false;
    };
  }, []);

  function change(patch: Partial<ReminderSettings>): void {
    // Builds on the ref because the settings captured by this render may be out of date. Two quick
    // presses on plus at day 5 give 6 and then 7, limits permitting; from the captured settings
    // both would give 6.
    const next = { ...latest.current, ...patch };
    touched.current = true;
    latest.current = next;
    setSettings(next);
    selectionHaptic();
    // Each save waits for the one before, so an older one cannot finish last and win. The
    // documents are read when the save's turn comes, not at the press. The catch sits before the
    // last step, so a failed save neither stops the queue nor skips the permission check, which is
    // left out while reminders are off.
    saving.current = saving.current
      .then(() => wiring().notifications.save(next, kelo().getState().documents))
      // A failed save keeps the values shown; the schedule already follows them.
      .catch(() => undefined)
      .then(async () => setBlocked(next.enabled && (await isBlocked())));
  }

  const { enabled, day, hour, lag } = settings;
  return (
    <Card>
      <CardCaption>ERINNERUNGEN</CardCaption>
      <View style={styles.line}>
        <T style={styles.grow}>Monatlich erinnern</T>
        <Switch
          accessibilityLabel="Monatlich erinnern"
          value={enabled}
          onValueChange={(value) => change({ enabled: value })}
          trackColor={{ false: C.cardStrong, true: C.violet }}
          thumbColor={C.text}
          {...ACTIVE_THUMB}
        />
      </View>
      {enabled ? (
        <View style={styles.details}>
          <Divider />
          <T size={14} color={C.muted}>
            Die Abrechnung für Juni kommt im
          </T>
          <View style={styles.segments} accessibilityRole="radiogroup">
            {LAGS.map((option) => {
              // Exactly the option equal to the current lag is drawn as chosen, so the segments
              // need no selection state of their own.
              const chosen = option === lag;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="radio"
                  aria-checked={chosen}
                  onPress={() => change({ lag: option })}
                  style={[styles.segment, chosen ? styles.chosen : null]}
                >
                  <T size={14} weight={chosen ? '700' : '400'} color={chosen ? C.text : C.muted}>
                    {arrivalMonth(option)}
                  </T>
                </Pressable>
              );
            })}
          </View>
          <Stepper label="Erinnern am" value={`${day}.`} onStep={(step) => change({ day: stepped(latest.current.day, step, DAY_LIMITS) })} />
          <Stepper label="Uhrzeit" value={`${hour}:00`} onStep={(step) => change({ hour: stepped(latest.current.hour, step, HOUR_LIMITS) })} />
          <T size={13} color={C.muted}>
            {reminderSentence(settings)}
          </T>
          {blocked ? <BlockedLine /> : null}
        </View>
      ) : null}
    </Card>
  );
}

/** Where the platform can open the app's settings the line leads there; a browser's are found by hand. */
function BlockedLine() {
  // Without a way to open the settings the line is plain text with instructions instead of a link.
  if (openAppSettings === undefined) {
    return (
      <T size={13} color={C.amber}>
        Mitteilungen sind für Kelo im Browser blockiert. Erlaube sie in den Website-Einstellungen: das Symbol links neben der Adresse
        antippen, dann „Benachrichtigungen“ erlauben und die Seite neu laden.
      </T>
    );
  }
  // The local constant keeps the type without undefined inside the press handler.
  const open = openAppSettings;
  return (
    <Pressable accessibilityRole="link" onPress={() => void open().catch(() => undefined)}>
      <T size={13} color={C.amber}>
        Mitteilungen sind für Kelo ausgeschaltet. In den Einstellungen erlauben →
      </T>
    </Pressable>
  );
}

/**
 * Holds no value itself: it reports a step of -1 or 1, and the caller works out the new value
 * within its limits and passes the text back in.
 */
function Stepper({ label, value, onStep }: { label: string; value: string; onStep: (step: -1 | 1) => void }) {
  return (
    <View style={styles.line}>
      <T style={styles.grow}>{label}</T>
      <View style={styles.frame}>
        <Pressable accessibilityRole="button" accessibilityLabel={`${label} früher`} onPress={() => onStep(-1)} style={styles.step} hitSlop={4}>
          <T size={18} weight="600">
            −
          </T>
        </Pressable>
        <T weight="700" style={styles.value}>
          {value}
        </T>
        <Pressable accessibilityRole="button" accessibilityLabel={`${label} später`} onPress={() => onStep(1)} style={styles.step} hitSlop={4}>
          <T size={18} weight="600">
            +
          </T>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The fixed width of the stepper's value keeps the buttons in place when the text grows, for
 * instance from "9." to "10.".
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  grow: { flex: 1 },
  details: { gap: 12 },
  segments: { flexDirection: 'row', gap: 6, backgroundColor: C.cardStrong, borderRadius: 12, padding: 4 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 9 },
  chosen: { backgroundColor: tint(C.violet, '55') },
  frame: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, borderColor: C.line, borderRadius: 12 },
  step: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center' },
  value: { width: 56, textAlign: 'center', fontVariant: ['tabular-nums'] },
});
