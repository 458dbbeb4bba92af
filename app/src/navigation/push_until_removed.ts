import {
  StackActions,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';

import { afterNextPaintOrCover } from '@/utils/app_cover';

/** What the watch needs of a screen's `navigation`: the stack it sits in and its notices. */
export interface StackNavigation {
  dispatch(action: NavigationAction): void;
  getState(): NavigationState;
  addListener(
    type: 'state',
    callback: (event: { data: { state: NavigationState } }) => void,
  ): () => void;
}

/** The route could not be pushed: the stack has no screen of that name. */
export class PushNotHandledError extends Error {
  constructor(routeName: string) {
    super(`The screen stack did not push "${routeName}".`);
    this.name = 'PushNotHandledError';
  }
}

/**
 * Pushes the screen `name` onto the stack that `navigation` belongs to and
 * resolves once that very route has left the stack, however it left: the back
 * arrow, the system back action, a pop of several screens at once or a reset.
 *
 * The removal is learnt from the navigator's own 'state' notice, which it
 * sends after every change of its routes; nothing is polled. Another screen of
 * the same name pushed later is a different route and does not count.
 *
 * Resolves with true when the route was removed, with false when `signal`
 * aborted first (the watcher went away and wants no notice any more).
 */
export function pushUntilRemoved<
  ParamList extends ParamListBase,
  Name extends keyof ParamList & string,
>(
  navigation: StackNavigation,
  name: Name,
  params: ParamList[Name],
  signal?: AbortSignal,
): Promise<boolean> {
  const keysBefore = new Set(navigation.getState().routes.map((route) => route.key));
  navigation.dispatch(StackActions.push(name, params as object | undefined));
  // The navigator applies an action synchronously, so the new route is already there.
  const pushed = navigation
    .getState()
    .routes.find((route) => route.name === name && !keysBefore.has(route.key));
  if (!pushed) throw new PushNotHandledError(name);

  return new Promise<boolean>((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const stop = () => {
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      stop();
      resolve(false);
    };
    const unsubscribe = navigation.addListener('state', (event) => {
      if (event.data.state.routes.some((route) => route.key === pushed.key)) return;
      stop();
      resolve(true);
    });
    signal?.addEventListener('abort', onAbort);
  });
}

/** A screen that an opening pushed; `removed` is what pushUntilRemoved gives for it. */
export interface Opening {
  readonly removed: Promise<boolean>;
}

/**
 * What an opening's steps throw, from `throwIfAborted`, when the screen that
 * started them went away while they waited: the opening ends there, quietly.
 */
export class OpeningAborted extends Error {
  constructor() {
    super('The opening was abandoned: its screen went away.');
    this.name = 'OpeningAborted';
  }
}

/** Ends an opening's steps at this point if `signal` has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OpeningAborted();
}

/** The openings under way, each as its stack's key and the name of the screen it pushes. */
const openingsUnderWay = new Set<string>();

/**
 * Opens the screen `name`: runs `prepare`, the steps that come before the
 * push (counting the opening, an interstitial, a preference write), which
 * gives the screen's params, then pushes the screen as pushUntilRemoved does.
 *
 * The push waits for the next frame: the tap's own task ends with the steps,
 * so the press is drawn at once, and building the pushed screen starts in a
 * task of its own. Under a full-screen ad (one that the steps showed, or one
 * that came meanwhile) there is nothing to draw first and no frame comes
 * until the ad has gone: the screen is pushed at once, behind the ad.
 *
 * A quick second tap must not open the screen twice, nor count twice: while
 * an opening of `name` onto this stack is under way, from the first step
 * until the screen it pushed has left the stack, a further call does nothing
 * (its `prepare` does not run) and resolves with null. An opening whose steps
 * fail ends at that step with their error, and the next call starts afresh.
 *
 * `signal` says the caller has gone (its screen left the stack): an opening
 * whose signal has aborted by the time its steps are done, or by the push,
 * pushes nothing and resolves with null; steps that check it with
 * `throwIfAborted` end at that point the same way. The signal is also handed
 * to pushUntilRemoved; its abort then ends the opening.
 */
export async function openScreenOnce<
  ParamList extends ParamListBase,
  Name extends keyof ParamList & string,
>(
  navigation: StackNavigation,
  name: Name,
  prepare: () => Promise<ParamList[Name]>,
  signal?: AbortSignal,
): Promise<Opening | null> {
  const key = `${navigation.getState().key}\u0000${name}`;
  if (openingsUnderWay.has(key)) return null;
  openingsUnderWay.add(key);
  let removed: Promise<boolean>;
  try {
    const params = await prepare();
    throwIfAborted(signal);
    await afterNextPaintOrCover();
    throwIfAborted(signal);
    removed = pushUntilRemoved<ParamList, Name>(navigation, name, params, signal);
  } catch (error) {
    openingsUnderWay.delete(key);
    if (error instanceof OpeningAborted) return null;
    throw error;
  }
  // pushUntilRemoved's promise never rejects.
  void removed.then(() => openingsUnderWay.delete(key));
  return { removed };
}
