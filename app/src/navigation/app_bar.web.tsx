import { Header, HeaderBackButton, getHeaderTitle } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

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
                <HeaderBackButton {...props} style={styles.back} onPress={navigation.goBack} />
              )
            : undefined
        }
      />
    </View>
  ),
};

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', alignItems: 'center' },
});
