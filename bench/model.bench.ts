// The tunnel's model test run long: many seeds, each with many random runs,
// for PELAGOR_MODEL_MS (5 minutes unless set), two at a time. Prints the runs
// made and every seed that found a fault, with fast-check's counterexample
// (run it again with PELAGOR_MODEL_SEED=<seed> to replay it). CI runs the same
// test briefly; this is where the long search lives.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const BUDGET_MS = Number(process.env.PELAGOR_MODEL_MS ?? 300_000);
const RUNS_PER_SEED = Number(process.env.PELAGOR_MODEL_RUNS ?? 500);
const PARALLEL = Number(process.env.PELAGOR_MODEL_PARALLEL ?? 2);
const root = path.resolve(__dirname, '..');
const TEST = 'src/services/controller/vpn_controller.model.test.ts';

interface SeedResult {
  seed: number;
  passed: boolean;
  /** fast-check's report of the failure: the counterexample and what broke. */
  report: string;
  ms: number;
}

function runSeed(seed: number): Promise<SeedResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'jest'),
      ['--selectProjects', 'core', '--runTestsByPath', TEST, '--silent'],
      {
        cwd: root,
        env: { ...process.env, PELAGOR_MODEL_RUNS: String(RUNS_PER_SEED), PELAGOR_MODEL_SEED: String(seed), CI: 'true' },
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => {
      const lines = out.split('\n');
      const report = lines
        .filter((l) => /Counterexample|Got error|Expected|Received|Shrunk/.test(l))
        .map((l) => l.trim())
        .slice(0, 8)
        .join('\n      ');
      resolve({ seed, passed: code === 0, report, ms: performance.now() - started });
    });
  });
}

export default async function modelBench(): Promise<void> {
  console.log(
    `tunnel model test for ${(BUDGET_MS / 60_000).toFixed(1)} min: ${RUNS_PER_SEED} random runs a seed, ${PARALLEL} seeds at a time`,
  );
  if (!existsSync(path.join(root, TEST))) {
    console.log(`  skipped: ${TEST} is not there (moved?)`);
    return;
  }
  const until = performance.now() + BUDGET_MS;
  // Seeds from the clock, so each bench run searches new ground; printed, so any find can be replayed.
  let next = Date.now() % 1_000_000_000;
  const results: SeedResult[] = [];
  const worker = async (): Promise<void> => {
    while (performance.now() < until) {
      const result = await runSeed(next++);
      results.push(result);
      if (!result.passed) console.log(`  seed ${result.seed} FAILED:\n      ${result.report || '(no report: see the test output)'}`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const failed = results.filter((r) => !r.passed);
  const seeds = results.map((r) => r.seed);
  console.log(
    `  seeds run: ${results.length} (${Math.min(...seeds)}..${Math.max(...seeds)}), random runs: ${results.length * RUNS_PER_SEED}; ` +
      `failing seeds: ${failed.length} (target 0)`,
  );
  const mean = results.reduce((sum, r) => sum + r.ms, 0) / Math.max(1, results.length);
  console.log(`  ${(mean / 1000).toFixed(1)} s a seed`);
}
