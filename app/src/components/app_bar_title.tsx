import { StyleSheet, Text } from 'react-native';

import { headingProps } from '@/utils/heading';

interface AppBarTitleProps {
  readonly children: string;
  readonly tintColor?: string;
}

/**
 * The app bar's title, which is the page's heading. A page whose title is
 * empty (the link detail page) shows no title and so has no empty heading.
 * The title keeps to one line, as an app bar's does, and scales with the
 * user's text size.
 */
export function AppBarTitle({ children, tintColor }: AppBarTitleProps) {
  if (children === '') return null;
  return (
    <Text
      {...headingProps(1)}
      numberOfLines={1}
      style={[styles.title, { color: tintColor }]}
      testID="app-bar-title"
    >
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700' },
});
