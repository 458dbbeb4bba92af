import { useCallback, useEffect, useRef } from 'react';

/**
 * A function giving the signal that aborts when the component unmounts: work
 * that finishes later checks it and changes nothing, and waits handed it stop.
 * Call it when the signal is needed, not once at render: a component mounted
 * again after a trial unmount (development double effects) gets a fresh one.
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    if (controller.current?.signal.aborted) controller.current = null;
    controller.current ??= new AbortController();
    const mounted = controller.current;
    return () => mounted.abort();
  }, []);
  return useCallback(() => (controller.current ??= new AbortController()).signal, []);
}
