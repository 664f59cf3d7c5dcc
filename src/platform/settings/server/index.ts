/**
 * Server settings: embedded defaults, then the environment, then the JSON
 * settings file named by PARLIO_SETTINGS, then the overrides of the caller.
 * Only `public` reaches the browser (through the page configuration).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../server/context';
import { StartupError } from '../../server/startup-error';
import { readPath, validateSettings } from './schema';

export { checkDataDir } from './data-dir';

export interface ServerSettings extends Settings {
  /** The port asked for (0 = any free port); `port` is the one in use once listening. */
  readonly port: number;
  /** PostgreSQL connection string, or undefined for the embedded database. */
  readonly databaseUrl: string | undefined;
  /** The DDP base address handed to clients in the page configuration. */
  readonly serverUrl: string;
  /** Directory of the built client. */
  readonly clientDir: string;
  readonly public: Record<string, unknown>;
  /** Called once the HTTP server listens; fills the address defaults that depend on the port. */
  listeningOn(port: number): void;
}

export interface SettingsSources {
  env?: NodeJS.ProcessEnv;
  /** Replaces the file named by PARLIO_SETTINGS. */
  file?: Record<string, unknown>;
  /** Wins over everything else. */
  overrides?: SettingsOverrides;
}

/** What a caller (the server's start, a test) sets over the environment and the file. */
export interface SettingsOverrides {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  /** null forces the embedded database even when DATABASE_URL is set. */
  databaseUrl?: string | null;
  rootUrl?: string;
  clientDir?: string;
  /** Merged over the settings file. */
  settings?: Record<string, unknown>;
}

const DEFAULT_PORT = 3000;

type Tree = Record<string, unknown>;

function isTree(v: unknown): v is Tree {
  return !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
}

function deepMerge(base: Tree, extra: Tree): Tree {
  const out: Tree = { ...base };
  for (const [k, v] of Object.entries(extra)) {
    out[k] = isTree(v) && isTree(out[k]) ? deepMerge(out[k] as Tree, v) : v;
  }
  return out;
}

/** `mail.smtpUrl` -> `PARLIO_MAIL_SMTP_URL`. */
export function envNameFor(dotted: string): string {
  return 'PARLIO_' + dotted
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toUpperCase();
}

function coerce<T>(text: string, fallback: T): T {
  if (typeof fallback === 'number') {
    const n = Number(text);
    return (Number.isFinite(n) ? n : fallback) as T;
  }
  if (typeof fallback === 'boolean') return (/^(1|true|yes|on)$/i.test(text)) as T;
  if (isTree(fallback) || Array.isArray(fallback)) {
    try { return JSON.parse(text) as T; } catch { return fallback; }
  }
  return text as T;
}

function readSettingsFile(file: string): Tree {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new StartupError(`cannot read the settings file ${file} (PARLIO_SETTINGS): ${(e as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new StartupError(`the settings file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isTree(value)) throw new StartupError(`the settings file ${file} must hold a JSON object`);
  return value;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`invalid port: ${text}`);
  return n;
}

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function loadSettings(sources: SettingsSources = {}): ServerSettings {
  const env = sources.env ?? process.env;
  const over = sources.overrides ?? {};
  let file: Tree = sources.file ?? (env.PARLIO_SETTINGS ? readSettingsFile(env.PARLIO_SETTINGS) : {});
  if (over.settings) file = deepMerge(file, over.settings);
  validateSettings(file, env, envNameFor);

  const fileText = (key: string) => {
    const v = file[key];
    return v === undefined || v === null ? undefined : String(v);
  };

  const requestedPort = over.port ?? parsePort(env.PORT ?? fileText('port'), DEFAULT_PORT);
  const dataDir = path.resolve(over.dataDir ?? env.PARLIO_DATA_DIR ?? fileText('dataDir') ?? './data');
  const databaseUrl = over.databaseUrl === null
    ? undefined
    : over.databaseUrl ?? (env.DATABASE_URL || fileText('databaseUrl') || undefined);
  const clientDir = path.resolve(over.clientDir ?? fileText('clientDir') ?? 'dist/client');
  const explicitRoot = over.rootUrl ?? env.ROOT_URL ?? fileText('rootUrl');
  const explicitServer = fileText('serverUrl');

  let port = requestedPort;
  let rootUrl = stripSlash(explicitRoot ?? `http://localhost:${port}`);
  let serverUrl = stripSlash(explicitServer ?? rootUrl);
  const publicSettings: Record<string, unknown> = isTree(file.public) ? { ...file.public } : {};

  return {
    get<T>(dotted: string, fallback: T): T {
      const fromFile = readPath(file, dotted);
      if (fromFile !== undefined) return fromFile as T;
      const fromEnv = env[envNameFor(dotted)];
      if (fromEnv !== undefined && fromEnv !== '') return coerce(fromEnv, fallback);
      return fallback;
    },
    get dataDir() { return dataDir; },
    get rootUrl() { return rootUrl; },
    get serverUrl() { return serverUrl; },
    get port() { return port; },
    get databaseUrl() { return databaseUrl; },
    get clientDir() { return clientDir; },
    public: publicSettings,
    listeningOn(actual: number) {
      port = actual;
      if (explicitRoot === undefined) rootUrl = `http://localhost:${actual}`;
      if (explicitServer === undefined) serverUrl = stripSlash(rootUrl);
    },
  };
}
