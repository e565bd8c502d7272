// Web build figures, in Debian's chromium against the real backend: the main bundle's
// size, navigation to the sign-in form (also with the CPU slowed 4×, as on a phone), React
// commits and JS animation frames while connected, commits per clock tick with the three tabs
// mounted, Locations keystroke to committed list at 10,000 servers, the server list endpoint
// at 10,000 servers across wobble steps, the bytes a first and a repeat visit download, and
// what a hidden page costs and how soon it is fresh again. Each figure with a target is
// printed beside it, as a ratio.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumArgs, chromiumMissingReason, chromiumPath, ensureWebBuild, phoneViewport, startWebBackend, webRoot } from '../e2e/harness';
import { ConnectPage } from '../e2e/pages/connect_page';
import { LocationsPage } from '../e2e/pages/locations_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { TabBar, type TabName } from '../e2e/pages/tab_bar';
import { loadFixture, WOBBLE_STEP_MS } from '../server/src/catalogue';
import { listServers, upsertExitServers } from '../server/src/storage/sqlite/catalogue';
import type { RunningServer } from '../server/src/server';
import { median } from './stats';

const navigationRuns = 7;
const CPU_SLOWDOWN = 4;
const frameWindowMs = 5000;
const manyServers = 10_000;
const password = 'a long password';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (v: number): string => `${v.toFixed(1)} ms`;
const print = (line: string): void => console.log(`  ${line}`);
/** `value` beside its target: "12.0 ms (target ≤ 16 ms: 0.75)". */
const against = (value: number, target: number, unit: (v: number) => string, atLeast = false): string =>
  `${unit(value)} (target ${atLeast ? '≥' : '≤'} ${unit(target)}: ${(value / target).toFixed(2)})`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The entry bundle named by index.html's script tags (the largest, should there be several). */
function mainBundle(): string {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => path.join(webRoot, (m[1] ?? '').replace(/^\//, '')));
  if (sources.length === 0) throw new Error('index.html names no script bundle');
  return sources.reduce((a, b) => (statSync(a).size >= statSync(b).size ? a : b));
}

// Before the page's scripts: a stand-in React DevTools hook that counts commits (and notes
// when each happened), and requestAnimationFrame wrapped to count the callbacks that run.
const probeScript = `(() => {
  const probe = { commits: 0, commitTimes: [], commitRows: [], frames: 0, inputs: [] };
  // The first rows' names at each commit: which commit put a new list on screen.
  const firstRows = () => Array.from(document.querySelectorAll('[data-testid="server-name"]'), (e) => e.textContent).slice(0, 8).join('|');
  window.__probe = probe;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot() { probe.commits += 1; probe.commitTimes.push(performance.now()); probe.commitRows.push(firstRows()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { probe.frames += 1; cb(t); });
  document.addEventListener('input', (e) => probe.inputs.push(e.timeStamp), true);
})();`;

interface Probe {
  commits: number;
  commitTimes: number[];
  commitRows: string[];
  frames: number;
  inputs: number[];
}

const readProbe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'light', locale: 'en-US' });
  context.setDefaultTimeout(30_000);
  await context.addInitScript(probeScript);
  return context;
}

/** A fresh account signed up through the form, on the Connect tab. */
async function signedUp(browser: Browser, url: string, tag: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  const signIn = new SignInPage(page);
  await signIn.waitUntilShown(30_000);
  await signIn.signUp(`${tag}-${Date.now()}@example.com`, password);
  await new TabBar(page).waitUntilSelected('Connect', 30_000);
  return { context, page };
}

/**
 * Commits and JS animation frames per second over a window, and the median of the commits in
 * each second of it: the clock ticks once a second, so that median is commits per tick (a
 * data refresh landing in one second does not move it).
 */
async function rates(page: Page): Promise<{ commits: number; frames: number; perTick: number }> {
  const before = await readProbe(page);
  const started = await page.evaluate(() => performance.now());
  await page.waitForTimeout(frameWindowMs);
  const after = await readProbe(page);
  const seconds = ((await page.evaluate(() => performance.now())) - started) / 1000;
  const perSecond = Array.from(
    { length: Math.floor(seconds) },
    (_, i) => after.commitTimes.filter((t) => t >= started + i * 1000 && t < started + (i + 1) * 1000).length,
  );
  return {
    commits: (after.commits - before.commits) / seconds,
    frames: (after.frames - before.frames) / seconds,
    perTick: median(perSecond),
  };
}

async function framesWhileConnected(browser: Browser, url: string): Promise<void> {
  const { context, page } = await signedUp(browser, url, 'frames');
  try {
    const connect = new ConnectPage(page);
    const tabs = new TabBar(page);
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD', 30_000);
    await page.waitForTimeout(1500); // the status report's background refresh
    for (const tab of ['Connect', 'Locations', 'Account'] as TabName[]) {
      await tabs.open(tab);
      await page.waitForTimeout(1500); // the switch's own transitions
      const { commits, frames, perTick } = await rates(page);
      print(
        `connected, ${tab.padEnd(9)} in sight (three tabs mounted): ${perTick} React commits per clock tick ` +
          `(${commits.toFixed(2)} /s), JS animation frames ${frames.toFixed(1)} /s`,
      );
    }
  } finally {
    await context.close();
  }
}

// Page scripts as text: tsx would wrap functions passed to evaluate in a helper the page lacks.
const visibilityScript = (state: 'hidden' | 'visible'): string => `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return '${state}'; } });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/** Shows the page again and gives the time to the first React commit after it. */
const returnScript = `(async () => {
  const probe = window.__probe;
  const seen = probe.commits;
  const started = performance.now();
  ${visibilityScript('visible')};
  while (probe.commits === seen) await new Promise(function (resolve) { setTimeout(resolve, 0); });
  return probe.commitTimes[seen] - started;
})()`;

/** The page hidden or shown as the browser reports it (headless chromium keeps every page visible). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(visibilityScript(state));
}

/**
 * Connected, per minute of the page's (Playwright's) clock: our requests and React commits
 * in sight and hidden; then, on the real clock, the time from the page showing again to
 * the first commit after it (the fresh clock, the health read before it).
 */
async function hiddenPage(browser: Browser, url: string): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await page.clock.install();
    await page.goto(url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown(30_000);
    await signIn.signUp(`hidden-${Date.now()}@example.com`, password);
    await new TabBar(page).waitUntilSelected('Connect', 30_000);
    const connect = new ConnectPage(page);
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD', 30_000);
    await page.waitForLoadState('networkidle');
    let requests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests++;
    });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const minute = async (): Promise<{ requests: number; commits: number }> => {
      const before = { requests, commits: (await readProbe(page)).commits };
      await page.clock.runFor(60_000);
      await page.waitForLoadState('networkidle');
      return { requests: requests - before.requests, commits: (await readProbe(page)).commits - before.commits };
    };
    const inSight = await minute();
    await setVisibility(page, 'hidden');
    const hidden = await minute();
    print(`connected, per minute in sight: ${inSight.requests} requests, ${inSight.commits} React commits`);
    print(`connected, per minute hidden:   ${hidden.requests} requests, ${hidden.commits} React commits`);
    await setVisibility(page, 'visible');
    await page.clock.resume();
    const returns: number[] = [];
    for (let i = 0; i < navigationRuns; i++) {
      await setVisibility(page, 'hidden');
      await page.waitForTimeout(1000);
      returns.push(await page.evaluate<number>(returnScript));
    }
    print(`page shown again -> first commit (fresh clock): median ${ms(median(returns))} of ${navigationRuns}`);
  } finally {
    await context.close();
  }
}

function addServers(server: RunningServer, count: number): void {
  const fixture = loadFixture();
  const generated = Array.from({ length: count }, (_, i) => {
    const base = fixture[i % fixture.length]!;
    return { ...base, id: `gen-${i}`, name: `${base.city} #${Math.floor(i / fixture.length) + 1}` };
  });
  upsertExitServers(server.db, generated);
  // Demo servers, so their figures wobble per step as the fixture's do.
  server.db.prepare("UPDATE servers SET drifts = 1 WHERE id LIKE 'gen-%'").run();
}

/** Keystroke to the commit that put the filtered list on screen, per key of "frankfurt". */
async function keystrokes(page: Page, locations: LocationsPage): Promise<number[]> {
  await locations.search.click();
  const perKey: number[] = [];
  const word = 'frankfurt';
  for (let i = 0; i < word.length; i++) {
    const before = await readProbe(page);
    await page.keyboard.type(word[i]!);
    await page.waitForTimeout(300);
    const probe = await readProbe(page);
    const typedAt = probe.inputs[before.inputs.length];
    const settled = probe.commitRows.at(-1);
    // The first commit after the key whose rows are the ones the list settles on.
    const at = probe.commitTimes.findIndex(
      (t, n) => typedAt !== undefined && t >= typedAt && n >= before.commits && probe.commitRows[n] === settled,
    );
    if (typedAt !== undefined && at >= 0) perKey.push(probe.commitTimes[at]! - typedAt);
  }
  return perKey;
}

async function locationsAtScale(browser: Browser, url: string): Promise<void> {
  const { context, page } = await signedUp(browser, url, 'locations');
  try {
    const tabs = new TabBar(page);
    const locations = new LocationsPage(page);
    await tabs.open('Locations');
    await locations.rows.first().waitFor({ state: 'visible' });
    await page.waitForTimeout(1000);
    const mountedBefore = await locations.rows.count();
    const perKey = await keystrokes(page, locations);
    const mountedAfter = await locations.rows.count();
    const worstOfFive = Math.max(...perKey.slice(0, 5));
    print(
      `Locations, ${manyServers.toLocaleString('en-US')} servers: keystroke to committed list, worst of the first 5 keys ` +
        `${against(worstOfFive, 16, ms)}; median ${ms(median(perKey))} (${perKey.length} keys: ${perKey.map((v) => v.toFixed(0)).join(', ')} ms); ` +
        `rows mounted ${mountedBefore} before typing, ${mountedAfter} after`,
    );
    // The same with the CPU slowed down, as on a phone.
    await locations.search.fill('');
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowed = await keystrokes(page, locations);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    print(
      `  with the CPU slowed ${CPU_SLOWDOWN}×: worst of the first 5 keys ${ms(Math.max(...slowed.slice(0, 5)))}, median ${ms(median(slowed))} ` +
        `(${slowed.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
  } finally {
    await context.close();
  }
}

/** A GET with only the given headers, answered as the bytes that crossed the wire. */
function wireBytes(
  baseUrl: string,
  target: string,
  headers: Record<string, string>,
): Promise<{ status: number; coding: string; wire: Buffer }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, coding: String(res.headers['content-encoding'] ?? 'none'), wire: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function endpointAtScale(server: RunningServer): Promise<void> {
  const register = await fetch(`${server.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `endpoint-${Date.now()}@example.com`, password }),
  });
  const { token } = (await register.json()) as { token: string };
  // The bytes only: undoing the coding here would hold up the server, which runs in this process.
  const get = async (accept: string) => {
    const started = performance.now();
    const answer = await wireBytes(server.url, '/api/v1/servers', {
      authorization: `Bearer ${token}`,
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    if (answer.status !== 200) throw new Error(`GET /api/v1/servers: ${answer.status}`);
    return { ms: performance.now() - started, bytes: answer.wire.length, coding: answer.coding };
  };
  const browserAccept = 'gzip, deflate, br, zstd';
  // The first request after a change to the catalogue reads the rows and builds the answer again.
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    server.db.prepare("UPDATE servers SET active_peers = active_peers WHERE id = 'gen-0'").run();
    cold.push((await get(browserAccept)).ms);
  }
  // Four clients asking one after another across two wobble-step boundaries: every request
  // counts, the first of each step among them.
  const stepOf = (t: number) => Math.floor(t / WOBBLE_STEP_MS);
  const lastStep = stepOf(Date.now()) + 2;
  const every: number[] = [];
  const firstOfStep: number[] = [];
  let wire = { bytes: 0, coding: '' };
  const client = async () => {
    let step = stepOf(Date.now());
    while (stepOf(Date.now()) <= lastStep && every.length < 100_000) {
      const now = stepOf(Date.now());
      const answer = await get(browserAccept);
      every.push(answer.ms);
      if (now !== step) firstOfStep.push(answer.ms);
      step = now;
      wire = answer;
      await setTimeout(50);
    }
  };
  await Promise.all([client(), client(), client(), client()]);
  const raw = await get('');
  const gzip = await get('gzip');
  // What each request cost before the answer was kept: reading, wobbling and serialising the rows.
  const uncached: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    JSON.stringify({ servers: listServers(server.db, Date.now()) });
    uncached.push(performance.now() - started);
  }
  print(
    `server list endpoint, ${manyServers.toLocaleString('en-US')} servers, ${every.length} requests over two wobble-step changes: ` +
      `slowest ${against(Math.max(...every), 50, ms)}; first of a step ${firstOfStep.map(ms).join(', ')}; median ${ms(median(every))}`,
  );
  print(
    `  first after a catalogue change ${ms(median(cold))} (median of 5, no target); building the answer from scratch ${ms(median(uncached))}`,
  );
  print(
    `  on the wire: ${kib(wire.bytes)} ${wire.coding} / ${kib(gzip.bytes)} gzip / ${kib(raw.bytes)} uncompressed ` +
      `(${(wire.bytes / raw.bytes).toFixed(3)} of the raw size)`,
  );
}

// Before the page's scripts: notes the time (from the navigation's start) of the first frame
// in which the sign-in form is usable: the email and password fields and the submit button in
// the DOM, laid out, visible and enabled. Checked once per frame after the DOM changed, so it
// costs the page next to nothing.
const formShownScript = `(() => {
  const shown = (el) => {
    if (!el || el.disabled || el.getAttribute('aria-disabled') === 'true') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const submit = () =>
    Array.from(document.querySelectorAll('[role="button"], button')).find((b) =>
      /^(Sign In|Create Free Account)$/.test((b.getAttribute('aria-label') || b.textContent || '').trim()),
    );
  const ready = () =>
    shown(document.querySelector('input[aria-label="Email address"]')) &&
    shown(document.querySelector('input[aria-label="Password"]')) &&
    shown(submit());
  let pending = false;
  const check = () => {
    pending = false;
    if (window.__formShownAt !== undefined) return;
    if (ready()) {
      window.__formShownAt = performance.now();
      observer.disconnect();
      window.__formShown(window.__formShownAt);
    }
  };
  const observer = new MutationObserver(() => {
    if (!pending) {
      pending = true;
      requestAnimationFrame(check);
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Cold starts to the sign-in form in fresh contexts (empty cache and storage, like a first
 * visit): in the page, from the navigation's start to the first frame with the form usable
 * (the page calls back, so no polling from the driver runs in the page meanwhile); and on the
 * driver's clock, from `goto` until Playwright also finds the form shown and enabled.
 */
export async function coldStarts(
  browser: Browser,
  url: string,
  slowdown: number,
  runs: number,
): Promise<{ inPage: number[]; driver: number[] }> {
  const inPage: number[] = [];
  const driver: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'light', locale: 'en-US' });
    try {
      let noted: (at: number) => void = () => undefined;
      const shownAt = new Promise<number>((resolve) => (noted = resolve));
      await context.exposeBinding('__formShown', (_source, at: number) => noted(at));
      await context.addInitScript(formShownScript);
      const page = await context.newPage();
      if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const started = performance.now();
      await page.goto(url);
      const at = await Promise.race([shownAt, setTimeout(30_000).then(() => null)]);
      if (at === null) throw new Error('the page never noted the sign-in form as shown');
      const signIn = new SignInPage(page);
      await signIn.waitUntilShown(30_000);
      driver.push(performance.now() - started);
      if (!(await signIn.email.isEnabled()) || !(await signIn.submitButton.isEnabled()))
        throw new Error('the sign-in form is shown disabled');
      inPage.push(at);
    } finally {
      await context.close();
    }
  }
  return { inPage, driver };
}

async function repeatVisit(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'light', locale: 'en-US' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let fromCache = 0;
    let notModified = 0;
    let downloaded = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength));
    cdp.on('Network.requestServedFromCache', () => (fromCache += 1));
    // The status as it came over the network (a revalidated page reads 200 in the page's own view).
    cdp.on('Network.responseReceivedExtraInfo', (event: { statusCode: number }) => {
      if (event.statusCode === 304) notModified += 1;
      else downloaded += 1;
    });
    const visit = async () => {
      bytes = 0;
      fromCache = 0;
      notModified = 0;
      downloaded = 0;
      await page.goto('about:blank');
      await page.goto(url);
      await new SignInPage(page).waitUntilShown(30_000);
      await page.waitForLoadState('networkidle');
      return { bytes, fromCache, notModified, downloaded };
    };
    const first = await visit();
    const again = await visit();
    print(`first visit of the web build: ${against(first.bytes, 500 * 1024, kib)} transferred, ${first.downloaded} files`);
    print(
      `repeat visit of the web build: ${kib(again.bytes)} transferred (${again.fromCache} files from cache, ` +
        `${again.notModified} revalidated as 304, ${again.downloaded} downloaded); ${(again.bytes / first.bytes).toFixed(3)} of the first visit`,
    );
  } finally {
    await context.close();
  }
}

export default async function webBench(): Promise<void> {
  console.log('web build');
  if (chromiumMissingReason || !chromiumPath) {
    print(`skipped: ${chromiumMissingReason ?? 'no chromium'}`);
    return;
  }
  await ensureWebBuild();
  const bundle = mainBundle();
  const raw = readFileSync(bundle);
  const gzip = gzipSync(raw).length;
  const all = filesUnder(webRoot);
  const js = all.filter((f) => f.endsWith('.js'));
  const total = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0);
  print(`main bundle ${path.basename(bundle)}: raw ${against(raw.length, 820 * 1024, kib)}, gzip ${against(gzip, 225 * 1024, kib)}`);
  print(
    `entry bundle hinted to be compiled eagerly: ${raw.subarray(0, 64).toString('utf8').startsWith('//# allFunctionsCalledOnLoad\n') ? 'yes' : 'NO'}`,
  );
  print(`all JavaScript: ${js.length} file(s), ${kib(total(js))}; whole export: ${all.length} files, ${kib(total(all))}`);

  const server = await startWebBackend(10_000);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
  const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
  try {
    const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const plain = await coldStarts(browser, url, 1, navigationRuns);
    print(
      `cold start to the sign-in form (${navigationRuns} fresh contexts, in the page): median ${ms(median(plain.inPage))}, ` +
        `min ${ms(Math.min(...plain.inPage))}, max ${ms(Math.max(...plain.inPage))}; driver's clock median ${ms(median(plain.driver))}`,
    );
    const slowed = await coldStarts(browser, url, CPU_SLOWDOWN, navigationRuns);
    print(
      `  with the CPU slowed ${CPU_SLOWDOWN}× (Chrome's throttling), in the page: median ${against(median(slowed.inPage), 1000, seconds)}, ` +
        `min ${seconds(Math.min(...slowed.inPage))}, max ${seconds(Math.max(...slowed.inPage))}; ` +
        `driver's clock median ${seconds(median(slowed.driver))}`,
    );
    await repeatVisit(browser, url);
    await framesWhileConnected(browser, url);
    await hiddenPage(browser, url);
    addServers(server, manyServers);
    await endpointAtScale(server);
    await locationsAtScale(browser, url);
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

// Also runnable on its own: `npx tsx bench/web.bench.ts`.
if (require.main === module) {
  webBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
