import { execFile } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/server';
import { AccountPage } from './pages/account_page';
import { ConnectPage } from './pages/connect_page';
import { LocationsPage } from './pages/locations_page';
import { SignInPage } from './pages/sign_in_page';
import { TabBar } from './pages/tab_bar';
import { emulateTextScale } from './text_layout';

// The tests take these from here with the rest of the harness; the page objects import them directly.
export { eventually, saveScreen, screensDir } from './page_helpers';

export const projectRoot = path.resolve(__dirname, '..');
export const webRoot = path.join(projectRoot, 'dist', 'web');

/** A phone-sized window, in the light scheme on purpose: the app must stay dark anyway. */
export const phoneViewport = { width: 412, height: 892 };

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's chromium: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumPath = findChromium();

export const chromiumMissingReason = chromiumPath
  ? null
  : process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable file`
    : 'no chromium on PATH (install it with `apt-get install -y chromium`, or set CHROMIUM_PATH)';

/** `describe` when a browser is available; otherwise the block is skipped and the reason printed once. */
export function describeInBrowser(name: string, body: () => void): void {
  if (chromiumMissingReason) {
    // Straight to stderr: Jest drops console output of suites that only skip.
    process.stderr.write(`Skipping browser tests "${name}": ${chromiumMissingReason}\n`);
    describe.skip(`${name} (skipped: ${chromiumMissingReason})`, body);
  } else {
    describe(name, body);
  }
}

const run = promisify(execFile);

/** Builds dist/web if it is missing or stale; the build script serialises concurrent callers. */
export async function ensureWebBuild(): Promise<void> {
  try {
    await run(process.execPath, [path.join(projectRoot, 'scripts', 'build_web.mjs'), '--quiet'], {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (err) {
    const detail = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr) : String(err);
    throw new Error(`The web build failed:\n${detail}`);
  }
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions thrown in the page. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The window; a phone's by default. */
  viewport?: { width: number; height: number };
  /** The system's text size, 1 for 100 %. */
  textScale?: number;
}

/** The web build served by the real backend (fresh in-memory database) and one headless chromium. */
export interface Harness {
  readonly url: string;
  readonly browser: Browser;
  newSession(options?: SessionOptions): Promise<AppSession>;
  /** Closes every session still open and gives the uncaught page errors they saw. */
  closeSessions(): Promise<string[]>;
  stop(): Promise<void>;
}

/** The reference backend on a loopback port, in memory, serving the web build; `signUpsPerMinute` from one address. */
export function startWebBackend(signUpsPerMinute: number): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webRoot,
    quiet: true,
    rateLimit: { max: signUpsPerMinute, windowMs: 60_000 },
  });
}

export async function startHarness(): Promise<Harness> {
  if (!chromiumPath) throw new Error(chromiumMissingReason ?? 'no chromium');
  await ensureWebBuild();
  // Many sign-ups from one address within a minute are normal here, not an attack.
  const server = await startWebBackend(1000);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
  } catch (err) {
    await server.close();
    throw err;
  }
  const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
  const sessions = new Set<AppSession>();
  const closeSessions = async (): Promise<string[]> => {
    const open = [...sessions];
    for (const session of open) await session.close();
    return open.flatMap((session) => session.pageErrors);
  };

  return {
    url,
    browser,
    async newSession(options: SessionOptions = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport, colorScheme: 'light', locale: 'en-US' });
      await emulateTextScale(context, options.textScale ?? 1);
      // A step that cannot happen should fail in seconds, not after Playwright's 30.
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (err) => pageErrors.push(err.stack ?? err.message));
      const session: AppSession = {
        context,
        page,
        pageErrors,
        async close() {
          sessions.delete(session);
          await context.close();
        },
      };
      sessions.add(session);
      return session;
    },
    closeSessions,
    async stop() {
      for (const session of [...sessions]) await session.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}

/** The app's screens in one page, signed up and showing the Connect tab. */
export interface SignedUpApp {
  readonly page: Page;
  readonly email: string;
  readonly signIn: SignInPage;
  readonly tabs: TabBar;
  readonly connect: ConnectPage;
  readonly locations: LocationsPage;
  readonly account: AccountPage;
}

export interface SignUpOptions {
  /** Starts a fresh e-mail address (with the time after it), unless `email` is given. */
  name?: string;
  email?: string;
  password?: string;
}

/** Opens the app at `url` in `page`, creates a new account through the form and waits for the Connect tab. */
export async function signedUp(url: string, page: Page, options: SignUpOptions = {}): Promise<SignedUpApp> {
  const email = options.email ?? `${options.name ?? 'user'}-${Date.now()}@example.com`;
  await page.goto(url);
  const signIn = new SignInPage(page);
  await signIn.waitUntilShown();
  await signIn.signUp(email, options.password ?? 'a long password');
  const tabs = new TabBar(page);
  await tabs.waitUntilSelected('Connect');
  return { page, email, signIn, tabs, connect: new ConnectPage(page), locations: new LocationsPage(page), account: new AccountPage(page) };
}

/**
 * Inside a `describe`: one harness for the whole block, and after each test every session
 * closed with no uncaught page error. The answer stands for the harness once `beforeAll` ran.
 */
export function useHarness(): Harness {
  let started: Harness | undefined;
  const harness = (): Harness => {
    if (!started) throw new Error('The harness is used before beforeAll started it');
    return started;
  };

  beforeAll(async () => {
    started = await startHarness();
  });

  afterAll(async () => {
    await started?.stop();
  });

  afterEach(async () => {
    expect((await started?.closeSessions()) ?? []).toEqual([]);
  });

  return {
    get url() {
      return harness().url;
    },
    get browser() {
      return harness().browser;
    },
    newSession: (options) => harness().newSession(options),
    closeSessions: () => harness().closeSessions(),
    stop: () => harness().stop(),
  };
}
