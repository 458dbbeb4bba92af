import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootStackParamList } from '@/navigation/types';

import { act, render, type AppRenderOptions } from './render';
import { settle } from './settle';

/**
 * The app's screen stack for behaviour tests: the real navigator with the
 * screens a test gives (any route left out shows nothing), inside the app's
 * providers (see render.tsx).
 */

const Stack = createNativeStackNavigator<RootStackParamList>();
export const navigation = createNavigationContainerRef<RootStackParamList>();

const Nothing = () => null;

export type StackScreens = {
  [Name in keyof RootStackParamList]?: ComponentType<any>;
};

export function renderStack(
  screens: StackScreens,
  initialRouteName: keyof RootStackParamList,
  options?: AppRenderOptions,
) {
  return render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={initialRouteName}>
        <Stack.Screen name="Home" component={screens.Home ?? Nothing} />
        <Stack.Screen name="LinkList" component={screens.LinkList ?? Nothing} />
        <Stack.Screen name="ShowLink" component={screens.ShowLink ?? Nothing} />
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
}

/** The names of the routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The back action of the top screen, as the app bar's arrow or the system back gives it. */
export async function goBack(): Promise<void> {
  act(() => navigation.goBack());
  await settle();
}
