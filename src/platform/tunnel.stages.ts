import type { TunnelStage } from '../services/platform';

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
