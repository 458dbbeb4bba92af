import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadOpenAD, releaseAppOpenAd } from '@/app_open_ad';
import { BackendContext, createBackend } from '@/controllers/backend';
import { useOnCreate } from '@/hooks/use_on_create';
import { documentTitleFor } from '@/navigation/document_title';
import { linking } from '@/navigation/linking';
import type { RootStackParamList } from '@/navigation/types';
import { ads } from '@/platform/ads';
import { push } from '@/platform/push';
import { splash } from '@/platform/splash';
import { toaster } from '@/platform/toast';
import { HomeScreen } from '@/screens/home_screen';
import { appBarOptions, appTheme } from '@/theme';
import { afterNextPaint } from '@/utils/after_paint';
import { Constant } from '@/utils/constants';

/** The title the system shows for the app's task. */
export const APP_TITLE = 'Goldreef';
/** How long the native splash screen stays up after the app has come up. */
export const SPLASH_DURATION_MS = 8000;

const Stack = createNativeStackNavigator<RootStackParamList>();

// The screens behind the home screen are loaded when they are first opened:
// their modules (the list, the dialog, the catalogue's decoding) are then
// not evaluated while the app comes up.
/* eslint-disable @typescript-eslint/no-require-imports */
const linkListScreen = () =>
  (require('@/screens/link_list_screen') as typeof import('@/screens/link_list_screen'))
    .LinkListScreen;
const showLinkScreen = () =>
  (require('@/screens/show_screen') as typeof import('@/screens/show_screen')).ShowLinkScreen;
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * Evaluates those screens' modules once the app's first frame is up and the
 * main thread is idle, so that neither the start nor the first tap on the
 * game card carries them.
 */
function preloadScreensWhenIdle(): () => void {
  let wanted = true;
  void afterNextPaint().then(() => {
    const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    whenIdle(() => {
      if (!wanted) return;
      linkListScreen();
      showLinkScreen();
    });
  });
  return () => {
    wanted = false;
  };
}

const ignore = () => undefined;

/**
 * The entry point: keeps the native splash up, starts the ad network without
 * waiting for it, and hands the root component to the toolkit.
 */
export function main(): void {
  splash.preventAutoHide().catch(ignore);
  ads.initialize().catch(ignore);
  registerRootComponent(MyApp);
}

/** Starts what only the root starts: push, the app-open ad and the splash timer. None is awaited. */
export function startUp(hideScreen: () => void): void {
  try {
    push.initialize(Constant.pushAppId);
  } catch {
    // The push service's own failure does not stop the start.
  }
  loadOpenAD().catch(ignore);
  hideScreen();
}

function hideScreen(): void {
  setTimeout(() => {
    splash.hide().catch(ignore);
  }, SPLASH_DURATION_MS);
}

export function MyApp() {
  // Once, in the root's first render, before its first frame.
  useOnCreate(() => startUp(hideScreen));
  useEffect(() => releaseAppOpenAd, []);
  useEffect(preloadScreensWhenIdle, []);
  const [backend] = useState(() => createBackend(Constant));

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <BackendContext.Provider value={backend}>
          <NavigationContainer
            theme={undefined}
            linking={linking}
            documentTitle={{ formatter: documentTitleFor(APP_TITLE) }}
          >
            <Stack.Navigator initialRouteName="Home" screenOptions={appBarOptions}>
              <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'TIDEWELL' }} />
              <Stack.Screen
                name="LinkList"
                getComponent={linkListScreen}
                options={{ title: 'Link lists' }}
              />
              <Stack.Screen name="ShowLink" getComponent={showLinkScreen} options={{ title: '' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </BackendContext.Provider>
        <ads.FullScreenAdHost />
        <toaster.Host />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
