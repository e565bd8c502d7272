/** Foreground and background from React Native's AppState. */
import type { AppActivity, Unsubscribe } from '../services/support/platform';

/** The part of AppState this needs. */
export interface AppStateLike {
  currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

// Only "background" rests: "inactive" (a dialog of the OS over the app) is still in sight.
const resting = (state: string | null): boolean => state === 'background';

export function appStateActivity(appState: AppStateLike): AppActivity {
  return {
    isActive: () => !resting(appState.currentState),
    onChange(listener: (active: boolean) => void): Unsubscribe {
      let active = !resting(appState.currentState);
      const subscription = appState.addEventListener('change', (state) => {
        const now = !resting(state);
        if (now === active) return;
        active = now;
        listener(now);
      });
      return () => subscription.remove();
    },
  };
}
