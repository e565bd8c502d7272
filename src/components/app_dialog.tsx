import { useId, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useModalFocus } from './modal_focus';
import { palette } from '../theme/palette';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** The filled red button of an action that cannot be undone. */
  destructive?: boolean;
}

interface Props {
  visible: boolean;
  title: string;
  /** The body text. */
  message: string;
  /** Cancel, Escape, a tap outside or the back button. */
  onDismiss: () => void;
  /** The buttons, left to right; each at least 48 high. */
  actions: readonly DialogAction[];
}

/**
 * A modal question in the app's look: a dialog to screen readers (named by its title,
 * described by its text, the page behind it inert to them), holding keyboard focus
 * while open and giving it back to the control that opened it.
 */
export function AppDialog({ visible, title, message, onDismiss, actions }: Props) {
  const id = useId().replace(/[^\w-]/g, '');
  const root = useModalFocus(visible, { onEscape: onDismiss });
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <_DialogBox boxRef={root} titleId={`${id}-title`}>
          <Dialog.Title style={styles.title} nativeID={`${id}-title`}>
            {title}
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.body}>{message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {actions.map((action) => (
              <Button
                key={action.label}
                onPress={action.onPress}
                mode={action.destructive ? 'contained' : 'text'}
                buttonColor={action.destructive ? palette.redDeep : undefined}
                textColor={action.destructive ? palette.white : palette.grey}
                contentStyle={styles.button}
              >
                {action.label}
              </Button>
            ))}
          </Dialog.Actions>
        </_DialogBox>
      </Dialog>
    </Portal>
  );
}

// Paper gives the dialog's first child its top margin: this box takes it.
function _DialogBox({
  boxRef,
  titleId,
  style,
  children,
}: {
  boxRef: React.RefObject<View | null>;
  titleId: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View ref={boxRef} style={style} role="dialog" aria-modal accessibilityViewIsModal aria-labelledby={titleId}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, borderRadius: 20 },
  title: { color: palette.white, fontWeight: '700' },
  body: { color: palette.grey, fontSize: 14, lineHeight: 20 },
  button: { minHeight: 48 },
});
