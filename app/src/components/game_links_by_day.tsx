import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text as NativeText, View, useWindowDimensions } from 'react-native';
import { Card, List, Surface, Text } from 'react-native-paper';

import { useInterstitialHolder } from '@/ads/interstitial_holder';
import { facebookAppEvents } from '@/analytics/events';
import { useGrowingCount } from '@/hooks/use_growing_count';
import { useLatestCallback } from '@/hooks/use_latest_callback';
import { useLiveCounter } from '@/hooks/use_live_counter';
import { useUnmountSignal } from '@/hooks/use_unmount_signal';
import type { Game } from '@/models/game';
import type { Link } from '@/models/link';
import type { LinksByDate } from '@/models/links_by_date';
import { openScreenOnce, throwIfAborted } from '@/navigation/push_until_removed';
import { focusControl } from '@/utils/accessibility_focus';
import type { RootStackParamList } from '@/navigation/types';
import { PreferenceStore, PrefKeys } from '@/preferences/preference_store';
import { palette } from '@/theme';
import { Constant } from '@/utils/constants';
import { headingProps } from '@/utils/heading';
import { reportUncaughtError } from '@/utils/uncaught';

/** Material blue-grey (blue-grey 500): the fill of a button whose link is collected. */

/**
 * The cards a section builds for its first frame, and how many it adds each
 * frame after. The first frame holds fewer than a phone's screen shows (about
 * ten): the rest of the screen fills within the next two frames, and the
 * frame that answers the opening stays short.
 */
const FIRST_CARDS = 6;
const CARDS_PER_FRAME = 4;

export interface GameLinksByDateProps {
  /** The served game; its `collectNumber` paces the interstitials. */
  readonly game: Game;
  /** The date this section shows, with its links in the catalogue's order. */
  readonly dayLinks: LinksByDate;
}

/**
 * One publication date of the catalogue: a black header band with the date
 * and its number of links (a heading one level below the page's title), then
 * one card per link telling whether that address has been collected on this
 * device. The cards come in over the section's first frames, those at its
 * top first, so a date with many links never holds the screen in one piece.
 *
 * Opening a link counts towards the game's interstitial cadence (the counter
 * "total_collection" is shared by all sections through the preferences),
 * logs "show_links" and pushes the link's detail page. When that page has
 * left the stack the section reads the counter and the collected addresses
 * again, so a link collected there now reads "Collected".
 *
 * Nothing here catches errors: a failing step ends the opening at that step
 * and the error goes to the runtime's uncaught-error report.
 */
export function GameLinksByDate({ game, dayLinks }: GameLinksByDateProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Declared first so that its request is the first of the three creation loads.
  const interstitial = useInterstitialHolder(Constant.linksInterstitialAdUnitId);
  const [collectedLinks, setCollectedLinks] = useState<readonly string[]>([]);
  const [totalCollection, setTotalCollection] = useLiveCounter(1);
  const builtCards = useGrowingCount(dayLinks.linkItems.length, FIRST_CARDS, CARDS_PER_FRAME);
  // Aborts when the section unmounts: loads that finish later change nothing, and no return is awaited.
  const unmountSignal = useUnmountSignal();

  const loadCollectedLinks = async (): Promise<void> => {
    const store = await PreferenceStore.open();
    const stored = store.readStringList(PrefKeys.collectedLinks) ?? [];
    if (!unmountSignal().aborted) setCollectedLinks(stored);
  };

  const loadTotalCollection = async (): Promise<void> => {
    const store = await PreferenceStore.open();
    const stored = store.readInt(PrefKeys.totalCollection) ?? 1;
    if (!unmountSignal().aborted) setTotalCollection(stored);
  };

  const saveTotalCollection = async (value: number): Promise<void> => {
    const store = await PreferenceStore.open();
    await store.storeInt(PrefKeys.totalCollection, value);
  };

  const _openLinksDetails = async (link: Link): Promise<void> => {
    const signal = unmountSignal();
    // A tap while a detail page is being opened, or is open, does nothing and counts nothing.
    const opening = await openScreenOnce<RootStackParamList, 'ShowLink'>(
      navigation,
      'ShowLink',
      async () => {
        setTotalCollection(totalCollection.current + 1);
        if (totalCollection.current >= game.collectNumber) {
          setTotalCollection(0);
          await interstitial.atCadencePoint();
        }
        // The counter as it stands now: a load that finished meanwhile may have replaced it.
        await saveTotalCollection(totalCollection.current);
        // A list closed while the steps waited (for the ad network, for the
        // write) logs nothing more and pushes nothing over the screen below it.
        throwIfAborted(signal);
        facebookAppEvents('section').showLinks(link.links);
        return { game, link };
      },
      signal,
    );
    // Not awaited: the opening is over once the page is pushed.
    opening?.removed
      .then(async (removed) => {
        if (!removed) return;
        // Back in the list, the reader goes on from the row that was opened.
        focusControl(`link-row-${link.id}`);
        await loadTotalCollection();
        loadCollectedLinks().catch(reportUncaughtError);
      })
      .catch(reportUncaughtError);
  };

  // The rows get one handler for the section's whole life, so a redraw of the
  // section (each opening redraws it) does not redraw every card; the handler
  // always runs the latest `_openLinksDetails`.
  const onOpen = useLatestCallback((link: Link) => {
    _openLinksDetails(link).catch(reportUncaughtError);
  });

  useEffect(() => {
    // The creation loads, once per section state. Their state changes come
    // only after the store has opened, never within this effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    loadCollectedLinks().catch(reportUncaughtError);
    loadTotalCollection().catch(reportUncaughtError);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const linkWidget = (link: Link, index: number) => (
    <LinkRow
      key={`${index}:${link.id}`}
      link={link}
      collected={collectedLinks.includes(link.links)}
      onOpen={onOpen}
    />
  );

  return (
    <View style={styles.column} testID={`links-by-date-${dayLinks.date}`}>
      <View style={styles.header} testID={`section-header-${dayLinks.date}`}>
        <NativeText {...headingProps(2)} style={styles.headerText}>
          {`${dayLinks.date} (${dayLinks.linkItems.length})`}
        </NativeText>
      </View>
      {dayLinks.linkItems.slice(0, builtCards).map(linkWidget)}
    </View>
  );
}

interface LinkRowProps {
  readonly link: Link;
  /** Whether the link's address is among the collected ones, compared exactly. */
  readonly collected: boolean;
  readonly onOpen: (link: Link) => void;
}

/**
 * Below this width (at the user's text size) a row's title and date move its
 * button onto a line of its own rather than squeeze beside it.
 */
const TEXT_MIN_WIDTH = 160;

/**
 * One link's card. A tap anywhere on it, its button included, opens the
 * link's page; the button collects nothing by itself. So the card is the one
 * control: one stop for Tab and for a screen reader, read as its title, its
 * date and the button's label, as they stand. The button is drawn inside it
 * and is no control of its own.
 *
 * Nothing is cut at a large text size: the title and date take as many lines
 * as they need and the button wraps below them when they would not fit.
 */
const LinkRow = memo(function LinkRow({ link, collected, onOpen }: LinkRowProps) {
  const { fontScale } = useWindowDimensions();
  const label = collected ? 'Collected' : 'Collect';
  return (
    <Card style={styles.card}>
      <List.Item
        onPress={() => onOpen(link)}
        testID={`link-row-${link.id}`}
        accessibilityRole="button"
        title={link.title}
        titleStyle={styles.title}
        titleNumberOfLines={0}
        description={`${link.formattedCreation}.`}
        descriptionNumberOfLines={0}
        containerStyle={styles.rowLine}
        contentStyle={{ flexBasis: TEXT_MIN_WIDTH * fontScale }}
        right={() => (
          <RaisedLabel
            label={label}
            color={collected ? palette.blueGrey : Constant.primaryColor}
            testID={`link-button-${link.id}`}
          />
        )}
      />
    </Card>
  );
});

/**
 * A raised button's look (Material 3's elevated button: a pill of height 40
 * with a label in the label-large type) for a label that belongs to a
 * larger control.
 */
function RaisedLabel({ label, color, testID }: { label: string; color: string; testID: string }) {
  return (
    <Surface elevation={1} style={[styles.button, { backgroundColor: color }]} testID={testID}>
      <Text variant="labelLarge" style={styles.buttonLabel}>
        {label}
      </Text>
    </Surface>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start' },
  header: {
    alignSelf: 'stretch',
    backgroundColor: palette.black,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  headerText: { color: palette.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  card: { alignSelf: 'stretch', marginHorizontal: 8, marginVertical: 4 },
  rowLine: { flexWrap: 'wrap', alignItems: 'center', rowGap: 8, columnGap: 16 },
  title: { fontSize: 16, fontWeight: 'bold' },
  button: {
    marginLeft: 'auto',
    minWidth: 64,
    minHeight: 40,
    borderRadius: 20,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonLabel: { color: palette.white, textAlign: 'center' },
});
