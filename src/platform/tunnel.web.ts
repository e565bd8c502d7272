/**
 * The browser preview's stand-in for the tunnel plug-in. It checks the
 * configuration as strictly as a real one and walks through the stages, but
 * carries no traffic, and says so through `previewNotice`.
 */
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../services/support/platform';
import { parseWgQuickConfig } from '../services/wireguard/wireguard_config';
import { ListenerSet } from '../services/support/listener_set';

export const PREVIEW_NOTICE = 'Browser preview: traffic is not tunnelled.';
const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;

export class PreviewTunnel implements TunnelPlugin {
  readonly previewNotice = PREVIEW_NOTICE;
  private readonly listeners = new ListenerSet<TunnelStage>();
  private current: (RunningTunnel & { startedAtMs: number }) | null = null;

  /** `stepMs`: the pause between two stages. */
  constructor(private readonly stepMs = 250) {}

  async initialize(interfaceName: string): Promise<void> {
    if (!INTERFACE_NAME.test(interfaceName)) throw new Error(`"${interfaceName}" is not a valid interface name.`);
  }

  async start(serverAddress: string, wgQuickConfig: string, _providerBundleIdentifier: string): Promise<void> {
    const config = parseWgQuickConfig(wgQuickConfig);
    if (config.peer.endpoint !== serverAddress) {
      throw new Error("The server address does not match the configuration's Endpoint.");
    }
    this.emit('preparing');
    await this.pause();
    this.emit('connecting');
    await this.pause();
    this.current = { serverAddress, wgQuickConfig, startedAtMs: Date.now() };
    this.emit('connected');
  }

  async stop(): Promise<void> {
    this.current = null;
    this.emit('disconnecting');
    await this.pause();
    this.emit('disconnected');
  }

  async running(): Promise<RunningTunnel | null> {
    return this.current === null ? null : { serverAddress: this.current.serverAddress, wgQuickConfig: this.current.wgQuickConfig };
  }

  /** A healthy tunnel as WireGuard would report it: a handshake every two minutes, traffic mostly down. */
  async readHealth(): Promise<TunnelHealth | null> {
    if (this.current === null) return null;
    const upMs = Math.max(0, Date.now() - this.current.startedAtMs);
    const seconds = upMs / 1000;
    return {
      lastHandshakeAtMs: Date.now() - (upMs % 120_000),
      rxBytes: Math.round(seconds * 48_000),
      txBytes: Math.round(seconds * 6_000),
    };
  }

  /** Nothing to send: the stand-in's exit always answers, and its counters grow by themselves. */
  async probe(): Promise<void> {}

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private emit(stage: TunnelStage): void {
    this.listeners.emit(stage);
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.stepMs));
  }
}
