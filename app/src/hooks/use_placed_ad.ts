import { useLayoutEffect } from 'react';

import { useOnCreate } from '@/hooks/use_on_create';

/**
 * The ad of one placement: made with the placement and asked to load as soon
 * as the placement is in the tree, in a layout effect, which runs before the
 * frame that first draws it. So every placement that is made requests its
 * ad, also one whose screen is left at once, and it is the request, not the
 * drawing, that comes first; a render that React throws away before it is
 * committed requests nothing.
 */
export function usePlacedAd<A extends { load(): void }>(create: () => A): A {
  const ad = useOnCreate(create);
  useLayoutEffect(() => {
    ad.load();
  }, [ad]);
  return ad;
}
