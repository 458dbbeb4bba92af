import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, List, Text, TouchableRipple } from 'react-native-paper';

import { useInterstitialHolder } from '@/ads/interstitial_holder';
import { facebookAppEvents } from '@/analytics/events';
import { AdsBanner } from '@/components/ads_banner';
import { AdsNative } from '@/components/ads_native';
import { MaterialIcon, type MaterialGlyph } from '@/components/icons';
import { NotificationBell } from '@/components/notification_bell';
import { ScreenFrame } from '@/components/screen_frame';
import { useBackend } from '@/controllers/backend';
import { useAfterFirstFrame } from '@/hooks/use_after_first_frame';
import { useLiveCounter } from '@/hooks/use_live_counter';
import { openScreenOnce, type Opening } from '@/navigation/push_until_removed';
import type { RootStackParamList } from '@/navigation/types';
import { launcher } from '@/platform/launcher';
import { share } from '@/platform/share';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';
import { Constant } from '@/utils/constants';
import type { Settings } from '@/utils/settings';
import { reportUncaughtError } from '@/utils/uncaught';
import { palette } from '@/theme';

const LOGO = require('../../assets/game-logo.png');

/**
 * The action cards, in the order the row shows them. Each is shown while the
 * build's `setting` is set (read at every render, so the cards follow
 * the settings), and a tap runs its `action` with that address.
 */
const ACTION_CARDS = [
  {
    testID: 'card-privacy',
    label: 'Private policy',
    icon: 'shield',
    color: palette.green,
    setting: 'privacyPolicyUrl',
    action: 'privacy',
  },
  {
    testID: 'card-share',
    label: 'Share App',
    icon: 'share',
    color: palette.grey,
    setting: 'storeUrl',
    action: 'share',
  },
  {
    testID: 'card-rate',
    label: 'Rate Us!',
    icon: 'star',
    color: palette.orangeAccent,
    setting: 'storeUrl',
    action: 'rate',
  },
] as const satisfies readonly (Omit<ActionCardProps, 'onPress'> & {
  setting: 'privacyPolicyUrl' | 'storeUrl';
  action: 'privacy' | 'share' | 'rate';
})[];

/** Every third opening of the link list is preceded by an interstitial. */
const INTERSTITIAL_EVERY = 3;

/**
 * The text handed to the share sheet: the pieces joined with nothing added
 * between them.
 */
export function shareText(
  settings: Pick<Settings, 'appName' | 'shareHeadline' | 'shareDescription'>,
  storeUrl: string,
): string {
  return (
    settings.appName +
    ' - ' +
    settings.shareHeadline +
    ', \n' +
    settings.shareDescription +
    '.\n\n Download it now ! \n\n' +
    storeUrl
  );
}

/**
 * The app's first screen, at the bottom of the stack for the whole run: the
 * game card that opens the link list, the privacy, share and rate cards that
 * the build's settings allow, a native ad and a banner.
 *
 * It counts openings of the link list under "show_game_total" (every third
 * one shows the interstitial held for it), and it runs the device
 * registration and collected-link sync when it comes up and each time the
 * link list has left the stack.
 */
export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Declared first so that its request is the first of the creation steps.
  const interstitial = useInterstitialHolder(Constant.homeInterstitialAdUnitId);
  const { collectedLinksSync, gameController } = useBackend();
  const [showGameTotal, setShowGameTotal] = useLiveCounter(1);

  const loadShowGameTotal = async (): Promise<void> => {
    const store = await PreferenceStore.open();
    const stored = parseDecimalInteger(store.readString(PrefKeys.showGameTotal) ?? '1');
    // A stored text that is not a decimal integer leaves the counter as it is.
    if (stored !== null) setShowGameTotal(stored);
  };

  const saveShowGameTotal = async (): Promise<void> => {
    const store = await PreferenceStore.open();
    await store.storeString(PrefKeys.showGameTotal, String(showGameTotal.current));
  };

  /**
   * The registration and then the collected-link sync. Runs never overlap:
   * one asked for while another is in flight follows it. Only a failure to
   * open the store comes out.
   */
  const _persistLinks = (): Promise<void> => collectedLinksSync.persistLinks();

  const _openGameDetails = async (): Promise<void> => {
    // What drops the list's catalogue request, started with the last step, if the list is not pushed.
    let dropCatalogueRequest: (() => void) | undefined;
    let opening: Opening | null;
    try {
      // A tap while the list is being opened, or is open, does nothing and counts nothing.
      opening = await openScreenOnce<RootStackParamList, 'LinkList'>(
        navigation,
        'LinkList',
        async () => {
          if (showGameTotal.current % INTERSTITIAL_EVERY === 0) {
            await interstitial.atCadencePoint();
          }
          setShowGameTotal(showGameTotal.current + 1);
          await saveShowGameTotal();
          // The list's own first fetch takes this request (see GameController.startAhead).
          dropCatalogueRequest = gameController.startAhead();
          return undefined;
        },
      );
    } catch (error) {
      dropCatalogueRequest?.();
      throw error;
    }
    if (opening === null) dropCatalogueRequest?.();
    // Not awaited: the opening is over once the list is pushed.
    opening?.removed
      .then(() => {
        // The list has gone: a request of its opening that it never took is stale by now.
        dropCatalogueRequest?.();
        _persistLinks().catch(reportUncaughtError);
      })
      .catch(reportUncaughtError);
  };

  const openPrivacyPolicy = async (address: string): Promise<void> => {
    await launcher.openUrl(address);
  };

  const shareApp = async (storeUrl: string): Promise<void> => {
    facebookAppEvents('home').shareApp();
    await share.shareText(shareText(Constant, storeUrl));
  };

  const rateApp = async (storeUrl: string): Promise<void> => {
    facebookAppEvents('home').rateApp();
    await launcher.openUrl(storeUrl);
  };

  useEffect(() => {
    // After the interstitial request (the holder's own effect, declared above).
    loadShowGameTotal().catch(reportUncaughtError);
    _persistLinks().catch(reportUncaughtError);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const actions = { privacy: openPrivacyPolicy, share: shareApp, rate: rateApp };
  // The app's first frame holds the app bar and the banner's box; the cards
  // come in the render after it, which React may split, so that coming up is
  // not one long piece of work. Nothing drawn moves when they come: they
  // fill the empty body.
  const bodyBuilt = useAfterFirstFrame();

  return (
    <ScreenFrame bottomBar={<AdsBanner />}>
      <View style={styles.body}>
        <ScrollView contentContainerStyle={styles.list} testID="home-list">
          {bodyBuilt && (
            <>
              <Card style={styles.gameCard}>
                <List.Item
                  onPress={run(_openGameDetails)}
                  testID="game-card"
                  accessibilityRole="button"
                  left={() => (
                    <Avatar.Image size={40} source={LOGO} style={styles.logo} testID="game-logo" />
                  )}
                  title="Free spins & coins"
                  titleStyle={styles.gameTitle}
                  titleNumberOfLines={0}
                  description="Collect your daily free spins and coins now"
                  descriptionStyle={styles.gameSubtitle}
                  descriptionNumberOfLines={0}
                />
              </Card>
              <View style={styles.actions} testID="action-cards">
                {ACTION_CARDS.map(({ action, setting, ...card }) => {
                  const url = Constant[setting];
                  return url === null ? null : (
                    <ActionCard
                      key={card.testID}
                      {...card}
                      onPress={run(() => actions[action](url))}
                    />
                  );
                })}
              </View>
              <AdsNative />
            </>
          )}
        </ScrollView>
        <View style={styles.floatingSlot} pointerEvents="box-none">
          <NotificationBell />
        </View>
      </View>
    </ScreenFrame>
  );
}

/** A tap handler for an action whose failure only goes to the runtime's report. */
function run(action: () => Promise<void>) {
  return () => {
    action().catch(reportUncaughtError);
  };
}

/** The decimal integer that `text` spells (an optional sign, then digits), or null. */
function parseDecimalInteger(text: string): number | null {
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

interface ActionCardProps {
  readonly testID: string;
  readonly label: string;
  readonly icon: MaterialGlyph;
  readonly color: string;
  readonly onPress: () => void;
}

function ActionCard({ testID, label, icon, color, onPress }: ActionCardProps) {
  return (
    <Card style={styles.actionCard}>
      <TouchableRipple
        onPress={onPress}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        borderless
        style={styles.actionTouch}
      >
        <View style={styles.actionContent}>
          <MaterialIcon name={icon} size={45} color={color} testID={`${testID}-icon`} />
          <Text style={styles.actionLabel}>{label}</Text>
        </View>
      </TouchableRipple>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 8, gap: 8 },
  gameCard: { marginHorizontal: 4 },
  logo: { alignSelf: 'center', marginLeft: 8 },
  gameTitle: { fontSize: 22, fontWeight: 'bold' },
  gameSubtitle: { fontSize: 14, color: palette.grey, fontWeight: 'normal' },
  // Cards that no longer fit side by side (large text, a narrow window) wrap onto another line.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    gap: 8,
    paddingVertical: 8,
  },
  actionCard: { minWidth: 100 },
  actionTouch: { borderRadius: 12 },
  actionContent: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 12, gap: 4 },
  actionLabel: { fontSize: 16, color: palette.black54 },
  floatingSlot: { position: 'absolute', right: 16, bottom: 16 },
});
