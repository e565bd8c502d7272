/**
 * The binding and the Android module agree on names: the module's definition registers what
 * `requireOptionalNativeModule` looks up, every function the binding calls and its event.
 */
import fs from 'fs';
import path from 'path';

import { NATIVE_TUNNEL_MODULE, type WireGuardNativeModule } from './tunnel.native';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));

const definition = fs.readFileSync(
  path.join(
    __dirname,
    '..',
    '..',
    'modules',
    'pelagor-wireguard',
    'android',
    'src',
    'main',
    'java',
    'com',
    'pelagor',
    'wireguard',
    'PelagorWireGuardModule.kt',
  ),
  'utf8',
);

// Every function of the binding's interface, so that a new one must be added here (and there).
const FUNCTIONS: Record<Exclude<keyof WireGuardNativeModule, 'addListener'>, true> = {
  initialize: true,
  start: true,
  stop: true,
  running: true,
  readHealth: true,
  probe: true,
};

test('the module registers under the name the binding looks up', () => {
  expect([...definition.matchAll(/\bName\("([^"]+)"\)/g)].map((m) => m[1])).toEqual([NATIVE_TUNNEL_MODULE]);
});

test('the module defines exactly the functions the binding calls, and its stage event', () => {
  const defined = [...definition.matchAll(/\bAsyncFunction\("([^"]+)"\)/g)].map((m) => m[1]).sort();
  expect(defined).toEqual(Object.keys(FUNCTIONS).sort());
  expect([...definition.matchAll(/\bEvents\(([^)]*)\)/g)].map((m) => m[1])).toEqual(['"onStage"']);
  expect(definition).toContain('sendEvent("onStage", mapOf("stage" to');
});

test('the expo module config names the module definition class', () => {
  const config = JSON.parse(
    fs.readFileSync(path.join(__dirname, '..', '..', 'modules', 'pelagor-wireguard', 'expo-module.config.json'), 'utf8'),
  ) as { android: { modules: string[] } };
  expect(config.android.modules).toEqual(['com.pelagor.wireguard.PelagorWireGuardModule']);
  expect(definition).toMatch(/^package com\.pelagor\.wireguard$/m);
  expect(definition).toContain('class PelagorWireGuardModule : Module()');
});
