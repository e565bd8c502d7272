import type { RunningTunnel, TunnelStage } from '../services/platform';

const STAGES: ReadonlySet<string> = new Set<TunnelStage>([
  'connected',
  'connecting',
  'authenticating',
  'preparing',
  'disconnecting',
  'disconnected',
  'waitingConnection',
  'reconnecting',
  'noConnection',
  'denied',
  'exiting',
]);

/** A stage name from outside the app, or null when it is not one we know. */
export function asTunnelStage(value: unknown): TunnelStage | null {
  return typeof value === 'string' && STAGES.has(value) ? (value as TunnelStage) : null;
}

/** A running tunnel as a plug-in's backend reports it, or null when it is not one. */
export function asRunningTunnel(value: unknown): RunningTunnel | null {
  if (typeof value !== 'object' || value === null) return null;
  const { serverAddress, wgQuickConfig } = value as { serverAddress?: unknown; wgQuickConfig?: unknown };
  return typeof serverAddress === 'string' && typeof wgQuickConfig === 'string' ? { serverAddress, wgQuickConfig } : null;
}
