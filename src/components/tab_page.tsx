import type { ReactNode, Ref } from 'react';
import { RefreshControl, ScrollView, StyleSheet, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../theme/palette';

/** A tab's page: the app's background inside the safe area (the tab bar keeps the bottom). */
export function TabFrame({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {children}
    </SafeAreaView>
  );
}

interface TabPageProps extends Omit<ScrollViewProps, 'refreshControl' | 'contentContainerStyle' | 'children'> {
  refreshing: boolean;
  onRefresh: () => void;
  /** The pull-to-refresh spinner's colour. */
  refreshColour: string;
  /** Added to the page's padding (a screen sets its own gap). */
  contentStyle?: StyleProp<ViewStyle>;
  scrollRef?: Ref<ScrollView>;
  /** Laid over the page rather than scrolled with it: dialogs, a snack bar. */
  overlay?: ReactNode;
  children: ReactNode;
}

/** A tab that scrolls as a whole and refreshes on a pull. */
export function TabPage({ refreshing, onRefresh, refreshColour, contentStyle, scrollRef, overlay, children, ...scroll }: TabPageProps) {
  return (
    <TabFrame>
      <ScrollView
        ref={scrollRef}
        contentContainerStyle={[styles.content, contentStyle]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[refreshColour]} tintColor={refreshColour} />}
        {...scroll}
      >
        {children}
      </ScrollView>
      {overlay}
    </TabFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 28 },
});
