/**
 * Starts the whole server in this process: settings, document store, HTTP,
 * DDP, then every server module and their start-up hooks.
 */
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DDPServer, registeredPublicationNames } from '../../platform/ddp/server';
import { registeredMethodNames } from '../../platform/ddp/methods';
import { PublicationRegistry } from '../../platform/ddp/server/publish';
import { originAllowed, originsOf, sessionLimitsFrom } from '../../platform/ddp/server/limits';
import { createHttpApp } from '../../platform/http/server';
import { securityHeaders } from '../../platform/http/server/security-headers';
import type { HttpHandler, ServerContext, ServerModule } from '../../platform/server/context';
import { emitInServer, runInServer, type ServerInstance } from '../../platform/server/instance';
import { checkDataDir, loadSettings, type ServerSettings, type SettingsOverrides } from '../../platform/settings/server';
import { getCollectionDriver, setCollectionDriver } from '../../platform/store/collection';
import { openDocumentStore } from '../../platform/store/server/index';
import type { DocumentStore, DocumentStoreOptions } from '../../platform/store/server/types';
import { DEFAULT_TIMEOUTS } from '../../platform/store/server/sql';
import { serverModules } from './modules';
import packageJson from '../../../package.json';

export interface StartOptions extends SettingsOverrides {
  env?: NodeJS.ProcessEnv;
  /** Use this store instead of opening one (closed with the server). */
  store?: DocumentStore;
  /** Options for the store to open; by default the database of the settings. */
  storeOptions?: DocumentStoreOptions;
  /** Set up after the listed modules (tests register their own). */
  modules?: ServerModule[];
  /** Replaces the module list of modules.ts (tests of the platform alone pass []). */
  serverModules?: ServerModule[];
  /** Idle time before the server pings a client; 0 turns heartbeats off. */
  heartbeatInterval?: number;
  heartbeatTimeout?: number;
  /** Host to listen on; all interfaces by default. */
  host?: string;
  /** No listening line and no log output (unless `log` is given). */
  quiet?: boolean;
  /** Receives the server's log lines instead of stderr. */
  log?: (...args: unknown[]) => void;
}

export interface ParlioServer {
  url: string;
  port: number;
  settings: ServerSettings;
  store: DocumentStore;
  ddp: DDPServer;
  http: Server;
  /** The methods and publications this server answers (the code's and its modules'). */
  methodNames(): string[];
  publicationNames(): string[];
  close(): Promise<void>;
}

/** Extra modules named by PARLIO_TEST_MODULES (comma-separated files), for test servers in a child process. */
async function modulesFromEnv(env: NodeJS.ProcessEnv): Promise<ServerModule[]> {
  const list = (env.PARLIO_TEST_MODULES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const out: ServerModule[] = [];
  for (const file of list) {
    const loaded = await import(pathToFileURL(path.resolve(file)).href) as Record<string, unknown>;
    for (const value of Object.values(loaded)) {
      const m = value as ServerModule;
      if (m && typeof m === 'object' && typeof m.setup === 'function' && typeof m.name === 'string') out.push(m);
    }
  }
  return out;
}

function currentDriver() {
  try {
    return getCollectionDriver();
  } catch {
    return null;
  }
}

export function startParlioServer(options: StartOptions = {}): Promise<ParlioServer> {
  const instance: ServerInstance = {
    methods: new Map(), publications: new PublicationRegistry(), redacted: new Set(), driver: null,
  };
  // Everything this server runs, down to its sockets' events, sees its own registries and store.
  return runInServer(instance, () => startInstance(instance, options));
}

async function startInstance(instance: ServerInstance, options: StartOptions): Promise<ParlioServer> {
  const env = options.env ?? process.env;
  const settings = loadSettings({
    env,
    overrides: {
      port: options.port,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      rootUrl: options.rootUrl,
      clientDir: options.clientDir,
      settings: options.settings,
    },
  });
  const log = options.log ?? (options.quiet ? () => undefined : (...args: unknown[]) => console.error('[parlio]', ...args));

  let storeOptions = options.storeOptions;
  if (!options.store && !storeOptions) {
    checkDataDir(settings.dataDir);
    if (settings.databaseUrl) {
      storeOptions = {
        databaseUrl: settings.databaseUrl,
        log,
        poolSize: settings.get<number>('database.poolSize', 10),
        timeouts: {
          connectMs: settings.get('database.connectTimeoutMs', DEFAULT_TIMEOUTS.connectMs),
          statementMs: settings.get('database.statementTimeoutMs', DEFAULT_TIMEOUTS.statementMs),
        },
      };
    } else {
      const dbDir = path.join(settings.dataDir, 'db');
      await mkdir(dbDir, { recursive: true });
      storeOptions = { dataDir: dbDir, log };
    }
  }
  const store = options.store ?? await openDocumentStore(storeOptions!);
  instance.driver = store.driver;
  // Code outside every server (a test's own reads) uses the server started last.
  const previousDriver = currentDriver();
  setCollectionDriver(store.driver);

  const ddp = new DDPServer({
    store,
    log,
    heartbeatInterval: options.heartbeatInterval,
    heartbeatTimeout: options.heartbeatTimeout,
    limits: sessionLimitsFrom(settings),
    trustProxy: settings.get<boolean>('trustProxy', false) === true,
    originAllowed: (req) => originAllowed(req, originsOf([settings.rootUrl, settings.serverUrl]),
      stringList(settings.get<unknown>('allowedOrigins', []))),
  });
  const handlers: HttpHandler[] = [];
  const started: (() => Promise<void> | void)[] = [];
  let ready = false;
  const app = createHttpApp({
    clientDir: settings.clientDir,
    handlers,
    log,
    isReady: () => ready,
    headers: () => securityHeaders({ rootUrl: settings.rootUrl, serverUrl: settings.serverUrl, public: settings.public }),
    pageConfig: () => ({
      serverUrl: settings.serverUrl,
      production: settings.get('production', true),
      clientVersion: settings.get('clientVersion', packageJson.version),
      public: settings.public,
    }),
  });
  const http = createServer((req, res) => runInServer(instance, () => app(req, res)));
  http.on('clientError', (_e, socket) => socket.destroy());
  http.on('upgrade', (req, socket, head) => runInServer(instance, () => {
    emitInServer(socket);
    try {
      if (!ready || !ddp.handleUpgrade(req, socket, head)) socket.destroy();
    } catch (e) {
      log('a WebSocket upgrade failed', e);
      socket.destroy();
    }
  }));

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    ready = false;
    await ddp.close().catch((e: unknown) => log('closing DDP failed', e));
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    await store.close().catch((e: unknown) => log('closing the store failed', e));
    // Several servers may live in one test process; the driver goes back to the one before.
    if (currentDriver() === store.driver) setCollectionDriver(previousDriver);
  };

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(settings.port, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    const port = (http.address() as AddressInfo).port;
    settings.listeningOn(port);

    const ctx: ServerContext = {
      settings,
      store,
      publish: (name, handler) => instance.publications.publish(name, handler),
      addHttpHandler: (handler) => { handlers.push(handler); },
      onStarted: (fn) => { started.push(fn); },
      logoutUserEverywhere: (userId) => ddp.logoutUserEverywhere(userId),
      log,
    };
    const modules = [...(options.serverModules ?? serverModules), ...await modulesFromEnv(env), ...(options.modules ?? [])];
    for (const m of modules) await m.setup(ctx);
    for (const fn of started) await fn();
    ready = true;

    const url = `http://localhost:${port}`;
    if (!options.quiet) console.log(`Parlio listening on ${url}`);
    const methodNames = () => runInServer(instance, registeredMethodNames);
    const publicationNames = () => runInServer(instance, registeredPublicationNames);
    return { url, port, settings, store, ddp, http, methodNames, publicationNames, close };
  } catch (e) {
    await close();
    throw e;
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
