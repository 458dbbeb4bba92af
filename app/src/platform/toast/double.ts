import { createElement, useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import type { Toaster, ToastOptions } from './types';

type Listener = () => void;

/**
 * Records every toast shown, in order. Its Host draws the latest one's text
 * (testID "toast", role "alert") so that screen tests can find it on screen;
 * the toast stays until reset, as no time passes in the tests.
 */
export class ToasterDouble implements Toaster {
  readonly shown: ToastOptions[] = [];
  private readonly listeners = new Set<Listener>();

  show(options: ToastOptions): void {
    this.shown.push({ ...options });
    this.notify();
  }

  /** The latest toast shown, if any. */
  get last(): ToastOptions | undefined {
    return this.shown[this.shown.length - 1];
  }

  reset(): void {
    this.shown.length = 0;
    this.notify();
  }

  readonly Host = createHost(this);

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function createHost(double: ToasterDouble) {
  return function ToasterDoubleHost() {
    const latest = useSyncExternalStore(double.subscribe, () => double.last);
    return latest
      ? createElement(Text, { testID: 'toast', accessibilityRole: 'alert' }, latest.text)
      : null;
  };
}

export const toaster = new ToasterDouble();
