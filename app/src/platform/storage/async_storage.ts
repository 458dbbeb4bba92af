import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './types';

/** On AsyncStorage: its SQLite store on Android, localStorage in the browser. */
export const keyValueStorage: KeyValueStorage = {
  async getMany(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    return new Map(pairs);
  },
  set(key, value) {
    return AsyncStorage.setItem(key, value);
  },
};
