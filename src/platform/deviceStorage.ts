import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './preferences';

/** The phone's key-value storage. */
export const deviceStorage: KeyValueStorage = AsyncStorage;
