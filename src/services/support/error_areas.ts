export type ErrorArea = 'tunnel' | 'account' | 'settings';
export type AreaErrors = Readonly<Record<ErrorArea, string | null>>;

const NO_AREA_ERRORS: AreaErrors = { tunnel: null, account: null, settings: null };

/**
 * The last failure of each area, so a screen shows the failure of what the
 * user did on it; `lastError` stays the newest of all, for the Connect tab.
 */
export class ErrorAreas {
  lastError: string | null = null;
  private errors: AreaErrors = NO_AREA_ERRORS;

  get areas(): AreaErrors {
    return this.errors;
  }

  /** `lastError` and the area's own error; null clears both. */
  set(area: ErrorArea, text: string | null): void {
    this.lastError = text;
    this.setOwn(area, text);
  }

  /** The area's own error alone: a failure the Connect tab's banner has never shown keeps out of it. */
  setOwn(area: ErrorArea, text: string | null): void {
    if (this.errors[area] === text) return;
    this.errors = { ...this.errors, [area]: text };
  }
}
