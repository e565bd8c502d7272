/**
 * Browser connectivity from the page's own signals (online/offline and, where
 * the browser has it, the Network Information API's link type). NetInfo would
 * do the same and also poll the origin for reachability, for ~10 KB of bundle.
 */
import type { ConnectivityMonitor } from '../services/support/platform';
import { NetInfoConnectivity, type NetInfoLike, type NetInfoStateLike } from './connectivity.netinfo';

interface Signals {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** What this reads of `window`. */
export interface BrowserNetwork extends Signals {
  navigator: { onLine?: boolean; connection?: Signals & { type?: string } };
}

export function browserNetInfo(win: BrowserNetwork): NetInfoLike {
  const state = (): NetInfoStateLike => ({
    type: win.navigator.onLine === false ? 'none' : (win.navigator.connection?.type ?? 'unknown'),
    isConnected: win.navigator.onLine ?? null,
  });
  return {
    addEventListener(listener) {
      const emit = (): void => listener(state());
      const connection = win.navigator.connection;
      win.addEventListener('online', emit);
      win.addEventListener('offline', emit);
      connection?.addEventListener('change', emit);
      // Like NetInfo: the current state at once, then each change.
      emit();
      return () => {
        win.removeEventListener('online', emit);
        win.removeEventListener('offline', emit);
        connection?.removeEventListener('change', emit);
      };
    },
  };
}

export const createConnectivity = (): ConnectivityMonitor =>
  new NetInfoConnectivity(browserNetInfo(globalThis as unknown as BrowserNetwork));
