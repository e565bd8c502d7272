import type { RunningTunnel } from '../services/support/platform';

/** A running tunnel as a plug-in's backend reports it, or null when it is not one. */
export function asRunningTunnel(value: unknown): RunningTunnel | null {
  if (typeof value !== 'object' || value === null) return null;
  const { serverAddress, wgQuickConfig } = value as { serverAddress?: unknown; wgQuickConfig?: unknown };
  return typeof serverAddress === 'string' && typeof wgQuickConfig === 'string' ? { serverAddress, wgQuickConfig } : null;
}
