import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions, type Role } from 'react-native';
import { Portal } from 'react-native-paper';

import { tabStops, useModalFocus } from './modal_focus';
import { palette } from '../theme/palette';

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
/** Android's smallest touch target. */
const MIN_TARGET = 48;
// The web has the radio kind of menu item (one choice of several); native platforms know plain items.
const ITEM_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'menuitem') as Role;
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
 * quick close-and-reopen can never leave a half-animated menu behind. From the
 * keyboard it is a menu: focus goes to the current choice, the arrows (and Home,
 * End) move it, Tab stays inside, Escape gives focus back to the button. The
 * current choice carries a check mark as well as its colour.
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
    return () => back.remove();
  }, [open, close]);

  const menuRef = useModalFocus(open, {
    onEscape: close,
    initialFocus: (menu) => menu.querySelector<HTMLElement>('[aria-checked="true"]'),
    onKey: (event, menu) => {
      const items = tabStops(menu);
      const at = items.indexOf(document.activeElement as HTMLElement);
      const last = items.length - 1;
      const next: Record<string, number> = {
        ArrowDown: at >= last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      const target = items[next[event.key] ?? -1];
      target?.focus();
      return target !== undefined;
    },
  });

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
          aria-haspopup="menu"
          style={styles.shownBox}
        >
          <Text style={[styles.shown, styles.shownText]}>{shownText}</Text>
          <MaterialCommunityIcons name="menu-down" size={22} color={palette.grey} aria-hidden />
        </Pressable>
      </View>
      {open && (
        <Portal>
          <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityRole="button" accessibilityLabel="Close menu" />
          <View ref={menuRef} style={[styles.menu, { top, left }]} accessibilityRole="menu" accessibilityLabel={label}>
            {items.map((item) => {
              const current = item.value === value;
              return (
                <Pressable
                  key={item.label}
                  onPress={() => {
                    close();
                    onChoose(item.value);
                  }}
                  role={ITEM_ROLE}
                  accessibilityLabel={item.label}
                  accessibilityState={{ checked: current }}
                  aria-checked={current}
                  style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
                >
                  <Text style={[styles.itemText, { color: current ? palette.greenLight : palette.text }]}>{item.label}</Text>
                  {current && <MaterialCommunityIcons name="check" size={20} color={palette.greenLight} aria-hidden />}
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
  anchor: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  // The whole of it (text and caret) is one target, 48 high however small the text.
  shownBox: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: MIN_TARGET, paddingLeft: 8, flexShrink: 1 },
  shownText: { flexShrink: 1 },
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
  item: {
    minHeight: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    gap: 8,
  },
  itemPressed: { backgroundColor: palette.surface },
  itemText: { fontSize: 15 },
});
