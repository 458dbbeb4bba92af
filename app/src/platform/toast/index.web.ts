// The browser preview draws the same toast component as Android.
export { toaster } from './toaster';
