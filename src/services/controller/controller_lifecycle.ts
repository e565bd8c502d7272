/**
 * The controller's parts started and stopped: at start-up the stored
 * preferences, the watchers, the stored session and the tunnel found running;
 * at the end every timer and subscription.
 */
import type { ControllerParts } from './controller_parts';
import { errorText } from '../api/error_text';
import type { Platform } from '../support/platform';

/** Start-up: resolves once the app can show its first screen, with the session's failure if it had one. */
export async function startParts(
  parts: ControllerParts,
  platform: Pick<Platform, 'appActivity' | 'log'>,
  notify: () => void,
): Promise<{ failure: { error: unknown } | null }> {
  const { session, driver, network, networkWatch, rest, work } = parts;
  try {
    await parts.settings.load();
    await parts.keptPick.load();
  } catch (error) {
    // An unreadable store must not keep the app on its progress indicator.
    platform.log(`Preferences unavailable, using defaults: ${errorText(error)}`);
  }
  network.listen();
  rest.start(platform.appActivity);
  work.run(networkWatch.checkAccess().then((read) => read && notify()));
  const restored = await session.restore().then(
    (open) => ({ open, failure: null }),
    (error: unknown) => ({ open: false, failure: { error } }),
  );
  if (restored.open) {
    await driver.initialize();
    parts.polling.startStats();
    // What runs is shown as it runs, or stopped when it is not this session's.
    await driver.restore();
    parts.refresh.correctRecord();
  } else {
    // Nobody is signed in, so no tunnel may run.
    driver.dispatch({ type: 'sessionEnd' });
    await driver.restore();
  }
  return { failure: restored.failure };
}

export function stopParts(parts: ControllerParts): void {
  parts.statusReports.cancel();
  parts.polling.stopClock();
  parts.polling.stopStats();
  parts.driver.dispose();
  parts.network.stop();
  parts.rest.dispose();
}
