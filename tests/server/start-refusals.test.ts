/**
 * Starts the server entry with settings, data directories and databases an
 * operator can get wrong: each start stops at once, non-zero, with one line
 * that says what to mend.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'src/core/server/main.ts');

const dir = mkdtempSync(path.join(os.tmpdir(), 'parlio-refusals-'));
const mounts: string[] = [];

/** A tmpfs of its own (root only); undefined where mounting is not allowed. */
function tmpfs(name: string, options: string): string | undefined {
  const at = path.join(dir, name);
  mkdirSync(at, { recursive: true });
  const done = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', at], { stdio: 'ignore' });
  if (done.status !== 0) return undefined;
  mounts.push(at);
  return at;
}

function settingsFile(content: unknown): string {
  const file = path.join(dir, `settings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(content));
  return file;
}

interface Outcome {
  code: number | null;
  firstLine: string;
  ms: number;
}

function start(env: Record<string, string>, timeoutMs = 30_000): Promise<Outcome> {
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      cwd: ROOT,
      // A clean environment: nothing of the test run's own database or settings.
      env: { PATH: process.env.PATH, PORT: '0', PARLIO_DATA_DIR: path.join(dir, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, firstLine: out.split('\n')[0], ms: Date.now() - began });
    });
  });
}

afterAll(() => {
  for (const at of mounts) spawnSync('umount', ['-l', at]);
  rmSync(dir, { recursive: true, force: true });
});

describe('a start with a bad setting', () => {
  it.concurrent.each([
    ['a number for an address', { PARLIO_SETTINGS: settingsFile({ bucket: { baseUrl: 7 } }) },
      'bad setting bucket.baseUrl: 7 (expected an http or https address)'],
    ['a negative picture cap', { PARLIO_SETTINGS: settingsFile({ bucket: { maxPictureBytes: -5 } }) },
      'bad setting bucket.maxPictureBytes: -5 (expected a whole number from 1)'],
    ['a picture cap that is no number', { PARLIO_BUCKET_MAX_PICTURE_BYTES: 'lots' },
      'bad setting bucket.maxPictureBytes (PARLIO_BUCKET_MAX_PICTURE_BYTES): "lots" (expected a whole number from 1)'],
    ['a text for a switch', { PARLIO_SETTINGS: settingsFile({ production: 'yes' }) },
      'bad setting production: "yes" (expected true or false)'],
    ['a list of the wrong things', { PARLIO_SETTINGS: settingsFile({ oauth: { google: { issuers: [1] } } }) },
      'bad setting oauth.google.issuers: [1] (expected a list of texts)'],
    ['a client setting of the wrong type', { PARLIO_SETTINGS: settingsFile({ public: { uploadsIdleMs: 'soon' } }) },
      'bad setting public.uploadsIdleMs: "soon" (expected a whole number from 1)'],
    ['a password that is no text (never printed)', { PARLIO_SETTINGS: settingsFile({ seed: { adminPassword: 12345 } }) },
      'bad setting seed.adminPassword: (hidden) (expected a text)'],
    ['a timeout out of range', { PARLIO_DATABASE_CONNECT_TIMEOUT_MS: '0' },
      'bad setting database.connectTimeoutMs (PARLIO_DATABASE_CONNECT_TIMEOUT_MS): "0" (expected a whole number from 100 to 600000)'],
    ['a port out of range', { PORT: '70000' },
      'bad setting PORT: "70000" (expected a whole number from 0 to 65535)'],
    ['a database address without a host', { DATABASE_URL: 'postgres:/base' },
      'bad setting DATABASE_URL: "postgres:/base" (expected a PostgreSQL address postgres://user:password@host:port/database)'],
    ['a database address of another kind (password masked)', { DATABASE_URL: 'mysql://app:s3cret@db/parlio' },
      'bad setting DATABASE_URL: "mysql://app:***@db/parlio" (expected a PostgreSQL address postgres://user:password@host:port/database)'],
    ['a settings file that is not there', { PARLIO_SETTINGS: path.join(dir, 'absent.json') },
      `cannot read the settings file ${path.join(dir, 'absent.json')} (PARLIO_SETTINGS): ENOENT: no such file or directory, open '${path.join(dir, 'absent.json')}'`],
  ])('%s', async (_label, env, line) => {
    const outcome = await start(env);
    expect(outcome.firstLine).toBe(`[parlio] cannot start: ${line}`);
    expect(outcome.code).toBe(1);
  });
});

describe('a start with an unusable data directory', () => {
  const file = path.join(dir, 'a-file');
  let readOnly: string | undefined;
  let full: string | undefined;
  let small: string | undefined;

  beforeAll(() => {
    writeFileSync(file, 'not a directory');
    readOnly = tmpfs('read-only', 'ro,size=1m');
    small = tmpfs('small', 'size=4m');
    full = tmpfs('full', 'size=1m');
    if (full) {
      const { bavail, bsize } = statfsSync(full);
      writeFileSync(path.join(full, 'filler'), Buffer.alloc(Number(bavail) * Number(bsize)));
    }
  });

  const cases: Array<[string, () => string | undefined, (d: string) => string]> = [
    ['a file', () => file, (d) => `the data directory ${d} (PARLIO_DATA_DIR) is not a directory`],
    ['a path below a file', () => path.join(file, 'data'),
      (d) => `the data directory ${d} (PARLIO_DATA_DIR) cannot be reached (ENOTDIR)`],
    ['a missing directory on a read-only mount', () => readOnly && path.join(readOnly, 'data'),
      (d) => `the data directory ${d} (PARLIO_DATA_DIR) does not exist and cannot be created (EROFS)`],
    ['a read-only mount', () => readOnly, (d) => `the data directory ${d} (PARLIO_DATA_DIR) is not writable (EROFS)`],
    ['a full disk', () => full, (d) => `the data directory ${d} (PARLIO_DATA_DIR) is full`],
    ['a disk too small for the database', () => small,
      (d) => `the data directory ${d} (PARLIO_DATA_DIR) has 4.0 MB free; at least 64 MB are needed`],
  ];

  it.concurrent.for(cases)('%s', async ([, where, line], ctx) => {
    const dataDir = where();
    // The mounts need root; without them those cases have nothing to show.
    if (!dataDir) return ctx.skip();
    const { expect } = ctx;
    const outcome = await start({ PARLIO_DATA_DIR: dataDir });
    expect(outcome.firstLine).toBe(`[parlio] cannot start: ${line(dataDir)}`);
    expect(outcome.code).toBe(1);
  });
});

describe('a start against a database that never answers', () => {
  let silent: net.Server;
  let port = 0;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    // Accepts the connection and says nothing, ever.
    silent = net.createServer((socket) => { held.push(socket); });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('gives up after the connect timeout and names the host', async () => {
    const outcome = await start({
      DATABASE_URL: `postgres://app:secret@127.0.0.1:${port}/parlio`,
      PARLIO_DATABASE_CONNECT_TIMEOUT_MS: '1500',
    });
    expect(outcome.firstLine).toMatch(new RegExp(`^\\[parlio\\] cannot start: cannot reach the database at 127\\.0\\.0\\.1:${port} within 1500 ms: `));
    expect(outcome.firstLine).not.toContain('secret');
    expect(outcome.code).toBe(1);
    expect(held.length).toBeGreaterThan(0);
    // The timeout plus the time Node takes to load the server, generously.
    expect(outcome.ms).toBeLessThan(1500 + 10_000);
  });
});
