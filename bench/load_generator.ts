// One load-generator process of the backend benchmark: a single Node process tops out near
// 2,000 requests/s, so the benchmark runs several of these side by side and adds them up.
// Given a JSON plan as its one argument, it waits for the plan's start time, keeps `concurrency`
// requests in flight until `seconds` are over, and prints one JSON line: done, failed, latencies.
import { randomBytes } from 'node:crypto';

export interface LoadPlan {
  targets: { url: string; token?: string }[];
  /** `get`: GET `route` with the target's token; `signup`: POST a new account to the register route. */
  kind: 'get' | 'signup';
  route: string;
  concurrency: number;
  /** Epoch milliseconds: every generator starts at once. */
  startAt: number;
  seconds: number;
}

export interface LoadResult {
  done: number;
  failed: number;
  /** Milliseconds of each finished request. */
  latencies: number[];
  firstFailure: string | null;
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  const result: LoadResult = { done: 0, failed: 0, latencies: [], firstFailure: null };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, plan.startAt - Date.now())));
  const until = performance.now() + plan.seconds * 1000;
  const tag = randomBytes(4).toString('hex');
  let sent = 0;
  const one = async (target: LoadPlan['targets'][number]): Promise<void> => {
    const started = performance.now();
    const answer =
      plan.kind === 'get'
        ? await fetch(target.url + plan.route, { headers: target.token ? { Authorization: `Bearer ${target.token}` } : {} })
        : await fetch(target.url + plan.route, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: `load-${tag}-${sent++}@pelagor.test`, password: 'bench password' }),
          });
    await answer.arrayBuffer();
    result.latencies.push(performance.now() - started);
    if (answer.ok) result.done++;
    else {
      result.failed++;
      result.firstFailure ??= `${plan.route}: ${answer.status}`;
    }
  };
  const worker = async (n: number): Promise<void> => {
    const target = plan.targets[n % plan.targets.length];
    if (!target) return;
    while (performance.now() < until) await one(target);
  };
  await Promise.all(Array.from({ length: plan.concurrency }, (_, n) => worker(n)));
  return result;
}

if (require.main === module) {
  run(JSON.parse(process.argv[2] ?? '{}') as LoadPlan).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
