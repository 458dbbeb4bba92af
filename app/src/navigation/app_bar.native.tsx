import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * What the app bar adds to the stack's options on this platform. On Android
 * the app bar is the platform's own toolbar (see app_bar.web.tsx for the
 * browser).
 */
export const appBarPlatformOptions: NativeStackNavigationOptions = {};
