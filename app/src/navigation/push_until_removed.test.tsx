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

import {
  PushNotHandledError,
  openScreenOnce,
  pushUntilRemoved,
  type StackNavigation,
} from './push_until_removed';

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

async function renderStack() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Base" component={Base} />
        <Stack.Screen name="Page" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function watch(signal?: AbortSignal) {
  let outcome: boolean | undefined;
  let promise!: Promise<boolean>;
  await act(() => {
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
  it('pushes the screen with its params on top of the stack', async () => {
    await renderStack();
    await watch();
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
    await renderStack();
    const watched = await watch();
    await settle();
    expect(watched.outcome()).toBeUndefined();

    await act(remove);
    await settle();
    expect(routeNames()).toEqual(['Base']);
    expect(watched.outcome()).toBe(true);
  });

  it('stays pending while other routes come and go above the pushed one', async () => {
    await renderStack();
    const watched = await watch();
    await act(() => navigationRef.dispatch(StackActions.push('Page', { n: 2 })));
    await settle();
    await act(() => navigationRef.goBack());
    await settle();

    expect(routeNames()).toEqual(['Base', 'Page']);
    expect(watched.outcome()).toBeUndefined();

    await act(() => navigationRef.goBack());
    await settle();
    expect(watched.outcome()).toBe(true);
  });

  it('resolves with false and stops watching when the signal aborts', async () => {
    await renderStack();
    const abort = new AbortController();
    const watched = await watch(abort.signal);
    abort.abort();
    await settle();
    expect(watched.outcome()).toBe(false);

    await act(() => navigationRef.goBack());
    await settle();
    expect(watched.outcome()).toBe(false);
  });

  it('fails at once when the stack has no screen of that name', async () => {
    await renderStack();
    const silenceDevWarning = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      pushUntilRemoved<ParamListBase, 'Nowhere'>(baseNavigation, 'Nowhere', undefined),
    ).toThrow(PushNotHandledError);
    silenceDevWarning.mockRestore();
    expect(routeNames()).toEqual(['Base']);
  });
});

describe('openScreenOnce', () => {
  /** Steps before the push that finish when the test says so. */
  function heldSteps() {
    let finish!: (params: { n: number }) => void;
    let fail!: (error: Error) => void;
    const prepare = jest.fn(
      () =>
        new Promise<{ n: number }>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    return { prepare, finish: (n: number) => finish({ n }), fail: (error: Error) => fail(error) };
  }

  const open = (prepare: () => Promise<{ n: number }>, signal?: AbortSignal) =>
    openScreenOnce<Params, 'Page'>(baseNavigation, 'Page', prepare, signal);

  it('ignores further calls while the steps run and while the pushed screen is up; opens again once it has gone', async () => {
    await renderStack();
    const first = heldSteps();
    const again = jest.fn(async () => ({ n: 2 }));
    let opening: Awaited<ReturnType<typeof open>> | undefined;
    void open(first.prepare).then((result) => {
      opening = result;
    });

    await expect(open(again)).resolves.toBeNull();
    await act(() => first.finish(1));
    await settle();
    expect(routeNames()).toEqual(['Base', 'Page']);
    await expect(open(again)).resolves.toBeNull();
    expect(again).not.toHaveBeenCalled();

    await act(() => navigationRef.goBack());
    await settle();
    await expect(opening?.removed).resolves.toBe(true);
    await act(async () => {
      await open(again);
    });
    expect(again).toHaveBeenCalledTimes(1);
    expect(rootState().routes.map((route) => route.params)).toEqual([undefined, { n: 2 }]);
  });

  it('ends an opening whose steps fail, with their error, so the next call starts afresh', async () => {
    await renderStack();
    const first = heldSteps();
    const failed = open(first.prepare);
    first.fail(new Error('disk full'));
    await expect(failed).rejects.toThrow('disk full');
    expect(routeNames()).toEqual(['Base']);

    await act(async () => {
      await open(async () => ({ n: 2 }));
    });
    expect(routeNames()).toEqual(['Base', 'Page']);
  });

  it('ends the opening when its signal aborts, the pushed screen still up', async () => {
    await renderStack();
    const abort = new AbortController();
    await act(async () => {
      await open(async () => ({ n: 1 }), abort.signal);
    });
    abort.abort();
    await settle();

    await act(async () => {
      await open(async () => ({ n: 2 }));
    });
    expect(routeNames()).toEqual(['Base', 'Page', 'Page']);
  });
});
