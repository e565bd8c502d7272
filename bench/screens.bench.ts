// Screen figures need React Native's test environment, so they run under jest
// (bench/screens.measure.tsx with bench/jest.screens.config.js); this prints
// what that run reports.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function screensBench(): void {
  const root = path.join(__dirname, '..');
  const jest = path.join(root, 'node_modules', '.bin', 'jest');
  const run = spawnSync(jest, ['--config', path.join(__dirname, 'jest.screens.config.js'), '--silent'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const figures = (run.stdout ?? '').split('\n').filter((line) => line.trim() !== '');
  console.log('screens');
  for (const line of figures) console.log(`  ${line}`);
  if (run.status !== 0) {
    const tail = (run.stderr ?? '')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .slice(-15)
      .join('\n');
    console.log(`  jest ended with status ${run.status ?? run.signal}:\n${tail}`);
  }
}
