/**
 * The Android project as `npx expo prebuild` makes it, in a temporary copy of the repository:
 * the WireGuard module is linked by Expo's autolinking (what Gradle's settings plugin asks) and
 * what the VPN needs reaches the app's merged manifest and build file. Gradle itself needs the
 * Android SDK and Maven, which this machine does not have.
 */
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const root = path.resolve(__dirname, '..');
const moduleDir = path.join(root, 'modules', 'pelagor-wireguard');
let project = '';

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'pelagor-prebuild-'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: root })
    .toString()
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(project, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => {
  if (project !== '') fs.rmSync(project, { recursive: true, force: true });
});

interface AutolinkedProject {
  modules: { classifier: string }[];
  packages: string[];
}
interface Autolinked {
  packageName: string;
  projects: AutolinkedProject[];
}

test('autolinking finds the module definition and the package that hooks always-on VPN', () => {
  const output = execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: project, timeout: 60_000 },
  ).toString();
  const linked = (JSON.parse(output) as { modules: Autolinked[] }).modules.find((m) => m.packageName === 'pelagor-wireguard');
  expect(linked?.projects).toEqual([
    expect.objectContaining({
      modules: [expect.objectContaining({ classifier: 'com.pelagor.wireguard.PelagorWireGuardModule' })],
      packages: ['com.pelagor.wireguard.PelagorWireGuardPackage'],
    }),
  ]);
});

test('the app build enables the desugaring the tunnel library needs, which the module names', () => {
  const appGradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  expect(appGradle).toMatch(/android\s*\{\s*compileOptions\s*\{\s*coreLibraryDesugaringEnabled true/);
  expect(appGradle).toMatch(/dependencies\s*\{\s*coreLibraryDesugaring "com\.android\.tools:desugar_jdk_libs:[\d.]+"/);
  const moduleGradle = fs.readFileSync(path.join(moduleDir, 'android', 'build.gradle'), 'utf8');
  expect(moduleGradle).toMatch(/implementation "com\.wireguard\.android:tunnel:1\.0\.\d{8}"/);
});

/** The manifests Gradle merges: the app's (as prebuild wrote it) and the module's. */
test('the merged manifest declares the VPN service only the system can bind, and internet access', () => {
  const appManifest = fs.readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const moduleManifest = fs.readFileSync(path.join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const merged = appManifest + moduleManifest;
  expect(merged).toContain('<uses-permission android:name="android.permission.INTERNET"');
  expect(merged).toContain('<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"');
  const service = /<service\s[^>]*android:name="com\.wireguard\.android\.backend\.GoBackend\$VpnService"[^>]*>([\s\S]*?)<\/service>/.exec(
    moduleManifest,
  );
  expect(service).not.toBeNull();
  expect(service?.[0]).toContain('android:permission="android.permission.BIND_VPN_SERVICE"');
  expect(service?.[1]).toMatch(/<intent-filter>\s*<action android:name="android\.net\.VpnService"\s*\/>\s*<\/intent-filter>/);
  // Prebuild copied the module along with the app, so the build that Gradle runs merges this file.
  expect(fs.readFileSync(path.join(project, 'modules', 'pelagor-wireguard', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8')).toBe(
    moduleManifest,
  );
});
