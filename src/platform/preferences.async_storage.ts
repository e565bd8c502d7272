/**
 * Preference store on AsyncStorage (Android and browser alike). Values are
 * kept as JSON so their type survives; a value of the wrong type reads as absent.
 */
import type { PreferenceStore } from '../services/support/platform';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class AsyncStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: KeyValueStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = parse(await this.storage.getItem(key));
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = parse(await this.storage.getItem(key));
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = parse(await this.storage.getItem(key));
    return typeof value === 'string' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.storage.setItem(key, JSON.stringify(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`Preference "${key}" must be a whole number.`));
    return this.storage.setItem(key, JSON.stringify(value));
  }

  setText(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, JSON.stringify(value));
  }
}
