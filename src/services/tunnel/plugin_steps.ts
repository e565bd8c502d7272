/**
 * The tunnel's steps against the plug-in, each ending in one event for the
 * transition function: the identity step and configuration, the start and the
 * stop with their deadlines (no answer is no verdict: what runs decides), the
 * check of what runs, and the probe.
 */
import type { VpnServer } from '../../models/models';
import type { DeviceIdentity } from '../keys/device_identity';
import { errorText } from '../api/error_text';
import type { DiagnosticLog } from '../support/platform';
import { NO_ENTRY_MESSAGE } from './multihop';
import type { PluginSeam } from './plugin_seam';
import { buildWgQuickConfig, peerEndpoint } from '../wireguard/wireguard_config';
import { NoAnswerError, withDeadline } from './deadline';
import type { CheckResult, TunnelEvent } from './transition';
import { checkRunning } from './tunnel_restore';
import type { TunnelSettings, TunnelTarget } from './tunnel_state';

/** Who this phone is on the account, which servers there are and what the user chose. */
export interface TunnelAccount {
  servers(): readonly VpnServer[];
  pick(): VpnServer | null;
  /** The settings a start uses now. */
  settings(): TunnelSettings;
  /** With multi-hop on, the entry the user chose ('' for the best one); null while off. */
  entryId?(): string | null;
  /** This phone's identity, registered on the account if need be. */
  identity(): Promise<DeviceIdentity>;
  derive(privateKey: string): string;
  storedPublicKey(): Promise<string | null>;
  /** The current identity's public key as last read or made; null when not known. */
  currentKey(): string | null;
}

export interface PluginStepsHost {
  plugin(): PluginSeam;
  readonly log: DiagnosticLog;
  /** The packet-tunnel extension `start` names. */
  extensionId(): string;
  /** How long the start, the stop and a read (the probe) may take. */
  readonly deadlines: { readonly startMs: number; readonly stopMs: number; readonly readMs: number };
  readonly account: TunnelAccount;
  /** The plug-in set up, so its stages are heard from here on. */
  initialize(): Promise<void>;
  dispatch(event: TunnelEvent): void;
  /** Runs a task nobody awaits, so it can be waited for. */
  background(task: Promise<unknown>): void;
  /** The monotonic clock, in ms. */
  now(): number;
}

const unreadable = (): CheckResult => ({ kind: 'unknown', reason: 'unreadable' });

export class PluginSteps {
  /** What `prepare` made for each start attempt, until the start takes it. */
  private readonly prepared = new Map<number, { serverAddress: string; config: string }>();

  constructor(private readonly host: PluginStepsHost) {}

  /** `running()` judged against this phone's identity. */
  check(): Promise<CheckResult> {
    const { account } = this.host;
    return checkRunning({
      plugin: this.host.plugin(),
      log: this.host.log,
      initialize: () => this.host.initialize(),
      derive: (key) => account.derive(key),
      storedPublicKey: () => account.storedPublicKey(),
      servers: () => account.servers(),
      blockTrackers: () => account.settings().blockTrackers,
      now: () => this.host.now(),
    });
  }

  /** The identity step and the configuration: everything a start needs before it reaches the plug-in. */
  async prepare(attempt: number, target: TunnelTarget): Promise<void> {
    const { account, dispatch } = this.host;
    try {
      // Multi-hop asked for with no entry to go in at: never one hop instead.
      const entry = target.settings.multihop === true ? (target.entry ?? null) : null;
      if (target.settings.multihop === true && entry === null) throw new Error(NO_ENTRY_MESSAGE);
      const { assignedIp, privateKey } = await account.identity();
      const config = buildWgQuickConfig({
        privateKey,
        assignedIp,
        server: target.server,
        entry,
        mtu: target.settings.mtu,
        lanBypass: target.settings.lanBypass,
        blockTrackers: target.settings.blockTrackers,
      });
      const serverAddress = peerEndpoint(target.server, entry);
      const publicKey = account.derive(privateKey);
      await this.host.initialize();
      this.prepared.set(attempt, { serverAddress, config });
      // The start this asks for takes what was made before this returns.
      dispatch({ type: 'prepared', attempt, publicKey });
    } catch (error) {
      dispatch({ type: 'prepareFailed', attempt, error: errorText(error) });
    } finally {
      this.prepared.delete(attempt);
    }
  }

  async start(attempt: number): Promise<void> {
    const { dispatch } = this.host;
    const made = this.prepared.get(attempt);
    this.prepared.delete(attempt);
    if (made === undefined) {
      dispatch({ type: 'startFailed', attempt, error: 'The tunnel configuration was not ready.' });
      return;
    }
    const start = this.host.plugin().start(made.serverAddress, made.config, this.host.extensionId());
    try {
      await withDeadline(start, this.host.deadlines.startMs, 'The tunnel start');
      dispatch({ type: 'started', attempt });
    } catch (error) {
      if (!(error instanceof NoAnswerError)) {
        dispatch({ type: 'startFailed', attempt, error: errorText(error) });
        return;
      }
      this.host.log(errorText(error));
      this.whenLate(start);
      const found = await this.check().catch(unreadable);
      dispatch({ type: 'startTimedOut', attempt, found });
    }
  }

  async stop(attempt: number, needed: boolean): Promise<void> {
    const { dispatch } = this.host;
    if (!needed) {
      await Promise.resolve();
      dispatch({ type: 'stopped', attempt });
      return;
    }
    const stop = this.host.plugin().stop();
    try {
      await withDeadline(stop, this.host.deadlines.stopMs, 'The tunnel stop');
      dispatch({ type: 'stopped', attempt });
    } catch (error) {
      if (error instanceof NoAnswerError) this.whenLate(stop);
      // A stop that failed or did not answer may still have taken the tunnel down: ask.
      const found = (await this.check().catch(unreadable)).kind;
      if (error instanceof NoAnswerError) {
        this.host.log(errorText(error));
        dispatch({ type: 'stopTimedOut', attempt, found });
      } else {
        dispatch({ type: 'stopFailed', attempt, error: errorText(error), found });
      }
    }
  }

  /** A call judged at its deadline that answers at last: what it did to the OS is read again. */
  private whenLate(call: Promise<unknown>): void {
    const landed = (): void =>
      this.host.background(
        this.check()
          .catch(unreadable)
          .then((found) => this.host.dispatch({ type: 'lateLanded', found })),
      );
    call.then(landed, landed);
  }

  probe(): Promise<void> {
    return withDeadline(this.host.plugin().probe(), this.host.deadlines.readMs, 'The probe').then(
      () => this.host.dispatch({ type: 'probed', sent: true }),
      (error: unknown) => {
        this.host.log(`Probe not sent: ${errorText(error)}`);
        this.host.dispatch({ type: 'probed', sent: false });
      },
    );
  }
}
