import type { PreferenceStore } from '../../src/services/support/platform';

/** Preference store in a Map, with switchable read and write failures for tests. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean | number | string>();
  /** When set, every read rejects with it. */
  readError: Error | null = null;
  /** When set, every write rejects with it. */
  writeError: Error | null = null;
  readonly writes: { key: string; value: boolean | number | string }[] = [];

  constructor(initial: Record<string, boolean | number | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    if (this.readError) throw this.readError;
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    if (this.readError) throw this.readError;
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setText(key: string, value: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    this.writes.push({ key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
