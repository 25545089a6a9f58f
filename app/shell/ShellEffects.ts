import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { takePageInvitation } from '../../platform/pageLink';
import { alert } from '../kit';
import { wiring } from '../kelo';
import { actions, useKelo } from '../useKelo';

let started = false;

/** Opens the saved account once per process, however often the shell mounts. */
export function useStart(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    void actions().start();
  }, []);
}

/** The alert for every failure handed to the store; closing it clears the error, so the same text can show again. */
export function useErrorAlert(): void {
  const error = useKelo((state) => state.error);
  useEffect(() => {
    if (error === undefined) return;
    alert('Etwas ist schiefgelaufen', error).then(
      () => actions().clearError(),
      // No host to show it: keep the app usable and let the next failure try again.
      () => actions().clearError(),
    );
  }, [error]);
}

/** Another device asks to be paired: the pair screen opens, once, unless it is open already. */
export function usePairingPrompt(): void {
  const pairingAsk = useKelo((state) => state.pairingAsk);
  const phase = useKelo((state) => state.phase);
  const pathname = usePathname();
  const path = useRef(pathname);
  path.current = pathname;
  useEffect(() => {
    if (pairingAsk === undefined || phase !== 'ready' || path.current === '/pair') return;
    router.push('/pair');
    // Only a new ask opens the screen; a change of phase alone does not.
  }, [pairingAsk]);
}

/**
 * Reminders follow the vault: listening for taps while an account is open, the schedule rebuilt
 * whenever the documents change, everything cancelled after leaving, and the push token handed to
 * the employer inboxes whenever their number changes.
 */
export function useReminders(): void {
  const phase = useKelo((state) => state.phase);
  const documents = useKelo((state) => state.documents);
  const vault = useKelo((state) => state.vault);
  const { notifications, employers } = wiring();

  useEffect(() => {
    if (phase !== 'ready') return;
    const stop = notifications.setup(
      // The capture sheet lives on the overview; the reminder's tap brings the user there.
      () => setTimeout(() => router.navigate('/'), 400),
      (document) => router.push({ pathname: '/document/[id]', params: { id: document } }),
      () => void actions().sync(),
    );
    return () => stop();
  }, [phase, notifications]);

  useEffect(() => {
    if (phase === 'ready') void notifications.reschedule(documents);
    else if (phase === 'onboarding') void notifications.cancelAll();
  }, [phase, documents, notifications]);

  // Joining and leaving are followed by a sync, whose end counts the connections again.
  const connections = useKelo((state) => state.connections);
  useEffect(() => {
    if (phase !== 'ready' || vault === undefined || connections === 0) return;
    void notifications.enablePush((token) => employers.registerPush(vault, token));
  }, [phase, vault, connections, notifications, employers]);
}

/** An invitation the page was opened with waits for an open vault, then shows the join screen once. */
export function usePageInvitation(): void {
  const phase = useKelo((state) => state.phase);
  const pending = useRef(takePageInvitation());
  useEffect(() => {
    const invitation = pending.current;
    if (phase !== 'ready' || invitation === undefined) return;
    pending.current = undefined;
    router.push({ pathname: '/join', params: { s: invitation.server, t: invitation.token } });
  }, [phase]);
}

/** The shell's effects, in a component of their own so that what they watch never re-renders the navigator. */
export function ShellEffects() {
  useStart();
  useErrorAlert();
  usePairingPrompt();
  useReminders();
  usePageInvitation();
  return null;
}
