import { useReducer } from 'react';

/**
 * A function that renders the component again, for state kept outside React
 * (a ref, an object the component owns). A call after unmount is dropped by React.
 */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}
