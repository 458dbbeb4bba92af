import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { facebookAppEvents } from '@/analytics/events';
import { BrandIcon, type BrandGlyph } from '@/components/icons';
import { launcher } from '@/platform/launcher';
import { palette } from '@/theme';
import { reportUncaughtError } from '@/utils/uncaught';
import { parseUri } from '@/utils/uri';

export interface SocialButtonProps {
  /** Fill colour of the button. */
  color: string;
  /** The service's logo, drawn in white before the label. */
  icon: BrandGlyph;
  /** Lower-case service word: "telegram", "facebook" or "whatsapp". */
  name: string;
  /** The community address, as the catalogue gave it (may be empty). */
  url: string;
}

/**
 * "Join Us" button for one community page. Every press logs its event and
 * opens the address again; nothing is recorded or shown in the app.
 */
export function SocialButton({ color, icon, name, url }: SocialButtonProps) {
  const joinUs = async (): Promise<void> => {
    facebookAppEvents('socialButton').joinUsOn(name);
    // Whether anything opened the address makes no difference here.
    await launcher.openUrl(parseUri(url));
  };

  return (
    <Button
      mode="elevated"
      buttonColor={color}
      textColor={palette.white}
      style={styles.button}
      icon={({ size }) => <BrandIcon name={icon} size={size} color={palette.white} />}
      onPress={() => {
        // An unparsable address or a failing launch is nobody's to handle in
        // the app: it goes to the runtime's report and the app carries on.
        joinUs().catch(reportUncaughtError);
      }}
      testID={`social-${name}`}
      accessibilityLabel={`Join Us on ${serviceTitle(name)}`}
    >
      Join Us
    </Button>
  );
}

function serviceTitle(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
});
