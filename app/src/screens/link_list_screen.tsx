import { startTransition, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { AdsBanner } from '@/components/ads_banner';
import { GameLinksByDate } from '@/components/game_links_by_day';
import { useRefreshAction, type RefreshAction } from '@/components/refresh_action';
import { ScreenFrame } from '@/components/screen_frame';
import { useBackend } from '@/controllers/backend';
import { useUnmountSignal } from '@/hooks/use_unmount_signal';
import { Game } from '@/models/game';
import type { LinksByDate } from '@/models/links_by_date';
import { palette } from '@/theme';
import { nextTaskOrCover } from '@/utils/app_cover';

export const LOAD_ERROR_TEXT = 'Oops a few things went wrong. Verify your network and try again';
export const TRY_AGAIN_LABEL = 'Try again';

/**
 * The whole catalogue of the served game, one section per publication date in
 * the backend's order.
 *
 * While a fetch runs the body is only a spinner; a failed fetch shows the
 * error view with its retry button (a refresh that fails never falls back to
 * the previous catalogue); a successful one shows the list, which can be
 * pulled down to fetch again. Each opening of the screen has its own state;
 * a fetch that ends after the screen has closed changes nothing.
 */
export function LinkListScreen() {
  const { gameController } = useBackend();
  // The state right after `_getLinks` has started: the first frame already shows the spinner.
  const [isLoading, setIsLoading] = useState(true);
  const [hasError, setHasError] = useState(false);
  const [_game, setGame] = useState<Game | null>(null);
  const unmountSignal = useUnmountSignal();
  const { colors } = useTheme();

  const _getLinks = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    setHasError(false);
    let game: Game | null = null;
    try {
      const answer = await gameController.allLinks();
      // The answer's text was parsed in the task its last part arrived in;
      // its records are built in the next one, so that for a large
      // catalogue neither step makes one long piece of work with the other
      // (at once under a full-screen ad, whose paused host runs no task).
      await nextTaskOrCover();
      // The answer's "game" member, which must be an object, decoded whole or not at all.
      game = Game.fromAnswer(answer);
    } catch {
      game = null;
    }
    if (unmountSignal().aborted) return;
    // What the fetch ends in is drawn in a transition, a render that React
    // interrupts for input: the list's first section never holds the screen
    // in one piece of work. Both flags change in the same render.
    startTransition(() => {
      if (game) setGame(game);
      else setHasError(true);
      setIsLoading(false);
    });
  }, [gameController, unmountSignal]);

  useEffect(() => {
    // The first frame already shows what step 1 of the fetch sets, so this sets nothing new.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _getLinks();
  }, [_getLinks]);

  const refresh = useCallback(() => {
    void _getLinks();
  }, [_getLinks]);
  // Pull-to-refresh on Android; in the browser, an app bar button (see refresh_action.web.tsx).
  const refreshAction = useRefreshAction(refresh, !isLoading);

  return <ScreenFrame bottomBar={<AdsBanner />}>{body()}</ScreenFrame>;

  function body() {
    if (isLoading) {
      return (
        <View style={styles.centre}>
          {/* The platform's own spinner: it turns without the app's code running each frame. */}
          <ActivityIndicator
            size="large"
            color={colors.primary}
            testID="link-list-loading"
            accessibilityLabel="Loading links"
          />
        </View>
      );
    }
    if (hasError || _game === null) {
      return (
        <View style={styles.centre} testID="link-list-error">
          <Text style={styles.errorText}>{LOAD_ERROR_TEXT}</Text>
          <Button
            mode="contained"
            buttonColor={palette.materialBlue}
            textColor={palette.white}
            onPress={refresh}
            testID="try-again"
            accessibilityLabel={TRY_AGAIN_LABEL}
          >
            {TRY_AGAIN_LABEL}
          </Button>
        </View>
      );
    }
    return <DateSections game={_game} refreshControl={refreshAction.refreshControl} />;
  }
}

/**
 * The sections, built only as they come near the screen. A section holds a
 * whole date, often twenty cards or more and taller than the screen, so only
 * the first is built for the first frame (it usually fills the screen; a
 * second would double that frame's work for cards below the fold), later
 * ones one per batch, and only about two screens' worth are kept on either
 * side of the visible part. A section scrolled out of that window is dropped
 * and built anew, with a fresh state, when it comes back.
 */
function DateSections({
  game,
  refreshControl,
}: {
  game: Game;
  refreshControl: RefreshAction['refreshControl'];
}) {
  const renderSection: ListRenderItem<LinksByDate> = useCallback(
    ({ item }) => <GameLinksByDate game={game} dayLinks={item} />,
    [game],
  );
  return (
    <FlatList
      testID="link-list"
      accessibilityLabel="Link lists"
      data={game.linksByDate}
      keyExtractor={sectionKey}
      renderItem={renderSection}
      initialNumToRender={1}
      maxToRenderPerBatch={1}
      windowSize={5}
      contentContainerStyle={styles.listContent}
      refreshControl={refreshControl}
    />
  );
}

const sectionKey = (item: LinksByDate, index: number) => `${index}:${item.date}`;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  // Lets an empty or short list still fill the body, so it can always be pulled down.
  listContent: { flexGrow: 1 },
});
