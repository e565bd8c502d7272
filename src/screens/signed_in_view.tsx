import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ViewSource } from '../services/controller/controller_view';
import { LoadingView } from '../components/loading_view';
import { palette, withAlpha } from '../theme/palette';

// The signed-in screens are a chunk of their own on the web: a cold start to the sign-in form
// neither downloads nor evaluates them. The form preloads them once it is on screen.
type MainShellModule = typeof import('./main_shell');

/** Code loaded on first need and kept; a failed load is tried again on the next call. */
export interface Chunk<T> {
  /** The code, once loaded. */
  readonly loaded: T | null;
  load(): Promise<T>;
}

export function chunk<T>(importer: () => Promise<T>): Chunk<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= importer().then(
        (code) => (loaded = code),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export const mainShellChunk: Chunk<MainShellModule> = chunk(() => import('./main_shell'));

/**
 * While `active` (the sign-in form on screen), loads the signed-in screens once the app is
 * idle, so signing in finds them here.
 */
export function usePreloadWhenIdle(active: boolean, code: Chunk<unknown> = mainShellChunk): void {
  useEffect(() => {
    if (!active || code.loaded) return;
    const preload = () => void code.load().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(preload, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(preload, 500);
    return () => clearTimeout(timer);
  }, [active, code]);
}

export const LOAD_FAILED_TEXT = 'The app could not load this screen. Check your connection and try again.';

/** The signed-in view: the main shell once its code is here, the loading look until then. */
export function SignedInView({ controller, code = mainShellChunk }: { controller: ViewSource; code?: Chunk<MainShellModule> }) {
  const [shell, setShell] = useState<MainShellModule | null>(code.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (shell) return;
    let live = true;
    code.load().then(
      (module) => live && setShell(module),
      (error: unknown) => {
        console.warn(`Loading the signed-in screens failed: ${error instanceof Error ? error.message : String(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [shell, attempt, code]);

  if (shell) return <shell.MainShell controller={controller} />;
  if (!failed) return <LoadingView />;
  return (
    <View style={styles.page}>
      <View style={styles.errorBox} accessible accessibilityRole="alert" accessibilityLabel={LOAD_FAILED_TEXT}>
        <Text style={styles.errorText}>{LOAD_FAILED_TEXT}</Text>
      </View>
      <Pressable
        onPress={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryText}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16, backgroundColor: palette.background },
  errorBox: {
    backgroundColor: withAlpha(palette.red, 0.12),
    borderColor: withAlpha(palette.red, 0.4),
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  errorText: { color: palette.redLight, fontSize: 14, lineHeight: 20 },
  retry: { minHeight: 50, borderRadius: 14, backgroundColor: palette.green, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  retryText: { color: palette.nearBlack, fontSize: 16, fontWeight: '800' },
});
