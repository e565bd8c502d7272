import type { PreferenceStore } from '../../src/services/platform';

/** Preference store in a Map, with switchable read and write failures for tests. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, boolean | number>();
  /** When set, every read rejects with it. */
  readError: Error | null = null;
  /** When set, every write rejects with it. */
  writeError: Error | null = null;
  readonly writes: { key: string; value: boolean | number }[] = [];

  constructor(initial: Record<string, boolean | number> = {}) {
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
