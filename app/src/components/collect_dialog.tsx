import { useRef, useState } from 'react';
import { Image, Modal, ScrollView, StyleSheet, View, Text as NativeText } from 'react-native';
import { Avatar, Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Game } from '@/models/game';
import type { Link } from '@/models/link';
import { moveScreenReaderFocus } from '@/utils/accessibility_focus';
import { headingProps } from '@/utils/heading';
import { reportUncaughtError } from '@/utils/uncaught';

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

/** One showing of the dialog, from `_showMyDialog` until it closes. */
interface Showing {
  readonly subject: DialogSubject;
  readonly closed: () => void;
  /** Whether its "Collect" is being acted on. */
  confirming: boolean;
}

/**
 * The confirmation dialog's state: whether it is open, and the game and link
 * it asks about (kept while it fades out). `_showMyDialog` completes once the
 * dialog has closed, however it was closed.
 *
 * `confirm` is the press of "Collect": one press, one collect. While the
 * collect it started runs, and once the dialog has closed (it is still drawn
 * while it fades out), further presses of that dialog do nothing; a collect
 * that failed leaves the dialog open, and a press after it is a confirmation
 * of its own.
 */
export function useCollectDialog() {
  const [visible, setVisible] = useState(false);
  const [subject, setSubject] = useState<DialogSubject | null>(null);
  // Read and changed by the press itself, not by a render: a second press
  // that comes before the page has drawn again still sees the first.
  const showing = useRef<Showing | null>(null);

  const close = () => {
    setVisible(false);
    const done = showing.current;
    showing.current = null;
    done?.closed();
  };

  const _showMyDialog = (game: Game, link: Link): Promise<void> =>
    new Promise<void>((resolve) => {
      // A dialog that is still open counts as closed once it is replaced.
      showing.current?.closed();
      showing.current = { subject: { game, link }, closed: resolve, confirming: false };
      setSubject({ game, link });
      setVisible(true);
    });

  const confirm = (collect: (subject: DialogSubject) => Promise<boolean>): void => {
    const current = showing.current;
    if (!current || current.confirming) return;
    current.confirming = true;
    collect(current.subject)
      .then((done) => {
        current.confirming = false;
        // Only this showing: one dismissed meanwhile, or replaced, is not closed again.
        if (done && showing.current === current) close();
      })
      .catch(reportUncaughtError);
  };

  return { visible, subject, close, _showMyDialog, confirm };
}

/**
 * The dialog that asks before a link is opened: the game's image, the
 * question and its text, then "Dismiss" and "Collect". Collecting is the
 * page's: `onCollect` gets the subject, once per confirmation (see
 * `useCollectDialog`), and tells whether the dialog is done and closes.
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
  onCollect: (subject: DialogSubject) => Promise<boolean>;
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
                onPress={() => dialog.confirm(onCollect)}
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
