import { useState } from 'react';

/**
 * Runs `create` once per mount, during the first render (before the first
 * frame is drawn, unlike an effect), and returns what it made on every render.
 */
export function useOnCreate<T>(create: () => T): T {
  const [created] = useState(create);
  return created;
}
