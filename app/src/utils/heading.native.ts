import type { TextProps } from 'react-native';

/** The heading levels the screens use: the app bar title, and the bands below it. */
export type HeadingLevel = 1 | 2;

/**
 * What makes a text a heading for screen readers. Android's TalkBack knows
 * headings but no levels, so the level is only kept where the platform has it
 * (see heading.web.ts).
 */
export function headingProps(_level: HeadingLevel): TextProps {
  return { role: 'heading' };
}
