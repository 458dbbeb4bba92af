import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useReducer, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Dialog, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { facebookAppEvents } from '@/analytics/events';
import { AdsBanner } from '@/components/ads_banner';
import { AdsNative } from '@/components/ads_native';
import { SocialButton } from '@/components/social_button';
import { AppError } from '@/errors';
import type { Game } from '@/models/game';
import type { Link } from '@/models/link';
import type { RootStackParamList } from '@/navigation/types';
import { installedApps } from '@/platform/installed_apps';
import { launcher } from '@/platform/launcher';
import { toaster } from '@/platform/toast';
import { PrefKeys } from '@/preferences/keys';
import { PreferenceStore } from '@/preferences/preference_store';
import { Constant } from '@/utils/constants';
import { reportUncaughtError } from '@/utils/uncaught';
import { parseUri } from '@/utils/uri';

const LINK_NOTICE =
  'Feel free to explore these links to free resource. They are presented in chronological order, from newest to oldest, which increases the chance that those at the top of the list are still active. However, because we cannot continually test their validity, some privileges may expire.';
const DIALOG_QUESTION = 'Are you sure to open link ?';
const DIALOG_TEXT =
  'This link will be opened. You will receive reward from link. \n Do you want to leave this application then open it now?';
const APP_NOT_FOUND = 'App not found on your device.';

const WHITE = '#FFFFFF';
/** Material red accent (redAccent A200). */
const RED_ACCENT = '#FF5252';

/** The community buttons, in the order the row shows them. */
const COMMUNITIES = [
  { field: 'telegramLink', name: 'telegram', color: '#03A9F4', icon: 'telegram' },
  { field: 'facebookLink', name: 'facebook', color: '#448AFF', icon: 'facebook' },
  { field: 'whatsappLink', name: 'whatsapp', color: '#69F0AE', icon: 'whatsapp' },
] as const satisfies readonly {
  field: keyof Game;
  name: string;
  color: string;
  icon: string;
}[];

type Props = NativeStackScreenProps<RootStackParamList, 'ShowLink'>;

interface DialogSubject {
  readonly game: Game;
  readonly link: Link;
}

/**
 * One reward link with its notice, the "Collect" action and the game's
 * community buttons. Collecting hands the address to the game when the game
 * is installed and records it under "collected_links"; the section that
 * opened this page reads that list again once the page has left the stack.
 */
export function ShowLinkScreen({ route }: Props) {
  const { game, link } = route.params;
  const collectedLinks = useCollectedLinks();
  const dialog = useCollectDialog();

  const _launchUrl = async (packageName: string, address: string): Promise<void> => {
    const logger = facebookAppEvents('linkPage');
    const installed = await installedApps.isInstalled(packageName);
    if (!installed) {
      logger.collect(false, address);
      toaster.show({
        text: APP_NOT_FOUND,
        duration: 'long',
        position: 'top',
        textColor: WHITE,
        backgroundColor: RED_ACCENT,
        fontSize: 13,
      });
      return;
    }
    const uri = parseUri(address);
    const launched = await launcher.openUrl(uri);
    if (!launched) {
      logger.collect(false, address);
      throw new AppError(`Could not launch ${uri}`);
    }
    logger.collect(true, address);
    collectedLinks.addLink(address);
  };

  const collect = async ({ game: shownGame, link: shownLink }: DialogSubject): Promise<void> => {
    try {
      await _launchUrl(shownGame.packageName, shownLink.links);
    } catch (error) {
      // The dialog stays open so the user can try again or dismiss it; the
      // error itself is left to the runtime's report.
      reportUncaughtError(error);
      return;
    }
    dialog.close();
  };

  return (
    <View style={styles.page}>
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        <Text style={styles.creation}>{link.formattedCreation}</Text>
        <Text style={styles.title}>{link.title}</Text>
        <Text style={styles.notice}>{LINK_NOTICE}</Text>
        <Button
          mode="elevated"
          buttonColor={Constant.primaryColor}
          textColor={WHITE}
          onPress={() => {
            void dialog._showMyDialog(game, link);
          }}
          testID="collect-button"
          accessibilityLabel="Collect"
        >
          Collect
        </Button>
        <View style={styles.communities} testID="social-row">
          {COMMUNITIES.map(({ field, name, color, icon }) => {
            const url = game[field];
            return url === null ? null : (
              <SocialButton key={name} color={color} icon={icon} name={name} url={url} />
            );
          })}
        </View>
        <View style={styles.nativeAd} testID="native-ad-slot">
          <AdsNative />
        </View>
      </ScrollView>
      <SafeAreaView edges={['bottom']} style={styles.bottomBar}>
        <AdsBanner />
      </SafeAreaView>
      <Portal>
        <Dialog visible={dialog.visible} onDismiss={dialog.close} testID="collect-dialog">
          {dialog.subject ? (
            <CollectDialogContent
              imageUrl={dialog.subject.game.imageUrl}
              onDismiss={dialog.close}
              onCollect={() => {
                if (dialog.subject) void collect(dialog.subject);
              }}
            />
          ) : null}
        </Dialog>
      </Portal>
    </View>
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

/**
 * The confirmation dialog's state: whether it is open, and the game and link
 * it asks about (kept while it fades out). `_showMyDialog` completes once the
 * dialog has closed, however it was closed.
 */
function useCollectDialog() {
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
 * The page's own copy of "collected_links": loaded when the page is created,
 * appended to on each successful collect and written back whole. The page
 * never shows it.
 *
 * An address collected before the copy was loaded (the store still opening,
 * or its first load failed) is kept after the stored list when the load
 * does happen, at the latest just before the copy is written back, so the
 * write never replaces the stored list with a shorter one.
 */
class CollectedLinks {
  collectedLinks: readonly string[] = [];
  private loaded = false;

  constructor(private readonly redraw: () => void) {}

  async loadCollectedLinks(): Promise<void> {
    const store = await PreferenceStore.open();
    this.takeStored(store);
    this.redraw();
  }

  addLink(address: string): void {
    this.collectedLinks = [...this.collectedLinks, address];
    this.redraw();
    // Not awaited: the collect goes on at once. A failing write goes to the
    // runtime's report, and the address then stays in this page's memory only.
    this.saveCollectedLinks().catch(reportUncaughtError);
  }

  async saveCollectedLinks(): Promise<void> {
    const store = await PreferenceStore.open();
    this.takeStored(store);
    await store.storeStringList(PrefKeys.collectedLinks, this.collectedLinks);
  }

  private takeStored(store: PreferenceStore): void {
    if (this.loaded) return;
    this.loaded = true;
    const stored = store.readStringList(PrefKeys.collectedLinks) ?? [];
    this.collectedLinks = [...stored, ...this.collectedLinks];
  }
}

function useCollectedLinks(): CollectedLinks {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Created once with the page; the load is started then and nothing waits for it.
  const [links] = useState(() => {
    const created = new CollectedLinks(redraw);
    created.loadCollectedLinks().catch(reportUncaughtError);
    return created;
  });
  return links;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  column: { alignItems: 'center', padding: 16, gap: 16 },
  creation: { fontSize: 18, textAlign: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  notice: { fontSize: 16, textAlign: 'justify', alignSelf: 'stretch' },
  communities: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    rowGap: 8,
  },
  nativeAd: { alignSelf: 'stretch', margin: 10 },
  bottomBar: { alignItems: 'center' },
  dialogArea: { paddingHorizontal: 0, borderTopWidth: 0 },
  dialogContent: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8, gap: 16 },
  question: { fontSize: 24, textAlign: 'center' },
});
