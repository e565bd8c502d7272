/**
 * The last server picked, kept on the phone (its id, in the preference store), so a restart or
 * the next sign-in selects it again while it is listed.
 */
import type { VpnServer } from '../../models/models';
import { errorText } from '../api/error_text';
import type { PreferenceStore } from '../support/platform';
import { PreferenceKeys } from '../support/storage_keys';

export interface KeptPickHost {
  readonly store: PreferenceStore;
  log(line: string): void;
  background(task: Promise<unknown>): void;
}

export class KeptPick {
  private id: string | null = null;

  constructor(private readonly host: KeptPickHost) {}

  /** The id of the server to select again when listed; null when none was kept. */
  get storedId(): string | null {
    return this.id;
  }

  async load(): Promise<void> {
    const stored = await this.host.store.getText(PreferenceKeys.selectedServer);
    this.id = stored === '' ? null : stored;
  }

  /** A pick: kept, unless it is the one kept already. A write that fails leaves the pick as it is. */
  remember(server: VpnServer): void {
    if (server.id === '' || server.id === this.id) return;
    this.id = server.id;
    this.host.background(
      this.host.store
        .setText(PreferenceKeys.selectedServer, server.id)
        .catch((error: unknown) => this.host.log(`The chosen server could not be kept: ${errorText(error)}`)),
    );
  }
}
