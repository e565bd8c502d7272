import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { Layer } from './layer';
import { palette } from '../theme/palette';

/** Full-screen pages pushed above the current view (the legal documents). */
export interface PageStack {
  push(page: ReactNode): void;
  /** Leaves the top page, as the system back action does. */
  pop(): void;
}

const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackHost above it');
  return stack;
}

interface Entry {
  key: number;
  page: ReactNode;
}

const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';

/**
 * A tiny navigator: the base view stays mounted underneath (so forms and tabs
 * come back unchanged) and each pushed page covers it. Android's back button
 * and, on web, the browser's back button leave the top page.
 */
export function PageStackHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  useLayoutEffect(() => {
    depth.current = entries.length;
  }, [entries.length]);

  const dropTop = useCallback(() => setEntries((list) => list.slice(0, -1)), []);

  const stack = useMemo<PageStack>(
    () => ({
      push(page) {
        const key = nextKey.current++;
        setEntries((list) => [...list, { key, page }]);
        // A history entry per page, so the browser's back button closes it.
        if (onWeb) window.history.pushState({ pelagorPage: key }, '');
      },
      pop() {
        if (depth.current === 0) return;
        if (onWeb)
          window.history.back(); // popstate below drops the page
        else dropTop();
      },
    }),
    [dropTop],
  );

  useEffect(() => {
    if (onWeb) {
      const onPop = () => {
        if (depth.current > 0) dropTop();
      };
      // Escape leaves the top page, as the back button does (a dialog over it takes its own first).
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || event.defaultPrevented || depth.current === 0) return;
        event.preventDefault();
        stack.pop();
      };
      window.addEventListener('popstate', onPop);
      window.addEventListener('keydown', onKey);
      return () => {
        window.removeEventListener('popstate', onPop);
        window.removeEventListener('keydown', onKey);
      };
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (depth.current === 0) return false;
      dropTop();
      return true;
    });
    return () => sub.remove();
  }, [dropTop, stack]);

  return (
    <PageStackContext.Provider value={stack}>
      <View style={styles.fill}>
        <Layer hidden={entries.length > 0} style={styles.fill}>
          {children}
        </Layer>
        {entries.map((entry, index) => (
          <Layer key={entry.key} hidden={index < entries.length - 1} style={[StyleSheet.absoluteFill, styles.page]}>
            {entry.page}
          </Layer>
        ))}
      </View>
    </PageStackContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { backgroundColor: palette.background },
});
