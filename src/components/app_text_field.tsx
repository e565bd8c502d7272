import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textFieldStyle as f } from '../theme/theme';

type Props = Omit<TextInputProps, 'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle'>;

// Paper keeps 16 + 24 + 16 free beside each icon; a little less lets a long hint
// ("Password (8+ characters)" between a padlock and an eye) read whole on a phone.
const LEFT_ICON_ROOM = 50;
const RIGHT_ICON_ROOM = 46;
/** Paper's outlined field height (MD3) and its text size. */
const FIELD_MIN_HEIGHT = 56;
const FIELD_FONT_SIZE = 16;

/**
 * Paper's outlined text field in the app's look: dark fill, muted hint, a green outline
 * while focused. The hint is drawn by the field itself as wrapping text, so a long hint
 * in large type or a narrow window grows the field instead of being cut off; the input
 * keeps it as its placeholder for screen readers.
 */
export function AppTextField(props: Props) {
  const [focused, setFocused] = useState(false);
  const [hintHeight, setHintHeight] = useState(0);
  const { onFocus, onBlur, style, contentStyle, placeholder, value, ...rest } = props;
  const height = Math.max(FIELD_MIN_HEIGHT, Math.ceil(hintHeight) + 2 * f.paddingVertical);
  // Where the typed text starts and ends: beside an icon Paper drops the padding on that side.
  const left = props.left !== undefined ? LEFT_ICON_ROOM : f.paddingHorizontal;
  const right = props.right !== undefined ? RIGHT_ICON_ROOM : f.paddingHorizontal;
  const field = (
    <TextInput
      mode="outlined"
      dense={false}
      value={value}
      placeholder={placeholder}
      placeholderTextColor={placeholder !== undefined ? 'transparent' : f.placeholder}
      outlineColor={f.outline}
      activeOutlineColor={f.focusedOutline}
      outlineStyle={{
        borderRadius: f.radius,
        borderWidth: focused ? f.focusedOutlineWidth : f.outlineWidth,
      }}
      style={[{ backgroundColor: f.fill }, height > FIELD_MIN_HEIGHT && { height }, style]}
      contentStyle={[
        { paddingHorizontal: f.paddingHorizontal, paddingVertical: f.paddingVertical },
        props.left !== undefined && { marginLeft: LEFT_ICON_ROOM },
        props.right !== undefined && { marginRight: RIGHT_ICON_ROOM },
        contentStyle,
      ]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
  if (placeholder === undefined) return field;
  return (
    <View>
      {field}
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.hintBox, { paddingLeft: left, paddingRight: right }]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text
          testID="text-field-hint"
          style={[styles.hint, value !== undefined && value !== '' && styles.hintOff]}
          onLayout={(e) => setHintHeight(e.nativeEvent.layout.height)}
        >
          {placeholder}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hintBox: { justifyContent: 'center' },
  hint: { color: f.placeholder, fontSize: FIELD_FONT_SIZE },
  // Kept in the layout while text is typed, so the field does not change height.
  hintOff: { opacity: 0 },
});

/**
 * Props for a field's leading icon: decoration only, so neither a tab stop nor a
 * nameless button for screen readers (a tap on it still focuses the field). Spread
 * onto `TextInput.Icon` itself: Paper tells icons from other adornments by type.
 */
export const decorativeIcon = {
  accessible: false,
  focusable: false,
  // Paper's icon is a <button> on web, which `focusable` alone leaves in the Tab order.
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * Style for a field's trailing icon button (the eye): a 48 × 48 target centred on the
 * icon's place, reaching past the field's icon room rather than moving the icon.
 */
export const iconButtonTarget = { margin: 0, width: 48, height: 48, borderRadius: 24 } as const;
