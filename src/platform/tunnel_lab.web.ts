/**
 * The browser preview's tunnel when the backend runs its WireGuard lab: the
 * configuration goes to the backend on this computer, which brings a real
 * wireguard-go tunnel up in the lab's network namespace. Without the lab (or
 * on a page not opened through the lab's link) it hands every call to the
 * fallback stand-in.
 */
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../services/support/platform';
import { ApiTransportError } from '../services/api/api_errors';
import { readAnswerBytes, RequestDeadline, type HttpResponse } from '../services/api/http_transport';
import { ListenerSet } from '../services/support/listener_set';
import { asTunnelStage } from '../services/support/platform';
import { asRunningTunnel } from './tunnel.stages';

export const LAB_TUNNEL_NOTICE =
  'Local lab tunnel: a real WireGuard tunnel to an exit server in a network namespace on this computer; your own traffic is not tunnelled.';

export const LAB_UNREACHABLE_MESSAGE = 'The lab tunnel could not be reached.';
export const LAB_TIMEOUT_MESSAGE = 'The lab tunnel did not answer in time.';
export const LAB_TOO_LARGE_MESSAGE = "The lab tunnel's answer is too large.";
export const LAB_UNREADABLE_MESSAGE = "The lab tunnel's answer could not be read.";

const LAB_PATH = '/api/lab/tunnel';
const LOOPBACK = /^https?:\/\/(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d+)?$/i;

/** Its answers are a few hundred bytes (a configuration at most 8 KiB): anything far past that is not the lab. */
export const LAB_ANSWER_CAP_BYTES = 64 * 1024;
/** A start waits for wg-quick and the first handshake (5 s at most) and, on failure, for the tunnel to go down. */
const START_DEADLINE_MS = 30_000;
const DEADLINE_MS = 10_000;

export interface LabFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface LabFetchResponse {
  ok: boolean;
  status: number;
  /** Read with a byte cap when present; `text()` otherwise. */
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type LabFetch = (url: string, init?: LabFetchInit) => Promise<LabFetchResponse>;

interface LabAnswer {
  stages: TunnelStage[];
  error: string | null;
}

function readAnswer(body: unknown): LabAnswer {
  const fields = typeof body === 'object' && body !== null ? (body as { stages?: unknown; error?: unknown }) : {};
  const stages = Array.isArray(fields.stages) ? fields.stages.map(asTunnelStage).filter((s): s is TunnelStage => s !== null) : [];
  return { stages, error: typeof fields.error === 'string' ? fields.error : null };
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The lab's `null` says no tunnel runs; an answer that cannot be read says nothing, so it fails. */
function unreadable(): Error {
  return new Error(LAB_UNREADABLE_MESSAGE);
}

function readRunning(body: unknown): RunningTunnel | null {
  const running = typeof body === 'object' && body !== null ? (body as { running?: unknown }).running : undefined;
  if (running === null) return null;
  const tunnel = asRunningTunnel(running);
  if (tunnel === null) throw unreadable();
  return tunnel;
}

function readHealthAnswer(body: unknown): TunnelHealth | null {
  const health = typeof body === 'object' && body !== null ? (body as { health?: unknown }).health : undefined;
  if (health === null) return null;
  if (typeof health !== 'object' || health === undefined) throw unreadable();
  const { lastHandshakeAtMs, rxBytes, txBytes } = health as Record<string, unknown>;
  if (!isCount(rxBytes) || !isCount(txBytes)) throw unreadable();
  if (lastHandshakeAtMs !== null && !isCount(lastHandshakeAtMs)) throw unreadable();
  return { lastHandshakeAtMs, rxBytes, txBytes };
}

/** The lab's answer as the bounded reader takes it: it sends no Content-Length worth trusting. */
function asHttpResponse(response: LabFetchResponse): HttpResponse {
  return {
    status: response.status,
    headers: { get: () => null },
    body: response.body,
    arrayBuffer: async () => new TextEncoder().encode(await response.text()).buffer as ArrayBuffer,
  };
}

/** A request failure in the app's words. */
function labFailureText(error: unknown): string {
  if (error instanceof ApiTransportError && error.failure === 'timeout') return LAB_TIMEOUT_MESSAGE;
  if (error instanceof ApiTransportError && error.failure === 'too-large') return LAB_TOO_LARGE_MESSAGE;
  return LAB_UNREACHABLE_MESSAGE;
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

export class LabOrPreviewTunnel implements TunnelPlugin {
  private readonly base: string;
  private readonly listeners = new ListenerSet<TunnelStage>();
  private lab = false;
  private detected: Promise<boolean> | null = null;

  constructor(
    apiBaseUrl: string,
    private readonly fallback: TunnelPlugin,
    private readonly fetchFn: LabFetch = (url, init) => globalThis.fetch(url, { ...init, credentials: 'same-origin' }),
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
    this.detected = this.detectLab();
    this.lab = await this.detected;
    if (!this.lab) await this.fallback.initialize(interfaceName);
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    if (!this.lab) return this.fallback.start(serverAddress, wgQuickConfig, providerBundleIdentifier);
    await this.post('start', { serverAddress, config: wgQuickConfig }, START_DEADLINE_MS);
  }

  async stop(): Promise<void> {
    if (!this.lab) return this.fallback.stop();
    await this.post('stop', {}, DEADLINE_MS);
  }

  /** Asks the lab first even before `initialize`: a page reloaded while its tunnel runs must show it. */
  async running(): Promise<RunningTunnel | null> {
    this.detected ??= this.detectLab();
    this.lab = await this.detected;
    if (!this.lab) return this.fallback.running();
    return readRunning(await this.get('running'));
  }

  async readHealth(): Promise<TunnelHealth | null> {
    if (!this.lab) return this.fallback.readHealth();
    return readHealthAnswer(await this.get('health'));
  }

  onStage(listener: (stage: TunnelStage) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  async probe(): Promise<void> {
    if (!this.lab) return this.fallback.probe();
    await this.post('probe', {}, DEADLINE_MS);
  }

  /** Only a backend on this computer can run the lab; anything else is not asked. */
  private async detectLab(): Promise<boolean> {
    if (!LOOPBACK.test(this.base)) return false;
    try {
      const { ok, body } = await this.request('', { method: 'GET' }, DEADLINE_MS);
      return ok && typeof body === 'object' && body !== null && (body as { lab?: unknown }).lab === true;
    } catch {
      return false;
    }
  }

  private async get(what: 'running' | 'health'): Promise<unknown> {
    const { ok, status, body } = await this.request(`/${what}`, { method: 'GET' }, DEADLINE_MS);
    if (!ok) throw new Error(readAnswer(body).error ?? `The lab tunnel answered ${status}.`);
    return body;
  }

  private async post(action: 'start' | 'stop' | 'probe', payload: Record<string, string>, deadlineMs: number): Promise<void> {
    const { ok, status, body } = await this.request(
      `/${action}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
      deadlineMs,
    );
    const answer = readAnswer(body);
    for (const stage of answer.stages) this.emit(stage);
    if (!ok) throw new Error(answer.error ?? `The lab tunnel answered ${status}.`);
  }

  /** One request with a deadline over the whole answer and a cap on its size; failures in the app's words. */
  private async request(path: string, init: LabFetchInit, deadlineMs: number): Promise<{ ok: boolean; status: number; body: unknown }> {
    const deadline = new RequestDeadline({ headersTimeoutMs: deadlineMs, answerTimeoutMs: deadlineMs });
    try {
      const response = await deadline.race(this.fetchFn(`${this.base}${LAB_PATH}${path}`, { ...init, signal: deadline.signal }));
      const bytes = await readAnswerBytes(asHttpResponse(response), LAB_ANSWER_CAP_BYTES, deadline);
      return { ok: response.ok, status: response.status, body: parseJson(new TextDecoder().decode(bytes)) };
    } catch (error) {
      throw new Error(labFailureText(error));
    } finally {
      deadline.end();
    }
  }

  private emit(stage: TunnelStage): void {
    this.listeners.emit(stage);
  }
}
