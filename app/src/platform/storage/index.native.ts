export { keyValueStorage } from './async_storage';
