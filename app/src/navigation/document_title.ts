import type { DocumentTitleOptions } from '@react-navigation/native';

import type { Link } from '@/models/link';

type Formatter = NonNullable<DocumentTitleOptions['formatter']>;

/**
 * The browser tab's title for the screen on top, so that history entries
 * can be told apart: the app's title on the home screen, and the screen's
 * own title before it elsewhere (a detail page's is its link's title).
 */
export function documentTitleFor(appTitle: string): Formatter {
  return (options, route) => {
    const link = (route?.params as { link?: Link } | undefined)?.link;
    const screenTitle = route?.name === 'Home' ? '' : (link?.title ?? options?.title ?? '');
    return screenTitle.trim() === '' ? appTitle : `${screenTitle} – ${appTitle}`;
  };
}
