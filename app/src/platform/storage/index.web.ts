// AsyncStorage keeps its bytes in the browser's localStorage: the same module serves the preview.
export { keyValueStorage } from './async_storage';
