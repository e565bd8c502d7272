/**
 * Every call across the plug-in seam goes through `acrossSeam`: a native
 * bridge may throw at once or reject later, and both must end the same way,
 * as a rejected promise, never as an exception thrown out of a timer, a
 * listener or the middle of a step.
 */
import type { RunningTunnel, TunnelHealth, TunnelPlugin, TunnelStage, Unsubscribe } from '../support/platform';

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** `call`'s outcome as a promise, whether it throws or rejects. */
export function acrossSeam<T>(call: () => Promise<T>): Promise<T> {
  const outcome = atOnce(call);
  if (!outcome.ok) return Promise.reject(outcome.error);
  return outcome.value.catch((error: unknown) => Promise.reject(asError(error)));
}

/** A synchronous call across the seam (the stage subscription and its end): its value, or what it threw. */
export function atOnce<T>(call: () => T): { ok: true; value: T } | { ok: false; error: Error } {
  try {
    return { ok: true, value: call() };
  } catch (error) {
    return { ok: false, error: asError(error) };
  }
}

/** The plug-in as the tunnel's code calls it: the same calls, each through `acrossSeam`. */
export interface PluginSeam {
  initialize(interfaceName: string): Promise<void>;
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  running(): Promise<RunningTunnel | null>;
  readHealth(): Promise<TunnelHealth | null>;
  probe(): Promise<void>;
  /** The stage subscription, made at once; a listener that throws is the app's fault and never reaches the bridge. */
  subscribe(listener: (stage: TunnelStage) => void, onError: (error: Error) => void): ReturnType<typeof atOnce<Unsubscribe>>;
}

/** `plugin()` is read at each call, so the seam follows the platform's plug-in. */
export function pluginSeam(plugin: () => TunnelPlugin): PluginSeam {
  return {
    initialize: (name) => acrossSeam(() => plugin().initialize(name)),
    start: (address, config, extension) => acrossSeam(() => plugin().start(address, config, extension)),
    stop: () => acrossSeam(() => plugin().stop()),
    running: () => acrossSeam(() => plugin().running()),
    readHealth: () => acrossSeam(() => plugin().readHealth()),
    probe: () => acrossSeam(() => plugin().probe()),
    subscribe: (listener, onError) =>
      atOnce(() =>
        plugin().onStage((stage) => {
          try {
            listener(stage);
          } catch (error) {
            onError(asError(error));
          }
        }),
      ),
  };
}
