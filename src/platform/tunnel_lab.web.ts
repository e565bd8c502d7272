/**
 * The browser preview's tunnel when the backend runs its WireGuard lab: the
 * configuration goes to the backend on this computer, which brings a real
 * wireguard-go tunnel up in the lab's network namespace. Without the lab it
 * hands every call to the fallback stand-in.
 */
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../services/platform';
import { ListenerSet } from './listener_set';
import { asTunnelStage } from './tunnel.stages';

export const LAB_TUNNEL_NOTICE =
  'Local lab tunnel: a real WireGuard tunnel to an exit server in a network namespace on this computer; your own traffic is not tunnelled.';

const LAB_PATH = '/api/lab/tunnel';
const LOOPBACK = /^https?:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i;

type Fetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

interface LabAnswer {
  stages: TunnelStage[];
  error: string | null;
}

function readAnswer(body: unknown): LabAnswer {
  const fields = typeof body === 'object' && body !== null ? (body as { stages?: unknown; error?: unknown }) : {};
  const stages = Array.isArray(fields.stages) ? fields.stages.map(asTunnelStage).filter((s): s is TunnelStage => s !== null) : [];
  return { stages, error: typeof fields.error === 'string' ? fields.error : null };
}

export class LabOrPreviewTunnel implements TunnelPlugin {
  private readonly base: string;
  private readonly listeners = new ListenerSet<TunnelStage>();
  private lab = false;

  constructor(
    apiBaseUrl: string,
    private readonly fallback: TunnelPlugin,
    private readonly fetchFn: Fetch = (url, init) => globalThis.fetch(url, init),
  ) {
    this.base = apiBaseUrl.replace(/\/+$/, '');
    fallback.onStage((stage) => {
      if (!this.lab) this.emit(stage);
    });
  }

  /** Whether calls go to the backend's lab tunnel (known after `initialize`). */
  get usesLab(): boolean {
    return this.lab;
  }

  get previewNotice(): string | undefined {
    return this.lab ? LAB_TUNNEL_NOTICE : this.fallback.previewNotice;
  }

  async initialize(interfaceName: string): Promise<void> {
    this.lab = await this.probe();
    if (!this.lab) await this.fallback.initialize(interfaceName);
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    if (!this.lab) return this.fallback.start(serverAddress, wgQuickConfig, providerBundleIdentifier);
    await this.post('start', { serverAddress, config: wgQuickConfig });
  }

  async stop(): Promise<void> {
    if (!this.lab) return this.fallback.stop();
    await this.post('stop', {});
  }

  // TODO(lab): ask the lab endpoint once it reports the running tunnel and its health.
  async running(): Promise<RunningTunnel | null> {
    return this.lab ? null : this.fallback.running();
  }

  async readHealth(): Promise<TunnelHealth | null> {
    return this.lab ? null : this.fallback.readHealth();
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Only a backend on this computer can run the lab; anything else is not asked. */
  private async probe(): Promise<boolean> {
    if (!LOOPBACK.test(this.base)) return false;
    try {
      const response = await this.fetchFn(`${this.base}${LAB_PATH}`, { method: 'GET' });
      if (!response.ok) return false;
      const body = (await response.json()) as { lab?: unknown } | null;
      return body?.lab === true;
    } catch {
      return false;
    }
  }

  private async post(action: 'start' | 'stop', body: Record<string, string>): Promise<void> {
    let answer: LabAnswer;
    let ok: boolean;
    try {
      const response = await this.fetchFn(`${this.base}${LAB_PATH}/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      ok = response.ok;
      answer = readAnswer(await response.json().catch(() => null));
      if (!ok && answer.error === null) answer.error = `The lab tunnel answered ${response.status}.`;
    } catch {
      throw new Error('The lab tunnel could not be reached.');
    }
    for (const stage of answer.stages) this.emit(stage);
    if (!ok) throw new Error(answer.error ?? 'The lab tunnel failed.');
  }

  private emit(stage: TunnelStage): void {
    this.listeners.emit(stage);
  }
}
