import { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textFieldStyle as f } from '../config/app_config';

type Props = Omit<TextInputProps, 'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle'>;

// Paper keeps 16 + 24 + 16 free beside each icon; a little less lets a long hint
// ("Password (8+ characters)" between a padlock and an eye) read whole on a phone.
const LEFT_ICON_ROOM = 50;
const RIGHT_ICON_ROOM = 46;

/** Paper's outlined text field in the app's look: dark fill, slate hint, a green outline while focused. */
export function AppTextField(props: Props) {
  const [focused, setFocused] = useState(false);
  const { onFocus, onBlur, style, contentStyle, ...rest } = props;
  return (
    <TextInput
      mode="outlined"
      dense={false}
      placeholderTextColor={f.placeholder}
      outlineColor={f.outline}
      activeOutlineColor={f.focusedOutline}
      outlineStyle={{
        borderRadius: f.radius,
        borderWidth: focused ? f.focusedOutlineWidth : f.outlineWidth,
      }}
      style={[{ backgroundColor: f.fill }, style]}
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
}

/**
 * Props for a field's leading icon: decoration only, so neither a tab stop nor a
 * nameless button for screen readers (a tap on it still focuses the field). Spread
 * onto `TextInput.Icon` itself: Paper tells icons from other adornments by type.
 */
export const decorativeIcon = {
  accessible: false,
  focusable: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
