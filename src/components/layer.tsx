import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A view that stays mounted (state, typed text, scroll position) while it is out
 * of sight: invisible, untouchable and out of the accessibility tree. Web gets
 * `visibility: hidden` rather than `display: none`, which would reset the scroll
 * position of the lists inside.
 */
export function Layer({ hidden, style, children }: { hidden: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View
      style={[style, hidden && hiddenStyle]}
      pointerEvents={hidden ? 'none' : 'auto'}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

// Opacity too on web: a child may set its own `visibility: visible` (the switches do).
const hiddenStyle: ViewStyle = Platform.OS === 'web' ? ({ visibility: 'hidden', opacity: 0 } as unknown as ViewStyle) : { opacity: 0 };
