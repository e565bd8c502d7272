import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { buildAppTheme } from '../theme/theme';
import { PageStackHost } from './page_stack';

const theme = buildAppTheme();

type IconProps = { name: string; color?: string; size: number };

// Paper's icons sit inside controls that carry the name; the font's glyph itself means nothing to a screen reader.
function renderIcon({ name, color, size }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      aria-hidden
      importantForAccessibility="no"
    />
  );
}

// One object for good: a new one at each render would be a new settings context, and every
// Paper component (and each open portal, in a second commit) would render again with the root.
const paperSettings = { icon: renderIcon };

/** Safe area, theme (dark, always), icons, dialogs' portal and the page stack around the app's content. */
export function AppProviders({ children, metrics }: { children: ReactNode; metrics?: Metrics | null }) {
  return (
    <SafeAreaProvider initialMetrics={metrics ?? initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <PageStackHost>{children}</PageStackHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
