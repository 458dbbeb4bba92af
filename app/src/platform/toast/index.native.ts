export { toaster } from './toaster';
