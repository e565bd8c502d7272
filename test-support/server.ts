// The reference backend as the app's tests reach it: through here, so src/ never imports server/.
import { ENGINES, type Engine } from '../server/test/engines';

export { startServer, type ObservedRequest, type RunningServer } from '../server/src/server';
export { ENGINES as BACKEND_ENGINES } from '../server/test/engines';

const NO_CLUSTER = 'PELAGOR_TEST_PG_URL is not set; scripts/test.sh starts a cluster for it, and in CI these fail instead';

/**
 * `body` in a describe per storage engine. Without a cluster outside CI, PostgreSQL's describe is
 * still declared, skipped, so the run lists its tests under a title saying why they did not run.
 */
export function describeOnEachEngine(body: (engine: Engine) => void): void {
  for (const engine of ENGINES) describe(`on ${engine.name}`, () => body(engine));
  if (!ENGINES.some((e) => e.name === 'postgres')) {
    const absent: Engine = {
      name: 'postgres',
      fresh: () => Promise.reject(new Error(NO_CLUSTER)),
      lasting: () => Promise.reject(new Error(NO_CLUSTER)),
    };
    describe.skip(`on postgres, skipped: ${NO_CLUSTER}`, () => body(absent));
  }
}
