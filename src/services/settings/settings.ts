/**
 * The user's settings: loaded from the preference store at start-up, each
 * change checked, kept and stored; the trusted Wi-Fi list among them.
 */
import type { ErrorAreas } from '../support/error_areas';
import { errorText } from '../api/error_text';
import type { PreferenceStore } from '../support/platform';
import {
  defaultPreferences,
  loadPreferences,
  PREFERENCES,
  preferenceProblem,
  type PreferenceName,
  type PreferenceValues,
  storePreference,
} from './preferences';

export interface SettingsHost {
  readonly store: PreferenceStore;
  readonly errors: ErrorAreas;
  notify(): void;
  /** A setting that reconnects changed: the tunnel follows it. */
  apply(): Promise<void>;
  /** The trusted list changed: the network rules look at the current network again. */
  trustChanged(): void;
}

export class Settings {
  private current: PreferenceValues = defaultPreferences();

  constructor(private readonly host: SettingsHost) {}

  get values(): PreferenceValues {
    return this.current;
  }

  /** All are read before any is set, so a failure leaves the defaults whole. */
  async load(): Promise<void> {
    this.current = await loadPreferences(this.host.store);
  }

  /**
   * Stores one preference. A value it refuses (an MTU out of range) is shown
   * and thrown, and nothing changes; one that reconnects applies itself to the
   * tunnel. The settings' error is that of the last one asked: a value stored
   * clears it, one the store could not keep is said there (and thrown), and the
   * setting goes back to the value it had.
   */
  async set<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void> {
    const problem = preferenceProblem(name, value);
    if (problem !== null) {
      this.host.errors.set('settings', problem);
      this.host.notify();
      throw new RangeError(problem);
    }
    const before = this.current[name];
    this.current = { ...this.current, [name]: value };
    try {
      await storePreference(this.host.store, name, value);
    } catch (error) {
      // Back to what the phone keeps, unless a later value of it was asked meanwhile.
      if (this.current[name] === value) this.current = { ...this.current, [name]: before };
      this.host.errors.setOwn('settings', errorText(error));
      this.host.notify();
      throw error;
    }
    this.host.errors.setOwn('settings', null);
    this.host.notify();
    if (PREFERENCES[name].reconnects) await this.host.apply();
  }

  /** Adds a Wi-Fi name to the trusted list (the name stays on the phone). */
  async trust(name: string): Promise<void> {
    const trusted = this.current.trustedWifi;
    if (trusted.includes(name)) return;
    await this.set('trustedWifi', [...trusted, name]);
    this.host.trustChanged();
  }

  async untrust(name: string): Promise<void> {
    const trusted = this.current.trustedWifi;
    if (!trusted.includes(name)) return;
    await this.set(
      'trustedWifi',
      trusted.filter((n) => n !== name),
    );
    this.host.trustChanged();
  }
}
