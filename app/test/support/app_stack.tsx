import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';

import { BackendContext, createBackend } from '@/controllers/backend';
import type { RootStackParamList } from '@/navigation/types';
import type { FetchFunction } from '@/networking/http_client';
import { Constant } from '@/utils/constants';

import { act, render, type AppRenderOptions } from './render';
import { settle } from './settle';

/**
 * The app's screen stack for behaviour tests: the real navigator with the
 * screens a test gives (any route left out shows nothing), inside the app's
 * providers (see render.tsx) and over backend objects of its own, built from
 * the build's settings as the root builds them, whose HTTP client sends with
 * the fetch the test hands in.
 */

const Stack = createNativeStackNavigator<RootStackParamList>();
export const navigation = createNavigationContainerRef<RootStackParamList>();

const Nothing = () => null;

export type StackScreens = {
  [Name in keyof RootStackParamList]?: ComponentType<any>;
};

export interface StackOptions extends AppRenderOptions {
  /** The test's fake backend. Without one, every request fails as it does without a network. */
  readonly fetch?: FetchFunction;
}

const noNetwork: FetchFunction = () => Promise.reject(new TypeError('Network request failed'));

export function renderStack(
  screens: StackScreens,
  initialRouteName: keyof RootStackParamList,
  { fetch = noNetwork, ...options }: StackOptions = {},
) {
  return render(
    <TestBackend fetch={fetch}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={initialRouteName}>
          <Stack.Screen name="Home" component={screens.Home ?? Nothing} />
          <Stack.Screen name="LinkList" component={screens.LinkList ?? Nothing} />
          <Stack.Screen name="ShowLink" component={screens.ShowLink ?? Nothing} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestBackend>,
    options,
  );
}

/** Backend objects made once per rendered stack, as the app's root makes them once per run. */
function TestBackend({ fetch, children }: { fetch: FetchFunction; children: ReactNode }) {
  const [backend] = useState(() => createBackend(Constant, { fetch }));
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The back action of the top screen, as the app bar's arrow or the system back gives it. */
export async function goBack(): Promise<void> {
  await act(() => navigation.goBack());
  await settle();
}

function HomeStandIn() {
  return <Text>home</Text>;
}

/** The link list screen pushed over a stand-in home screen, as the game card pushes it, over `fetch`. */
export async function openLinkList(
  LinkList: ComponentType<any>,
  fetch: FetchFunction,
): Promise<void> {
  await renderStack({ Home: HomeStandIn, LinkList }, 'Home', { fetch });
  await act(() => navigation.navigate('LinkList'));
  await settle();
}
