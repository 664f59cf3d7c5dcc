/**
 * Runs the real server entry in a child process (its own collection driver,
 * its own module registry), on a free port and a fresh data directory.
 * `restart()` keeps the port and the data directory, as a redeploy would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(ROOT, 'src/core/server/main.ts');
const LISTENING = /Parlio listening on (http:\/\/\S+)/;

export interface ServerProcessOptions {
  env?: Record<string, string | undefined>;
  /** Kept after stop; a fresh temporary one (removed at stop) otherwise. */
  dataDir?: string;
  /** Milliseconds to wait for the listening line. */
  startTimeout?: number;
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  dataDir: string;
  /** Everything the process printed so far (stdout and stderr). */
  output(): string;
  /** Exit code of the last stopped process (null while running or when killed by a signal). */
  readonly lastExitCode: number | null;
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
  /** Stops and starts again on the same port and data directory. */
  restart(): Promise<void>;
  /** Stops but keeps the data directory, for a later `restart()` (the server down for a while). */
  pause(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function launch(env: NodeJS.ProcessEnv, timeout: number, log: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${timeout} ms:\n${log.join('')}`));
    }, timeout);
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      log.push(text);
      stdout += text;
      const found = LISTENING.exec(stdout);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code, signal) => {
      running.delete(child);
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${log.join('')}`));
    });
  });
}

function stopChild(child: ChildProcess, graceMs = 5000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolve(code);
    });
    child.kill('SIGTERM');
  });
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'parlio-data-'));
  const timeout = options.startTimeout ?? 60_000;
  const log: string[] = [];
  const baseEnv: NodeJS.ProcessEnv = { ...process.env, PARLIO_DATA_DIR: dataDir, ...options.env };
  // Only an explicit DATABASE_URL in the options puts the child on PostgreSQL.
  if (!options.env || !('DATABASE_URL' in options.env)) delete baseEnv.DATABASE_URL;
  for (const [k, v] of Object.entries(baseEnv)) if (v === undefined) delete baseEnv[k];

  let { child, url } = await launch({ ...baseEnv, PORT: '0' }, timeout, log);
  const port = Number(new URL(url).port);

  let lastExitCode: number | null = null;
  const handle: ServerProcess = {
    get lastExitCode() { return lastExitCode; },
    url,
    wsUrl: url.replace(/^http/, 'ws') + '/websocket',
    port,
    dataDir,
    output: () => log.join(''),
    async stop() {
      lastExitCode = await stopChild(child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async pause() {
      lastExitCode = await stopChild(child);
    },
    async restart() {
      lastExitCode = await stopChild(child);
      ({ child } = await launch({ ...baseEnv, PORT: String(port) }, timeout, log));
    },
  };
  return handle;
}
