import { useCallback, useEffect, useRef, useState } from 'react';

/** What a button or row runs when pressed: nothing back, or a pending result to wait for. */
export type PressHandler = () => void | Promise<unknown>;

function isPending(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The busy guard of buttons and rows. The flag is a ref set in the press itself, before anything
 * is redrawn, so a second tap that lands before the busy look appears is already ignored. A handler
 * that returns a pending result keeps the control busy until it settles, either way; one that
 * returns nothing leaves it idle. A rejection only ends the busy state here: handlers hand their
 * own failures to the store.
 */
export function useBusyGuard(handler: PressHandler | undefined, disabled: boolean): { busy: boolean; press: () => void } {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = useCallback(() => {
    if (handler === undefined || disabled || running.current) return;
    running.current = true;
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      running.current = false;
      throw error;
    }
    if (!isPending(result)) {
      running.current = false;
      return;
    }
    setBusy(true);
    const settle = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    result.then(settle, settle);
  }, [handler, disabled]);

  return { busy, press };
}
