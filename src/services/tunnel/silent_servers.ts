/**
 * The servers this phone found silent (a tunnel to them stopped answering, or a failover's start
 * to them got no handshake): Quick Connect, auto-connect and the next failover pass over them for
 * a while, and the Locations list says they did not answer. Times are monotonic.
 */

/** How long a silent server is passed over. */
export const SILENT_FOR_MS = 10 * 60_000;

const NONE: ReadonlySet<string> = Object.freeze(new Set<string>());

export class SilentServers {
  /** Server id → when it is tried like the others again. */
  private readonly until = new Map<string, number>();
  private shown: ReadonlySet<string> = NONE;

  constructor(private readonly forMs: number = SILENT_FOR_MS) {}

  /** The server did not answer at `at`. */
  note(id: string, at: number): void {
    if (id === '') return;
    this.until.set(id, at + this.forMs);
  }

  /** A tunnel through it got a handshake: it answers again. */
  answered(id: string): void {
    this.until.delete(id);
  }

  /**
   * The servers passed over at `at`. The same set while its members stay the same, so a screen
   * that shows it renders again only when one comes or goes.
   */
  ids(at: number): ReadonlySet<string> {
    for (const [id, until] of this.until) if (at >= until) this.until.delete(id);
    const same = this.shown.size === this.until.size && [...this.until.keys()].every((id) => this.shown.has(id));
    if (!same) this.shown = this.until.size === 0 ? NONE : Object.freeze(new Set(this.until.keys()));
    return this.shown;
  }
}
