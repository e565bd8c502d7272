/**
 * Binding to the optional native WireGuard module. When the build does not
 * include it, initialise and start fail with a clear text: the app must
 * never show a tunnel that is not there.
 */
import { requireOptionalNativeModule } from 'expo';

import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../services/support/platform';
import { asTunnelStage } from '../services/support/platform';
import { asRunningTunnel } from './tunnel.stages';

export const NATIVE_TUNNEL_MODULE = 'PelagorWireGuard';
export const MISSING_TUNNEL_MESSAGE = 'The WireGuard tunnel module is not included in this build, so the VPN cannot start.';

/** What the native module offers. */
export interface WireGuardNativeModule {
  initialize(interfaceName: string): Promise<void>;
  /**
   * A start while a tunnel runs replaces it in one call, without a stop in
   * between. The WireGuard library closes the old interface before it
   * establishes the new one, so in that gap Android routes traffic outside the
   * VPN unless "Block connections without VPN" is on (README, "Between two
   * tunnels").
   */
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  /** The user's own stop: the VPN service ends and traffic goes out as without a VPN. */
  stop(): Promise<void>;
  /** The tunnel the VPN service runs (it may outlive the app's process), or null. */
  running(): Promise<{ serverAddress?: unknown; wgQuickConfig?: unknown } | null>;
  /** `wg` statistics of the running tunnel: last handshake (ms since the epoch, 0 for none), rx, tx. */
  readHealth(): Promise<{ lastHandshakeAtMs?: unknown; rxBytes?: unknown; txBytes?: unknown } | null>;
  /** Sends one DNS query to the running configuration's `DNS` address through the tunnel; resolves once sent. */
  probe(): Promise<void>;
  addListener(eventName: 'onStage', listener: (event: { stage?: unknown }) => void): { remove(): void };
}

export class NativeTunnel implements TunnelPlugin {
  constructor(private readonly module: WireGuardNativeModule | null) {}

  private required(): WireGuardNativeModule {
    if (this.module === null) throw new Error(MISSING_TUNNEL_MESSAGE);
    return this.module;
  }

  async initialize(interfaceName: string): Promise<void> {
    await this.required().initialize(interfaceName);
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    await this.required().start(serverAddress, wgQuickConfig, providerBundleIdentifier);
  }

  async stop(): Promise<void> {
    await this.required().stop();
  }

  async running(): Promise<RunningTunnel | null> {
    // Without the module no VPN service of ours can be running.
    if (this.module === null) return null;
    return asRunningTunnel(await this.module.running());
  }

  async readHealth(): Promise<TunnelHealth | null> {
    if (this.module === null) return null;
    const answer = await this.module.readHealth();
    if (answer === null || typeof answer !== 'object') return null;
    const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
    const at = count(answer.lastHandshakeAtMs);
    return { lastHandshakeAtMs: at > 0 ? at : null, rxBytes: count(answer.rxBytes), txBytes: count(answer.txBytes) };
  }

  async probe(): Promise<void> {
    if (this.module === null) return;
    await this.module.probe();
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    if (this.module === null) return () => undefined;
    const subscription = this.module.addListener('onStage', (event) => {
      const stage = asTunnelStage(event?.stage);
      if (stage !== null) listener(stage);
    });
    return () => subscription.remove();
  }
}

export const createNativeTunnel = (): NativeTunnel =>
  new NativeTunnel(requireOptionalNativeModule<WireGuardNativeModule>(NATIVE_TUNNEL_MODULE));
