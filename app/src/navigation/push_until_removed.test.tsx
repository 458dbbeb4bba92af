import {
  CommonActions,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { settle } from '@test/support/settle';

import { PushNotHandledError, pushUntilRemoved, type StackNavigation } from './push_until_removed';

type Params = { Base: undefined; Page: { n: number } };

const Stack = createNativeStackNavigator<Params>();
const navigationRef = createNavigationContainerRef<Params>();

/** The Base screen's own navigation object, as a component inside it sees it. */
let baseNavigation: StackNavigation;

function Base({ navigation }: { navigation: StackNavigation }) {
  useEffect(() => {
    baseNavigation = navigation;
  }, [navigation]);
  return <Text>base</Text>;
}

function Page() {
  return <Text>page</Text>;
}

function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Base" component={Base} />
        <Stack.Screen name="Page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function watch(signal?: AbortSignal) {
  let outcome: boolean | undefined;
  let promise!: Promise<boolean>;
  act(() => {
    promise = pushUntilRemoved<Params, 'Page'>(baseNavigation, 'Page', { n: 1 }, signal);
    void promise.then((removed) => {
      outcome = removed;
    });
  });
  return { outcome: () => outcome };
}

function rootState() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the stack has not come up');
  return state;
}

const routeNames = () => rootState().routes.map((route) => route.name);

describe('pushUntilRemoved', () => {
  it('pushes the screen with its params on top of the stack', () => {
    renderStack();
    watch();
    const state = rootState();
    expect(routeNames()).toEqual(['Base', 'Page']);
    expect(state.routes[state.index]?.params).toEqual({ n: 1 });
  });

  it.each<[string, () => void]>([
    ['the back action', () => navigationRef.goBack()],
    [
      'a pop of several screens at once',
      () => {
        navigationRef.dispatch(StackActions.push('Page', { n: 2 }));
        navigationRef.dispatch(StackActions.popToTop());
      },
    ],
    [
      'a reset of the stack',
      () => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Base' }] })),
    ],
  ])('resolves with true once the route has left the stack by %s', async (_how, remove) => {
    renderStack();
    const watched = watch();
    await settle();
    expect(watched.outcome()).toBeUndefined();

    act(remove);
    await settle();
    expect(routeNames()).toEqual(['Base']);
    expect(watched.outcome()).toBe(true);
  });

  it('stays pending while other routes come and go above the pushed one', async () => {
    renderStack();
    const watched = watch();
    act(() => navigationRef.dispatch(StackActions.push('Page', { n: 2 })));
    await settle();
    act(() => navigationRef.goBack());
    await settle();

    expect(routeNames()).toEqual(['Base', 'Page']);
    expect(watched.outcome()).toBeUndefined();

    act(() => navigationRef.goBack());
    await settle();
    expect(watched.outcome()).toBe(true);
  });

  it('resolves with false and stops watching when the signal aborts', async () => {
    renderStack();
    const abort = new AbortController();
    const watched = watch(abort.signal);
    abort.abort();
    await settle();
    expect(watched.outcome()).toBe(false);

    act(() => navigationRef.goBack());
    await settle();
    expect(watched.outcome()).toBe(false);
  });

  it('fails at once when the stack has no screen of that name', () => {
    renderStack();
    const silenceDevWarning = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      pushUntilRemoved<ParamListBase, 'Nowhere'>(baseNavigation, 'Nowhere', undefined),
    ).toThrow(PushNotHandledError);
    silenceDevWarning.mockRestore();
    expect(routeNames()).toEqual(['Base']);
  });
});
