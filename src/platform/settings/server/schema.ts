/**
 * The one typed schema of the server's settings: every documented key with
 * its type and range. A start with a bad value stops with one line naming
 * the key, the value and what was expected.
 */
import { StartupError } from '../../server/startup-error';

type Tree = Record<string, unknown>;

interface Rule {
  /** What is expected, as the message says it. */
  expected: string;
  /** Reads a value given as text (an environment variable); undefined when it cannot be read. */
  fromText(text: string): unknown;
  valid(value: unknown): boolean;
  /** Passwords and secrets: never printed. */
  secret?: boolean;
}

const readJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

const text = (expected = 'a text'): Rule => ({ expected, fromText: (t) => t, valid: (v) => typeof v === 'string' });
const secret = (): Rule => ({ ...text(), secret: true });

function address(protocols: string[], expected: string, extra: (url: URL) => boolean = () => true): Rule {
  return {
    expected,
    fromText: (t) => t,
    valid: (v) => {
      if (typeof v !== 'string') return false;
      try {
        const url = new URL(v);
        return protocols.includes(url.protocol) && extra(url);
      } catch {
        return false;
      }
    },
  };
}

const httpAddress = (expected = 'an http or https address') => address(['http:', 'https:'], expected, (u) => !!u.hostname);

function number(min: number, max: number, whole: boolean, expected: string): Rule {
  return {
    expected,
    fromText: (t) => (t.trim() === '' ? undefined : Number(t)),
    valid: (v) => typeof v === 'number' && Number.isFinite(v) && (!whole || Number.isInteger(v)) && v >= min && v <= max,
  };
}

const wholeFrom = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  number(min, max, true, max === Number.MAX_SAFE_INTEGER ? `a whole number from ${min}` : `a whole number from ${min} to ${max}`);
const positive = () => number(Number.MIN_VALUE, Number.MAX_VALUE, false, 'a number above 0');

const boolean = (): Rule => ({
  expected: 'true or false',
  fromText: (t) => (/^(1|true|yes|on)$/i.test(t) ? true : /^(0|false|no|off)$/i.test(t) ? false : undefined),
  valid: (v) => typeof v === 'boolean',
});

const textList = (): Rule => ({
  expected: 'a list of texts',
  fromText: readJson,
  valid: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
});

const isTree = (v: unknown): v is Tree => !!v && typeof v === 'object' && !Array.isArray(v);

const S3_TEXTS = ['endpoint', 'region', 'bucket', 'accessKeyId', 'secretAccessKey'];
const s3 = (): Rule => ({
  expected: 'an object {endpoint, region, bucket, accessKeyId, secretAccessKey: texts, forcePathStyle: true or false}',
  fromText: readJson,
  valid: (v) =>
    isTree(v) &&
    Object.entries(v).every(([k, x]) =>
      S3_TEXTS.includes(k) ? typeof x === 'string' : k === 'forcePathStyle' ? typeof x === 'boolean' : false),
  secret: true,
});

const object = (): Rule => ({ expected: 'an object', fromText: readJson, valid: isTree });

const EMAIL = /^[^\s@]+@[^\s@]+$/;
const email = (): Rule => ({ expected: 'an e-mail address', fromText: (t) => t, valid: (v) => typeof v === 'string' && EMAIL.test(v) });

function oauthKeys(service: string): Record<string, Rule> {
  return {
    [`oauth.${service}.clientId`]: text(),
    [`oauth.${service}.clientSecret`]: secret(),
    [`oauth.${service}.authorizeUrl`]: httpAddress(),
    [`oauth.${service}.tokenUrl`]: httpAddress(),
    [`oauth.${service}.userinfoUrl`]: httpAddress(),
    [`oauth.${service}.scope`]: text(),
  };
}

/** The client settings handed to the page: texts, and one wait. */
function publicKeys(): Record<string, Rule> {
  const texts = [
    'bucketUrl', 'analyticsTrackerId', 'analyticsAppName', 'analyticsEndpoint', 'geocodeUrl', 'geocodeKey', 'mapsBrowserKey',
    'mapTilesUrl', 'pushSenderId', 'googleWebClientId', 'appStoreLink', 'sharePicture', 'sharePicture2', 'avatarFemale',
    'avatarMale', 'messageAvatar', 'privacyPolicyUrl', 'termsOfUseUrl', 'websiteUrl', 'mapTilesAttribution',
  ];
  const out: Record<string, Rule> = Object.fromEntries(texts.map((k) => [`public.${k}`, text()]));
  out['public.uploadsIdleMs'] = wholeFrom(1);
  return out;
}

/** The dotted keys of the settings file (and their PARLIO_ variables). */
export const SETTINGS_SCHEMA: Readonly<Record<string, Rule>> = {
  'seed.transcriberEmail': email(),
  'seed.clientEmail': email(),
  'seed.superAdminEmail': email(),
  'seed.companyAdminEmail': email(),
  'seed.userPassword': secret(),
  'seed.adminPassword': secret(),
  'accounts.mailFrom': text(),
  'accounts.loginTokenDays': { ...positive(), expected: 'a number above 0 or null', valid: (v) => v === null || positive().valid(v) },
  'accounts.verificationTokenHours': positive(),
  'accounts.resetTokenHours': positive(),
  'accounts.enrollTokenHours': positive(),
  'mail.smtpUrl': { ...address(['smtp:', 'smtps:'], 'an smtp:// or smtps:// address', (u) => !!u.hostname), secret: true },
  'mail.from': text(),
  'mail.feedbackTo': text(),
  ...oauthKeys('google'),
  ...oauthKeys('facebook'),
  'oauth.google.jwksUrl': httpAddress(),
  'oauth.google.issuers': textList(),
  'oauth.google.idTokenAudiences': textList(),
  'bucket.baseUrl': httpAddress(),
  'bucket.s3': s3(),
  'bucket.maxPictureBytes': wholeFrom(1),
  'bucket.frontSweepMs': wholeFrom(0),
  'database.connectTimeoutMs': wholeFrom(100, 600_000),
  'database.statementTimeoutMs': wholeFrom(100, 3_600_000),
  'database.poolSize': wholeFrom(1, 1000),
  'push.vapid.publicKey': text(),
  'push.vapid.privateKey': secret(),
  'push.vapid.subject': address(['mailto:', 'https:'], 'a mailto: or https: address'),
  'push.log': boolean(),
  trustProxy: boolean(),
  allowedOrigins: textList(),
  'ddp.maxSubscriptionsPerConnection': wholeFrom(1),
  'ddp.maxSubscriptionsPerUser': wholeFrom(1),
  'ddp.maxQueuedCalls': wholeFrom(1),
  'ddp.maxConnectionsPerAddress': wholeFrom(1),
  'ddp.maxProtocolErrors': wholeFrom(1),
  'ddp.protocolErrorWindowMs': wholeFrom(1),
  'ddp.maxFrameBytesBeforeLogin': wholeFrom(1024),
  'accounts.registrationsPerClientHour': wholeFrom(1),
  'accounts.mailsPerClientHour': wholeFrom(1),
  production: boolean(),
  clientVersion: text(),
  public: object(),
  ...publicKeys(),
};

/** The top-level settings that have variables of their own, with what the file may hold. */
const TOP_LEVEL: Record<string, { env: string; rule: Rule }> = {
  port: { env: 'PORT', rule: wholeFrom(0, 65535) },
  dataDir: { env: 'PARLIO_DATA_DIR', rule: { ...text('a directory'), valid: (v) => typeof v === 'string' && v !== '' } },
  rootUrl: { env: 'ROOT_URL', rule: httpAddress() },
  serverUrl: { env: '', rule: httpAddress() },
  clientDir: { env: '', rule: text('a directory') },
};

export const DATABASE_URL_EXPECTED = 'a PostgreSQL address postgres://user:password@host:port/database';

/** Whether `url` is a PostgreSQL connection string node-postgres reads as meant. */
export function isDatabaseUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return ['postgres:', 'postgresql:'].includes(parsed.protocol) && (!!parsed.hostname || parsed.searchParams.has('host'));
  } catch {
    return false;
  }
}

/** A connection string with its password masked. */
export function maskedUrl(url: string): string {
  return url.replace(/(\/\/[^/@:]*):[^/@]*@/, '$1:***@');
}

function shown(value: unknown, rule: Rule): string {
  if (rule.secret) return '(hidden)';
  const out = typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(value) ?? String(value);
  return out.length > 120 ? `${out.slice(0, 120)}…` : out;
}

function badSetting(name: string, value: unknown, rule: Rule): StartupError {
  return new StartupError(`bad setting ${name}: ${shown(value, rule)} (expected ${rule.expected})`);
}

/** The value at a dotted path of a settings tree, or undefined. */
export function readPath(tree: Tree, dotted: string): unknown {
  let node: unknown = tree;
  for (const part of dotted.split('.')) {
    if (!isTree(node) || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return node;
}

function checkText(name: string, raw: string, rule: Rule): void {
  const value = rule.fromText(raw);
  if (value === undefined || !rule.valid(value)) throw badSetting(name, raw, rule);
}

/**
 * Checks every known setting of the file and the environment; the first bad
 * one throws a `StartupError`. `envName` maps a dotted key to its variable.
 */
export function validateSettings(file: Tree, env: NodeJS.ProcessEnv, envName: (dotted: string) => string): void {
  for (const [key, { env: variable, rule }] of Object.entries(TOP_LEVEL)) {
    const raw = variable ? env[variable] : undefined;
    if (raw !== undefined && raw !== '') checkText(variable, raw, rule);
    const value = file[key];
    if (value === undefined || value === null) continue;
    // The file may give a port as text, as the environment does.
    if (typeof value === 'string' && key === 'port') checkText(key, value, rule);
    else if (!rule.valid(value)) throw badSetting(key, value, rule);
  }
  const databaseUrl = env.DATABASE_URL || (typeof file.databaseUrl === 'string' ? file.databaseUrl : undefined);
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    const name = env.DATABASE_URL ? 'DATABASE_URL' : 'databaseUrl';
    throw new StartupError(`bad setting ${name}: ${JSON.stringify(maskedUrl(databaseUrl))} (expected ${DATABASE_URL_EXPECTED})`);
  }
  if (file.databaseUrl !== undefined && file.databaseUrl !== null && typeof file.databaseUrl !== 'string') {
    throw new StartupError(`bad setting databaseUrl: ${JSON.stringify(file.databaseUrl)} (expected ${DATABASE_URL_EXPECTED})`);
  }
  for (const [key, rule] of Object.entries(SETTINGS_SCHEMA)) {
    const value = readPath(file, key);
    if (value !== undefined) {
      if (!rule.valid(value)) throw badSetting(key, value, rule);
      continue;
    }
    const raw = env[envName(key)];
    if (raw !== undefined && raw !== '') checkText(`${key} (${envName(key)})`, raw, rule);
  }
}
