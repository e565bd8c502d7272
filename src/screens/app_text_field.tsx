import { useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textFieldStyle as f } from '../config/app_config';

type Props = Omit<TextInputProps, 'mode' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle'>;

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
      contentStyle={[{ paddingHorizontal: f.paddingHorizontal, paddingVertical: f.paddingVertical }, contentStyle]}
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
