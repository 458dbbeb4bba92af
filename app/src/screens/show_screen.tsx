import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { facebookAppEvents } from '@/analytics/events';
import { AdsBanner } from '@/components/ads_banner';
import { AdsNative } from '@/components/ads_native';
import { CollectDialog, useCollectDialog, type DialogSubject } from '@/components/collect_dialog';
import { ScreenFrame } from '@/components/screen_frame';
import { SocialButton } from '@/components/social_button';
import { AppError } from '@/errors';
import { useOnCreate } from '@/hooks/use_on_create';
import { useRedraw } from '@/hooks/use_redraw';
import type { Game } from '@/models/game';
import { useBackClosesDialog } from '@/navigation/back_closes_dialog';
import type { RootStackParamList } from '@/navigation/types';
import { installedApps } from '@/platform/installed_apps';
import { launcher } from '@/platform/launcher';
import { toaster } from '@/platform/toast';
import { CollectedLinks } from '@/preferences/collected_links';
import { palette } from '@/theme';
import { afterNextPaintOrCover } from '@/utils/app_cover';
import { Constant } from '@/utils/constants';
import { headingProps } from '@/utils/heading';
import { reportUncaughtError } from '@/utils/uncaught';
import { parseUri } from '@/utils/uri';

const LINK_NOTICE =
  'Feel free to explore these links to free resource. They are presented in chronological order, from newest to oldest, which increases the chance that those at the top of the list are still active. However, because we cannot continually test their validity, some privileges may expire.';
const APP_NOT_FOUND = 'App not found on your device.';

/** The community buttons, in the order the row shows them. */
const COMMUNITIES = [
  { field: 'telegramLink', name: 'telegram', color: palette.lightBlue, icon: 'telegram' },
  { field: 'facebookLink', name: 'facebook', color: palette.blueAccent, icon: 'facebook' },
  { field: 'whatsappLink', name: 'whatsapp', color: palette.greenAccent, icon: 'whatsapp' },
] as const satisfies readonly {
  field: keyof Game;
  name: string;
  color: string;
  icon: string;
}[];

type Props = NativeStackScreenProps<RootStackParamList, 'ShowLink'>;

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
  // Back while the dialog is open closes the dialog only, in the browser too.
  useBackClosesDialog(dialog.visible, dialog.close);

  const _launchUrl = async (packageName: string, address: string): Promise<void> => {
    const logger = facebookAppEvents('linkPage');
    const installed = await installedApps.isInstalled(packageName);
    if (!installed) {
      logger.collect(false, address);
      toaster.show({
        text: APP_NOT_FOUND,
        duration: 'long',
        position: 'top',
        textColor: palette.white,
        backgroundColor: palette.redAccent,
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

  /** One confirmation's collect; whether the dialog is done (it stays open after a failure). */
  const collect = async ({ game: shownGame, link: shownLink }: DialogSubject): Promise<boolean> => {
    // The press is drawn before the launch starts: handing the address over
    // (opening a tab, in the browser) is slow, and so is what follows it.
    await afterNextPaintOrCover();
    try {
      await _launchUrl(shownGame.packageName, shownLink.links);
    } catch (error) {
      // The dialog stays open so the user can try again or dismiss it; the
      // error itself is left to the runtime's report.
      reportUncaughtError(error);
      return false;
    }
    return true;
  };

  return (
    <ScreenFrame bottomBar={<AdsBanner />}>
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        <Text style={styles.creation}>{link.formattedCreation}</Text>
        {/* The app bar's title is empty here, so the link's title is the page's heading. */}
        <Text {...headingProps(1)} style={styles.title}>
          {link.title}
        </Text>
        <Text style={styles.notice}>{LINK_NOTICE}</Text>
        <Button
          mode="elevated"
          buttonColor={Constant.primaryColor}
          textColor={palette.white}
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
      <CollectDialog dialog={dialog} onCollect={collect} />
    </ScreenFrame>
  );
}

/** The page's copy of "collected_links", created with the page; its load starts then and nothing waits for it. */
function useCollectedLinks(): CollectedLinks {
  const redraw = useRedraw();
  return useOnCreate(() => {
    const created = new CollectedLinks(redraw);
    created.loadCollectedLinks().catch(reportUncaughtError);
    return created;
  });
}

const styles = StyleSheet.create({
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
});
