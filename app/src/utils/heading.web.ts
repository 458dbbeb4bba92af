import type { TextProps } from 'react-native';

import type { HeadingLevel } from './heading.native';

export type { HeadingLevel } from './heading.native';

/** A heading with its level, which the browser gives to its screen reader (`aria-level`). */
export function headingProps(level: HeadingLevel): TextProps {
  return { role: 'heading', 'aria-level': level } as TextProps;
}
