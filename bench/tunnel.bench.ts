// Real-tunnel figures: the app's connect → connected time against a lab exit
// server, beside a bare `wg-quick up` of the very same configuration text.
// App and bare runs alternate (and which goes first), so a change in the machine's load falls on both.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run } from '../lab/commands';
import { wireGuardUnavailableReason } from '../lab/preflight';
import { uapiPeers } from '../lab/uapi';
import { newDevice, signUpOn, startLab } from '../tunnel-tests/lab_harness';
import { median } from './stats';

const runs = 15;

const ms = (value: number): string => `${value.toFixed(0)} ms`;

export default async function tunnelBench(): Promise<void> {
  console.log('real WireGuard tunnel (lab)');
  const reason = wireGuardUnavailableReason();
  if (reason) {
    console.log(`  skipped: ${reason}`);
    return;
  }
  const lab = await startLab({ serverCount: 1 });
  const device = newDevice(lab);
  const bare = mkdtempSync(join(tmpdir(), 'pelagor-bench-'));
  try {
    await signUpOn(device, lab.lab);
    const { controller } = device;
    // The first connect also registers the device and makes its keys: not timed.
    await controller.connect();
    if (controller.lastError) throw new Error(controller.lastError);
    await controller.disconnect();

    // The same text, by hand: a resolvconf stand-in, wg-quick, nothing else.
    const config = device.configs.at(-1) ?? '';
    const iface = 'pgbench0';
    const file = join(bare, `${iface}.conf`);
    writeFileSync(file, config, { mode: 0o600 });
    writeFileSync(join(bare, 'resolvconf'), '#!/bin/sh\ncat > /dev/null\n', { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bare}:${process.env.PATH ?? ''}`,
      WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
    };
    delete env.WG_PROCESS_FOREGROUND;
    const ns = ['netns', 'exec', lab.lab.clientNamespace];

    // The plug-in's own share of each connect, the rest being the controller's.
    let pluginMs = 0;
    const start = device.tunnel.start.bind(device.tunnel);
    device.tunnel.start = async (address, text, id) => {
      const began = performance.now();
      try {
        await start(address, text, id);
      } finally {
        pluginMs = performance.now() - began;
      }
    };
    const plugin: number[] = [];
    const app: number[] = [];
    const up: number[] = [];
    const upAndHandshake: number[] = [];
    const ratios: number[] = [];
    const appRun = async (): Promise<number> => {
      const started = performance.now();
      await controller.connect();
      const took = performance.now() - started;
      if (controller.lastError) throw new Error(controller.lastError);
      app.push(took);
      plugin.push(pluginMs);
      await controller.disconnect();
      return took;
    };
    const bareRun = async (): Promise<number> => {
      const started = performance.now();
      await run('ip', [...ns, 'wg-quick', 'up', file], { env, timeoutMs: 20_000 });
      const took = performance.now() - started;
      up.push(took);
      while (!(await uapiPeers(iface)).some((peer) => peer.lastHandshakeAtMs !== null)) await new Promise((r) => setTimeout(r, 2));
      upAndHandshake.push(performance.now() - started);
      await run('ip', [...ns, 'wg-quick', 'down', file], { env, timeoutMs: 20_000 });
      return took;
    };
    // Which of the two goes first alternates, so neither always runs right after the other's clean-up.
    for (let i = 0; i < runs; i += 1) {
      if (i % 2 === 0) {
        const appTook = await appRun();
        ratios.push(appTook / (await bareRun()));
      } else {
        const upTook = await bareRun();
        ratios.push((await appRun()) / upTook);
      }
    }

    const appMedian = median(app);
    const rows: [string, number][] = [
      [`app connect → connected (median of ${runs})`, appMedian],
      ["  of which the Linux plug-in's start", median(plugin)],
      ['bare wg-quick up of the same text', median(up)],
      ['bare wg-quick up + first handshake', median(upAndHandshake)],
    ];
    for (const [label, value] of rows) console.log(`  ${`${label}:`.padEnd(44)} ${ms(value)}`);
    console.log(
      `  app over bare up: ${(appMedian / median(up)).toFixed(2)}× (median of the ${runs} interleaved pairs: ${median(ratios).toFixed(2)}×; target ≤ 1.10×), ` +
        `${(appMedian / median(upAndHandshake)).toFixed(2)}× up + handshake`,
    );
  } finally {
    await device.close().catch(() => undefined);
    await lab.close();
    rmSync(bare, { recursive: true, force: true });
  }
}
