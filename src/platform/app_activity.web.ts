/** The web preview rests while its page is hidden (another tab, a minimised window). */
import type { AppActivity, Unsubscribe } from '../services/support/platform';

/** What this reads of `document`. */
export interface PageVisibility {
  visibilityState?: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function pageActivity(doc: PageVisibility): AppActivity {
  const visible = (): boolean => doc.visibilityState !== 'hidden';
  return {
    isActive: visible,
    onChange(listener: (active: boolean) => void): Unsubscribe {
      let active = visible();
      const onVisibility = (): void => {
        const now = visible();
        if (now === active) return;
        active = now;
        listener(now);
      };
      doc.addEventListener('visibilitychange', onVisibility);
      return () => doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

export const createAppActivity = (): AppActivity => pageActivity(globalThis.document);
