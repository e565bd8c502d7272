import { Platform, type PressableProps } from 'react-native';

/**
 * Space for a switch or check box drawn as a plain view: the web's Pressable presses
 * only buttons on Space (Enter works everywhere). Nothing on native platforms.
 */
export function spaceToggles(toggle: () => void): Partial<PressableProps> {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== ' ' && event.key !== 'Spacebar') return;
    event.preventDefault();
    toggle();
  };
  // react-native-web's Pressable takes key handlers; React Native's types do not list them.
  return { onKeyDown } as unknown as Partial<PressableProps>;
}
