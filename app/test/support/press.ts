import { fireEvent, screen } from '@testing-library/react-native';

import { settle } from './settle';

/** The user taps the control with `testID`, and everything that the tap set going runs. */
export async function press(testID: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}
