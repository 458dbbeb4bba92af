import type { HostInstance } from 'react-native';

/**
 * In the browser a modal moves the keyboard focus into itself, which is
 * where the screen reader reads from; nothing more to do here.
 */
export function moveScreenReaderFocus(_element: HostInstance | null): void {}
