import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet } from 'react-native';
import { Avatar, Button, Dialog, Portal, Text } from 'react-native-paper';

import type { Game } from '@/models/game';
import type { Link } from '@/models/link';

const DIALOG_QUESTION = 'Are you sure to open link ?';
const DIALOG_TEXT =
  'This link will be opened. You will receive reward from link. \n Do you want to leave this application then open it now?';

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
 */
export function CollectDialog({
  dialog,
  onCollect,
}: {
  dialog: CollectDialogState;
  onCollect: (subject: DialogSubject) => void;
}) {
  return (
    <Portal>
      <Dialog visible={dialog.visible} onDismiss={dialog.close} testID="collect-dialog">
        {dialog.subject ? (
          <CollectDialogContent
            imageUrl={dialog.subject.game.imageUrl}
            onDismiss={dialog.close}
            onCollect={() => {
              if (dialog.subject) onCollect(dialog.subject);
            }}
          />
        ) : null}
      </Dialog>
    </Portal>
  );
}

function CollectDialogContent({
  imageUrl,
  onDismiss,
  onCollect,
}: {
  imageUrl: string;
  onDismiss: () => void;
  onCollect: () => void;
}) {
  return (
    <>
      <Dialog.ScrollArea style={styles.dialogArea}>
        <ScrollView contentContainerStyle={styles.dialogContent}>
          <Avatar.Image
            size={80}
            accessibilityLabel="Game image"
            source={({ size }) => (
              <Image
                source={{ uri: imageUrl }}
                resizeMode="stretch"
                style={{ width: size, height: size, borderRadius: size / 2 }}
                testID="dialog-game-image"
              />
            )}
          />
          <Text style={styles.question}>{DIALOG_QUESTION}</Text>
          <Text variant="bodyMedium">{DIALOG_TEXT}</Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onDismiss} testID="dialog-dismiss" accessibilityLabel="Dismiss">
          Dismiss
        </Button>
        <Button onPress={onCollect} testID="dialog-collect" accessibilityLabel="Collect">
          Collect
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  dialogArea: { paddingHorizontal: 0, borderTopWidth: 0 },
  dialogContent: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8, gap: 16 },
  question: { fontSize: 24, textAlign: 'center' },
});
