import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';

import { palette } from './palette';

export interface DropDownItem<T> {
  label: string;
  value: T;
}

interface Props<T> {
  /** Names the control for screen readers, before the shown item. */
  label: string;
  items: readonly DropDownItem<T>[];
  /** The item shown; `shownText` when none matches. */
  value: T;
  shownText: string;
  /** Called for every choice, the item already shown included. */
  onChoose: (value: T) => void;
}

const ITEM_HEIGHT = 48;
const MENU_WIDTH = 210;
const EDGE = 8;

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A plain drop-down without an underline: the shown item and a caret; a tap
 * opens the list above everything, closed by a choice, a tap outside, Escape
 * (web) or the back button (Android). Opening and closing are immediate, so a
 * quick close-and-reopen can never leave a half-animated menu behind.
 */
export function DropDown<T>({ label, items, value, shownText, onChoose }: Props<T>) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const anchorRef = useRef<View>(null);
  const window = useWindowDimensions();

  const close = useCallback(() => setOpen(false), []);

  const show = () => {
    setOpen(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setAnchor({ x, y, width, height });
    });
  };

  useEffect(() => {
    if (!open) return undefined;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const web = Platform.OS === 'web' && typeof document !== 'undefined';
    if (web) document.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      if (web) document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);

  const menuHeight = items.length * ITEM_HEIGHT + 16;
  let top = anchor ? anchor.y + anchor.height : window.height / 2 - menuHeight / 2;
  if (top + menuHeight > window.height - EDGE) top = Math.max(EDGE, (anchor?.y ?? top) - menuHeight);
  const left = anchor
    ? Math.min(Math.max(EDGE, anchor.x + anchor.width - MENU_WIDTH), window.width - MENU_WIDTH - EDGE)
    : window.width / 2 - MENU_WIDTH / 2;

  return (
    <>
      <View ref={anchorRef} style={styles.anchor}>
        <Pressable
          onPress={show}
          accessibilityRole="button"
          accessibilityLabel={`${label}: ${shownText}`}
          accessibilityState={{ expanded: open }}
          aria-expanded={open}
          style={styles.shownBox}
        >
          <Text style={styles.shown}>{shownText}</Text>
        </Pressable>
        {/* The caret opens the list too; it is decoration for screen readers. */}
        <Pressable onPress={show} accessible={false} aria-hidden importantForAccessibility="no-hide-descendants">
          <MaterialCommunityIcons name="menu-down" size={22} color={palette.grey} />
        </Pressable>
      </View>
      {open && (
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityRole="button" accessibilityLabel="Close menu" />
          <View style={[styles.menu, { top, left }]} accessibilityRole="menu">
            {items.map((item) => {
              const current = item.value === value;
              return (
                <Pressable
                  key={item.label}
                  onPress={() => {
                    close();
                    onChoose(item.value);
                  }}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item.label}
                  accessibilityState={{ selected: current }}
                  style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
                >
                  <Text style={[styles.itemText, { color: current ? palette.greenLight : palette.text }]}>{item.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // May wrap its text when the row is short of room (a narrow phone, large text) rather than run out of it.
  anchor: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 1 },
  shownBox: { paddingVertical: 6, paddingLeft: 8, flexShrink: 1 },
  shown: { color: palette.greenLight, fontSize: 14, fontWeight: '700' },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: palette.surfaceRaised,
    borderWidth: 1,
    borderColor: palette.border,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.45)',
  },
  item: { minHeight: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  itemPressed: { backgroundColor: palette.surface },
  itemText: { fontSize: 15 },
});
