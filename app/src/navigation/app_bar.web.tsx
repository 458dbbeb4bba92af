import { Header, HeaderBackButton, getHeaderTitle } from '@react-navigation/elements';
import type { ParamListBase } from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import { afterNextPaint } from '@/utils/after_paint';
import { reportUncaughtError } from '@/utils/uncaught';

/**
 * In the browser the app bar is the stack's own header, the same one the
 * stack draws by default, set in the page's banner landmark so that a screen
 * reader finds the page's title and its back link among the page's regions.
 * The back arrow keeps its drawn size inside a touch target of 48 by 48.
 */
export const appBarPlatformOptions: NativeStackNavigationOptions = {
  header: ({ back, options, route, navigation }) => (
    <View role="banner">
      <Header
        {...(options as object)}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          back
            ? (props) => (
                <HeaderBackButton
                  {...props}
                  style={styles.back}
                  onPress={() => goBackAfterPaint(navigation)}
                />
              )
            : undefined
        }
      />
    </View>
  ),
};

/**
 * Leaves the page in a task after the frame that shows the press: taking
 * the page away and showing the one below (a long list, laid out again) is
 * more than one frame's work on a phone, and the tap is answered first.
 */
function goBackAfterPaint(navigation: NativeStackNavigationProp<ParamListBase>): void {
  // A second press before the page has gone leaves once, not twice.
  if (leaving.has(navigation)) return;
  leaving.add(navigation);
  afterNextPaint()
    .then(() => {
      leaving.delete(navigation);
      navigation.goBack();
    })
    .catch(reportUncaughtError);
}

/** The pages whose back arrow has been pressed and that have not yet been left. */
const leaving = new WeakSet<object>();

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
});
