// The modal question asked before a destructive action: bold title, one sentence, "Cancel"
// answers no, the red button answers yes, and closing it any other way also answers no.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { dialogFocus } from '../platform/dialog_focus';
import { keyboard } from '../platform/keyboard';
import { themedStyles, usePalette } from './theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** Label of the red button that answers yes. */
  confirmLabel: string;
  /** Called once per showing: true for the confirm button, false for anything else. */
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  onAnswer,
}: ConfirmDialogProps) {
  const styles = useStyles();
  const c = usePalette();
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const ids = { dialog: 'confirm-' + id, title: 'confirm-title-' + id, text: 'confirm-text-' + id };

  // While shown: the focus is inside, and Escape answers no as Cancel does.
  useEffect(() => {
    if (!visible) return undefined;
    const giveBack = dialogFocus.enter(ids.dialog);
    const stopKeys = keyboard.onKeys(({ key }) => {
      if (key !== 'Escape') return false;
      onAnswer(false);
      return true;
    });
    return () => {
      stopKeys();
      giveBack();
    };
  }, [visible, ids.dialog, onAnswer]);

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onAnswer(false)}
        dismissable
        dismissableBackButton
        style={styles.dialog}
      >
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={ids.title}
          aria-describedby={ids.text}
          nativeID={ids.dialog}
        >
          <Dialog.Title style={styles.title} accessibilityRole="header" nativeID={ids.title}>
            {title}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" style={styles.message} nativeID={ids.text}>
              {message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="text"
              textColor={c.mutedGrey}
              onPress={() => onAnswer(false)}
              accessibilityLabel="Cancel"
            >
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={c.redFill}
              textColor={c.white}
              onPress={() => onAnswer(true)}
              accessibilityLabel={confirmLabel}
            >
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

export interface ConfirmQuestion {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * The dialog as an awaitable question: `ask(question)` shows it and resolves with the answer.
 * Render `dialog` somewhere in the screen.
 */
export function useConfirmDialog(): {
  dialog: ReactNode;
  ask: (question: ConfirmQuestion) => Promise<boolean>;
} {
  const [question, setQuestion] = useState<ConfirmQuestion | undefined>(undefined);
  const pending = useRef<((yes: boolean) => void) | undefined>(undefined);

  const ask = useCallback((next: ConfirmQuestion) => {
    // A question still open is answered no before the next one replaces it.
    pending.current?.(false);
    return new Promise<boolean>((resolve) => {
      pending.current = resolve;
      setQuestion(next);
    });
  }, []);

  const answer = useCallback((yes: boolean) => {
    const resolve = pending.current;
    pending.current = undefined;
    setQuestion(undefined);
    resolve?.(yes);
  }, []);

  const dialog = (
    <ConfirmDialog
      visible={question !== undefined}
      title={question?.title ?? ''}
      message={question?.message ?? ''}
      confirmLabel={question?.confirmLabel ?? ''}
      onAnswer={answer}
    />
  );
  return { dialog, ask };
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    dialog: { backgroundColor: c.surface, borderRadius: 16 },
    title: { fontWeight: 'bold', fontSize: 20, lineHeight: 26, color: c.darkText },
    message: { color: c.mutedGrey },
  }),
);
