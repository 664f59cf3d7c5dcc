/**
 * Browser-test harness: the real server in a child process (fresh data
 * directory, a test settings file with the seeded accounts and a tracker id),
 * a stub geocoder and analytics collector on loopback, and Chromium through
 * playwright-core. One harness per test file: start it in beforeAll, close it
 * in afterAll.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startServerProcess, type ServerProcess } from '../helpers/server-process';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type Role = 'client' | 'transcriber' | 'superAdmin' | 'companyAdmin';
export type DeviceKind = 'desktop' | 'phone' | 'tablet';

export const SEED = {
  transcriberEmail: 'transcriber@parlio.test',
  clientEmail: 'client@parlio.test',
  superAdminEmail: 'superadmin@parlio.test',
  companyAdminEmail: 'companyadmin@parlio.test',
  userPassword: 'user-pass-123',
  adminPassword: 'admin-pass-456',
} as const;

export const TRACKER_ID = 'UA-TEST-1';
export const GEOCODED_ADDRESS = '1 Test Street, Testville';

export function credentials(role: Role): { email: string; password: string } {
  switch (role) {
    case 'client':
      return { email: SEED.clientEmail, password: SEED.userPassword };
    case 'transcriber':
      return { email: SEED.transcriberEmail, password: SEED.userPassword };
    case 'superAdmin':
      return { email: SEED.superAdminEmail, password: SEED.adminPassword };
    case 'companyAdmin':
      return { email: SEED.companyAdminEmail, password: SEED.adminPassword };
  }
}

/** The built client must exist: `npm test` builds before it runs the tests. */
export function assertBuilt(): void {
  if (!existsSync(path.join(ROOT, 'dist/client/index.html'))) {
    throw new Error('dist/client is missing: run `npm run build` (npm test builds first)');
  }
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

// ---------------------------------------------------------------- stub services

export interface StubServices {
  url: string;
  /** Query strings of every geocoding request, oldest first. */
  geocodeRequests: URLSearchParams[];
  /** Bodies of every analytics hit, oldest first. */
  analyticsHits: Record<string, string>[];
  /** Paths of every map tile asked for, oldest first (the test settings point the maps here). */
  tileRequests: string[];
  /** The JSON the geocoder answers from now on. */
  setGeocodeReply(reply: unknown): void;
  close(): Promise<void>;
}

const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
// One grey pixel.
const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4DgAA0ADPTMVxLQAAAABJRU5ErkJggg==', 'base64');

export async function startStubServices(): Promise<StubServices> {
  let reply: unknown = { results: [{ formatted_address: GEOCODED_ADDRESS }], status: 'OK' };
  const geocodeRequests: URLSearchParams[] = [];
  const analyticsHits: Record<string, string>[] = [];
  const tileRequests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (url.pathname === '/geocode') {
      geocodeRequests.push(url.searchParams);
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(reply));
      return;
    }
    if (url.pathname.startsWith('/tiles/')) {
      tileRequests.push(url.pathname);
      res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(TILE_PNG);
      return;
    }
    if (url.pathname === '/collect') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const params = new URLSearchParams(body || url.search);
        analyticsHits.push(Object.fromEntries(params));
        res.writeHead(200, cors).end();
      });
      return;
    }
    res.writeHead(404, cors).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    geocodeRequests,
    analyticsHits,
    tileRequests,
    setGeocodeReply(next) {
      reply = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------- subscriptions seen on the wire

export interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  ready: boolean;
  stopped: boolean;
}

/** The subscriptions a page made, read from its DDP frames. */
export class SubscriptionLog {
  readonly all: SubRecord[] = [];
  private byId = new Map<string, SubRecord>();

  attach(page: Page): void {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/websocket')) return;
      ws.on('framesent', (f) => this.onFrame(f.payload, 'out'));
      ws.on('framereceived', (f) => this.onFrame(f.payload, 'in'));
      ws.on('close', () => {
        // A new connection makes its subscriptions again.
        for (const s of this.byId.values()) s.stopped = true;
      });
    });
  }

  private onFrame(payload: string | Buffer, way: 'in' | 'out'): void {
    let msgs: unknown;
    try {
      msgs = JSON.parse(payload.toString());
    } catch {
      return;
    }
    for (const m of (Array.isArray(msgs) ? msgs : [msgs]) as Record<string, any>[]) {
      if (way === 'out' && m.msg === 'sub') {
        const rec: SubRecord = { id: m.id, name: m.name, params: m.params ?? [], ready: false, stopped: false };
        this.all.push(rec);
        this.byId.set(m.id, rec);
      } else if (way === 'out' && m.msg === 'unsub') {
        const rec = this.byId.get(m.id);
        if (rec) rec.stopped = true;
      } else if (way === 'in' && m.msg === 'ready') {
        for (const id of m.subs ?? []) {
          const rec = this.byId.get(id);
          if (rec) rec.ready = true;
        }
      } else if (way === 'in' && m.msg === 'nosub') {
        const rec = this.byId.get(m.id);
        if (rec) rec.stopped = true;
      }
    }
  }

  /** Live subscriptions, as "name" → list of params. */
  active(): SubRecord[] {
    return [...this.byId.values()].filter((s) => !s.stopped);
  }

  activeNames(): string[] {
    return [...new Set(this.active().map((s) => s.name))].sort();
  }

  find(name: string): SubRecord[] {
    return this.active().filter((s) => s.name === name);
  }
}

// ---------------------------------------------------------------- a link the test can cut

/** A context's DDP connections, passed through the test so it can play the server going away and coming back. */
export interface CuttableLink {
  /** The methods the page sent, oldest first, with their arguments. */
  readonly sent: Array<{ method: string; params: unknown[] }>;
  /** Closes every open connection and refuses new ones until `restore()`. */
  cut(): Promise<void>;
  restore(): void;
}

export async function cuttableLink(context: BrowserContext): Promise<CuttableLink> {
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  const sent: CuttableLink['sent'] = [];
  await context.routeWebSocket(/\/websocket$/, (ws) => {
    if (!reachable) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onMessage((message) => {
      try {
        const m = JSON.parse(String(message));
        if (m.msg === 'method') sent.push({ method: m.method, params: m.params ?? [] });
      } catch {
        /* not a DDP frame */
      }
      server.send(message);
    });
    ws.onClose(() => open.delete(ws));
  });
  return {
    sent,
    async cut() {
      reachable = false;
      await Promise.all([...open].map((ws) => ws.close()));
    },
    restore() {
      reachable = true;
    },
  };
}

// ---------------------------------------------------------------- the harness

export interface TestPage {
  page: Page;
  context: BrowserContext;
  device: DeviceKind;
  subs: SubscriptionLog;
  /** Opens a path of the app on this page's device. */
  goto(pathname: string): Promise<void>;
  /** The route path the app shows now. */
  path(): Promise<string>;
  /** The names of the screens shown now (`data-screen` attributes). */
  screens(): Promise<string[]>;
}

export interface Harness {
  server: ServerProcess;
  stub: StubServices;
  browser: Browser;
  settingsFile: string;
  /**
   * A fresh page; closed when its test ends, or with the harness when it is
   * `shared` by the file's later tests.
   */
  newPage(options?: { device?: DeviceKind; shared?: boolean }): Promise<TestPage>;
  /** A fresh page on the device (desktop by default), opened at `at` ("/" by default) and signed in as the role. */
  signedInPage(role: Role, options?: { device?: DeviceKind; at?: string; shared?: boolean }): Promise<TestPage>;
  signInAs(page: TestPage | Page, role: Role): Promise<void>;
  signOut(page: TestPage | Page): Promise<void>;
  /** A browser context of its own, closed with the pages. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** How many pages and contexts have been opened so far. */
  openedCount(): number;
  /** Closes the pages and contexts opened after the first `from`. */
  closeOpenedFrom(from: number): Promise<void>;
  /** The emulated phone's record of bridge calls. */
  phoneCalls(page: TestPage | Page): Promise<Array<{ name: string; args: unknown[] }>>;
  /** Messages the server wrote to its outbox, oldest first. */
  outbox(): Array<Record<string, any>>;
  /** Push notifications the server logged, oldest first. */
  pushLog(): Array<Record<string, any>>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Extra settings merged over the test settings (top-level keys). */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
}

const VIEWPORTS: Record<DeviceKind, { width: number; height: number }> = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 780 },
  tablet: { width: 800, height: 1100 },
};

function pageOf(p: TestPage | Page): Page {
  return 'page' in p && 'subs' in p ? p.page : (p as Page);
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  assertBuilt();
  const stub = await startStubServices();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlio-e2e-'));
  const settingsFile = path.join(dir, 'settings.json');
  const settings: Record<string, any> = {
    seed: { ...SEED },
    ...options.settings,
    public: {
      geocodeUrl: `${stub.url}/geocode`,
      analyticsTrackerId: TRACKER_ID,
      analyticsEndpoint: `${stub.url}/collect`,
      // Tests never fetch tiles from the network.
      mapTilesUrl: `${stub.url}/tiles/{z}/{x}/{y}.png`,
      ...((options.settings?.public as object) ?? {}),
    },
  };
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));

  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ env: { PARLIO_SETTINGS: settingsFile, ...options.env } });
    const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
  } catch (e) {
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const srv = server;
  const br = browser;
  const opened: BrowserContext[] = [];

  const harness: Harness = {
    server: srv,
    stub,
    browser: br,
    settingsFile,

    async newPage({ device = 'desktop', shared = false } = {}) {
      const context = await br.newContext({
        viewport: VIEWPORTS[device],
        isMobile: device !== 'desktop',
        hasTouch: device !== 'desktop',
        geolocation: { latitude: 25.2048, longitude: 55.2708 },
        permissions: ['geolocation'],
      });
      if (!shared) opened.push(context);
      const page = await context.newPage();
      const subs = new SubscriptionLog();
      subs.attach(page);
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
      const tp: TestPage = {
        page,
        context,
        device,
        subs,
        async goto(pathname) {
          const url = new URL(pathname, srv.url);
          url.searchParams.set('device', device);
          await page.goto(url.toString());
          await page.waitForFunction(() => !!window.__parlio);
        },
        path: () => page.evaluate(() => window.__parlio!.router.currentRoute.value.path),
        screens: () =>
          page.$$eval('[data-screen]', (els) => els.map((e) => e.getAttribute('data-screen') ?? '')),
      };
      return tp;
    },

    async signedInPage(role, { device = 'desktop', at = '/', shared = false } = {}) {
      const tp = await harness.newPage({ device, shared });
      await tp.goto(at);
      await harness.signInAs(tp, role);
      return tp;
    },

    async signInAs(p, role) {
      const page = pageOf(p);
      const { email, password } = credentials(role);
      await page.waitForFunction(() => !!window.__parlio);
      const error = await page.evaluate(
        ([e, pw]) =>
          new Promise<string | null>((resolve) => {
            window.__parlio!.Accounts.loginWithPassword(e, pw, (err?: unknown) =>
              resolve(err ? String((err as { reason?: string; message?: string }).reason ?? (err as Error).message ?? err) : null),
            );
          }),
        [email, password] as const,
      );
      if (error) throw new Error(`sign-in as ${role} failed: ${error}`);
      await page.waitForFunction(() => !!window.__parlio!.Accounts.user());
    },

    async signOut(p) {
      const page = pageOf(p);
      await page.evaluate(
        () => new Promise<void>((resolve) => window.__parlio!.Accounts.logout(() => resolve())),
      );
      await page.waitForFunction(() => !window.__parlio!.Accounts.user());
    },

    async newContext(options) {
      const context = await br.newContext(options);
      opened.push(context);
      return context;
    },

    openedCount: () => opened.length,

    async closeOpenedFrom(from) {
      await Promise.all(opened.splice(from).map((c) => c.close().catch(() => {})));
    },

    phoneCalls(p) {
      return pageOf(p).evaluate(() => {
        const hook = (window as unknown as { __parlioPhone?: { calls: Array<{ name: string; args: unknown[] }> } }).__parlioPhone;
        return JSON.parse(JSON.stringify(hook?.calls ?? []));
      });
    },

    outbox() {
      const dirPath = path.join(srv.dataDir, 'outbox');
      if (!existsSync(dirPath)) return [];
      return readdirSync(dirPath)
        .filter((f) => !f.startsWith('.'))
        .sort()
        .map((f) => {
          const text = readFileSync(path.join(dirPath, f), 'utf8');
          try {
            return JSON.parse(text);
          } catch {
            return { file: f, raw: text };
          }
        });
    },

    pushLog() {
      const file = path.join(srv.dataDir, 'push.log');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.trim())
        .map((l) => JSON.parse(l));
    },

    async close() {
      await br.close().catch(() => {});
      await srv.stop().catch(() => {});
      await stub.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/**
 * The harness of the calling test file, started before its tests and closed
 * after them. The object returned stands for it from the first hook on.
 */
export function useHarness(options: HarnessOptions | (() => HarnessOptions) = {}): Harness {
  let current: Harness | undefined;
  beforeAll(async () => {
    // A function is read when the harness starts, after the file's earlier hooks (a provider's address).
    current = await startHarness(typeof options === 'function' ? options() : options);
  }, 120_000);
  afterAll(async () => {
    await current?.close();
  });
  const harness = standIn(() => current, 'the browser-test harness');
  closePagesAfterEachTest(harness);
  return harness;
}

/**
 * Closes the pages a test opened when it ends, passed or failed; pages opened
 * in a `beforeAll` stay for the tests that share them.
 */
export function closePagesAfterEachTest(h: Harness): void {
  let from = 0;
  beforeEach(() => {
    from = h.openedCount();
  });
  afterEach(async () => {
    await h.closeOpenedFrom(from);
  });
}

/**
 * An object that stands for one a hook makes later: each property read goes
 * to it (methods bound to it), and a read before it exists throws.
 */
export function standIn<T extends object>(get: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = get();
      if (!target) throw new Error(`${what} does not exist yet (use it in tests and hooks only)`);
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Chooses a language as the settings page does: stored as the signed-in user's
 * default language and set in the session. The home's language watcher puts
 * the profile's language back into the session whenever the user's record
 * changes, so a session key set alone may not last. The profile keeps the
 * choice for later tests of the same user: a test that switches to Arabic
 * switches back to English before it ends.
 */
export async function switchLanguage(page: Page, language: 'english' | 'arabic'): Promise<void> {
  await page.evaluate((wanted) => {
    const { Session, Accounts, call } = window.__parlio!;
    const id = Accounts.userId();
    if (id) call('defaultLanguage', id, wanted, () => {});
    Session.set('language', wanted);
  }, language);
  await expect
    .poll(() =>
      page.evaluate((wanted) => {
        const { Session, Accounts } = window.__parlio!;
        if (Session.get('language') !== wanted) Session.set('language', wanted);
        if (!Accounts.userId()) return true;
        return (Accounts.user()?.profile as { defaultLanguage?: string } | undefined)?.defaultLanguage === wanted;
      }, language),
    )
    .toBe(true);
}
