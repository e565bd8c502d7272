import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ControllerView, ViewSource } from '../services/controller/controller_view';
import { errorText } from '../services/vpn_controller';

/** What the views need of a change notifier. */
export interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * A number that changes at every notification of `notifier`, so the component
 * that reads it renders again each time, however many notifications arrive.
 * While `active` is false (a hidden tab) notifications pass it by; the render
 * that makes it active again reads the current state anyway.
 */
export function useNotifierVersion(notifier: Notifier, active = true): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!active) return () => undefined;
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier, active],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/**
 * The values `select` reads from the notifier's object, for a component that shows only
 * those: it renders again when one of them is a different value (by Object.is), not at
 * every notification (the clock's, once a second while connected). While `active` is
 * false notifications pass it by. The fields must be replaced on change, not mutated.
 */
export function useNotifierSelection<T extends readonly unknown[]>(notifier: Notifier, select: () => T, active = true): T {
  const selected = useRef<T | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!active) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, active],
  );
  const snapshot = () => {
    const next = select();
    const last = selected.current;
    if (last !== null && last.length === next.length && last.every((value, i) => Object.is(value, next[i]))) return last;
    selected.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The controller's view, for a component that shows much of it: it renders again
 * at every notification while `active` (a hidden tab lets them pass).
 */
export function useView(source: ViewSource, active = true): ControllerView {
  useNotifierVersion(source, active);
  return source.view;
}

/**
 * The values `select` reads from the controller's view, for a component that shows
 * only those: it renders again when one of them changes (see `useNotifierSelection`).
 */
export function useViewSelection<T extends readonly unknown[]>(source: ViewSource, select: (view: ControllerView) => T, active = true): T {
  return useNotifierSelection(source, () => select(source.view), active);
}

/** False once the component has unmounted; for results that arrive late. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The same user-facing text the controller puts into `lastError`. */
export const failureText = errorText;

/** Where a failed action is shown: the setting it was for, and the text. */
export interface ActionFailure {
  readonly at: string;
  readonly text: string;
}

/**
 * The failure of the last action started through `run`, shown beside the setting `at`
 * names. One the area recorded (`recorded()`, its own error, read live as `current`) is
 * shown in its words while the area still holds it: a later change that takes, here or
 * elsewhere, clears it. One the area did not record is shown in its own words. It goes
 * when the next action starts; one that ends after a newer one started is not shown.
 */
export function useActionFailure(
  recorded: () => string | null,
  current: string | null,
): {
  failure: ActionFailure | null;
  run: (at: string, action: () => Promise<unknown>) => void;
} {
  const [last, setLast] = useState<(ActionFailure & { readonly recorded: boolean }) | null>(null);
  const mounted = useMountedRef();
  const latest = useRef(0);
  const run = useCallback(
    (at: string, action: () => Promise<unknown>) => {
      const mine = ++latest.current;
      setLast(null);
      action().catch((error: unknown) => {
        if (!mounted.current || latest.current !== mine) return;
        const now = recorded();
        setLast(now !== null ? { at, text: now, recorded: true } : { at, text: failureText(error), recorded: false });
      });
    },
    [recorded, mounted],
  );
  const failure = last === null || (last.recorded && current !== last.text) ? null : { at: last.at, text: last.text };
  return { failure, run };
}

/**
 * Pull-to-refresh state: `refreshing` stays true until `refresh()` has ended,
 * failed or not (a failed refresh changes nothing on screen).
 */
export function usePullToRefresh(refresh: () => Promise<void>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [refresh, mounted]);
  return { refreshing, onRefresh };
}
