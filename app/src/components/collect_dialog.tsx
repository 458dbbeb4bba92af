import { useRef, useState } from 'react';
import { Image, Modal, ScrollView, StyleSheet, View, Text as NativeText } from 'react-native';
import { Avatar, Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Game } from '@/models/game';
import type { Link } from '@/models/link';
import { moveScreenReaderFocus } from '@/utils/accessibility_focus';
import { headingProps } from '@/utils/heading';

export const DIALOG_QUESTION = 'Are you sure to open link ?';
const DIALOG_TEXT =
  'This link will be opened. You will receive reward from link. \n Do you want to leave this application then open it now?';

/** The smallest touch target of the dialog's actions. */
const MIN_TOUCH = 48;

/** The game and link the dialog asks about. */
export interface DialogSubject {
  readonly game: Game;
  readonly link: Link;
}

export type CollectDialogState = ReturnType<typeof useCollectDialog>;

/**
 * The confirmation dialog's state: whether it is open, and the game and link
 * it asks about (kept while it fades out). `_showMyDialog` completes once the
 * dialog has closed, however it was closed.
 */
export function useCollectDialog() {
  const [visible, setVisible] = useState(false);
  const [subject, setSubject] = useState<DialogSubject | null>(null);
  const closed = useRef<(() => void) | null>(null);

  const close = () => {
    setVisible(false);
    const done = closed.current;
    closed.current = null;
    done?.();
  };

  const _showMyDialog = (game: Game, link: Link): Promise<void> =>
    new Promise<void>((resolve) => {
      // A dialog that is still open counts as closed once it is replaced.
      closed.current?.();
      closed.current = resolve;
      setSubject({ game, link });
      setVisible(true);
    });

  return { visible, subject, close, _showMyDialog };
}

/**
 * The dialog that asks before a link is opened: the game's image, the
 * question and its text, then "Dismiss" and "Collect". Collecting is the
 * page's: `onCollect` gets the subject, and the page closes the dialog.
 *
 * It is a window of its own over the page (the platform's modal), so a
 * screen reader, Tab and a swipe stay inside it while it is open. In the
 * browser it is a dialog named by its question, focus moves into it and
 * Escape closes it; on Android the back gesture or button does. Both, and a
 * tap beside it, close it as "Dismiss" does. Its content scrolls when the
 * user's text size makes it taller than the screen; the actions stay below
 * it.
 */
export function CollectDialog({
  dialog,
  onCollect,
}: {
  dialog: CollectDialogState;
  onCollect: (subject: DialogSubject) => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const question = useRef<NativeText>(null);

  // TalkBack starts reading the dialog at its question.
  const focusQuestion = () => moveScreenReaderFocus(question.current);

  return (
    <Modal
      visible={dialog.visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dialog.close}
      onShow={focusQuestion}
      aria-label={DIALOG_QUESTION}
    >
      <View
        style={[
          styles.window,
          {
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 24,
            paddingLeft: insets.left + 24,
            paddingRight: insets.right + 24,
          },
        ]}
      >
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          testID="collect-dialog-backdrop"
          onStartShouldSetResponder={() => true}
          onResponderRelease={dialog.close}
        />
        {dialog.subject ? (
          <Surface
            elevation={3}
            style={[styles.panel, { backgroundColor: theme.colors.elevation.level3 }]}
            testID="collect-dialog"
          >
            <ScrollView
              style={styles.scroll}
              contentContainerStyle={styles.content}
              testID="collect-dialog-content"
            >
              <Avatar.Image
                size={80}
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                source={({ size }) => (
                  <Image
                    source={{ uri: dialog.subject?.game.imageUrl }}
                    resizeMode="stretch"
                    style={{ width: size, height: size, borderRadius: size / 2 }}
                    testID="dialog-game-image"
                  />
                )}
              />
              <NativeText
                ref={question}
                {...headingProps(2)}
                style={[styles.question, { color: theme.colors.onSurface }]}
              >
                {DIALOG_QUESTION}
              </NativeText>
              <Text variant="bodyMedium">{DIALOG_TEXT}</Text>
            </ScrollView>
            <Dialog.Actions style={styles.actions}>
              <Button
                onPress={dialog.close}
                contentStyle={styles.actionTarget}
                testID="dialog-dismiss"
              >
                Dismiss
              </Button>
              <Button
                onPress={() => {
                  if (dialog.subject) onCollect(dialog.subject);
                }}
                contentStyle={styles.actionTarget}
                testID="dialog-collect"
              >
                Collect
              </Button>
            </Dialog.Actions>
          </Surface>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  panel: {
    borderRadius: 28,
    width: '100%',
    maxWidth: 560,
    // Never taller than the window: the content scrolls instead.
    maxHeight: '100%',
    flexShrink: 1,
    paddingTop: 24,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 8, gap: 16 },
  question: { fontSize: 24, textAlign: 'center' },
  // The actions keep their height; the content above them gives way and scrolls.
  actions: { flexGrow: 0, flexShrink: 0, flexWrap: 'wrap', alignContent: 'flex-end', rowGap: 8 },
  actionTarget: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
});
