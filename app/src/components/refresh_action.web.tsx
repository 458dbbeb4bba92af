import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { MaterialIcon } from '@/components/icons';
import { palette } from '@/theme';

import type { RefreshAction } from './refresh_action.native';

export const REFRESH_LABEL = 'Refresh';

/**
 * How the user asks the link list to fetch again in the browser, where
 * react-native-web's pull-to-refresh control does nothing: a refresh button
 * in the app bar, doing what pulling the list does on Android. It is there
 * while `available` (the list or its error view is shown), and gone while a
 * fetch runs, so that nothing starts a second one.
 */
export function useRefreshAction(onRefresh: () => void, available: boolean): RefreshAction {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: available
        ? ({ tintColor }: { tintColor?: string }) => (
            <IconButton
              icon={({ size, color }) => <MaterialIcon name="refresh" size={size} color={color} />}
              iconColor={tintColor ?? palette.white}
              size={24}
              style={styles.button}
              onPress={onRefresh}
              testID="refresh-list"
              accessibilityLabel={REFRESH_LABEL}
            />
          )
        : undefined,
    });
  }, [navigation, onRefresh, available]);
  return { refreshControl: undefined };
}

const styles = StyleSheet.create({
  // A 48 by 48 target, flush with the app bar's end.
  button: { width: 48, height: 48, margin: 0 },
});
