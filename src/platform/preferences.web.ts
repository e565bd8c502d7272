// AsyncStorage keeps these in localStorage here: preferences are not secret.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncStoragePreferences } from './preferences.async_storage';

export const createPreferences = (): AsyncStoragePreferences => new AsyncStoragePreferences(AsyncStorage);
