/**
 * How fast the server starts on the embedded database and what it then holds
 * in memory, beside a start on PostgreSQL (when DATABASE_URL is set). Each
 * start runs in a fresh process (this file with --child) so times and memory
 * are the process's own; each figure is the median of three.
 *
 * - new, first on this machine: an empty data directory and no saved empty
 *   cluster (a fresh temporary directory), so the cluster is made from scratch;
 * - new: an empty data directory, the usual case;
 * - existing: the data directory of an earlier start;
 * - after load: the `new` process once it has written and searched cards.
 *
 * Run alone with `npx tsx bench/startup.ts`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase } from '../tests/server/harness';
import { printRows, type BenchRow } from './table';

const FILE = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 3);
const LOAD_DOCS = Number(process.env.BENCH_STARTUP_DOCS ?? 5000);
const TARGET_MS = 1000;

interface Figures {
  startMs: number;
  rssMb: number;
  loadedRssMb?: number;
}

// ---- child: one start ----------------------------------------------------

async function child(): Promise<void> {
  const { startParlioServer } = await import('../src/core/server/app');
  const dataDir = process.env.BENCH_DATA_DIR!;
  const t0 = performance.now();
  const server = await startParlioServer({ dataDir, port: 0, quiet: true, databaseUrl: process.env.BENCH_DATABASE_URL });
  const figures: Figures = { startMs: performance.now() - t0, rssMb: process.memoryUsage().rss / 2 ** 20 };
  if (process.env.BENCH_LOAD) {
    const { driver } = server.store;
    for (let i = 0; i < LOAD_DOCS; i++) {
      await driver.insert('benchStartCards', {
        _id: `card${i}`,
        status: i % 3 ? 'Done' : 'onHold', capturedBy: `u${i % 50}@x.io`, f_name: `Name ${i}`,
        company: `Company ${i % 200}`, notes: 'x'.repeat(200), captureTime: new Date(1_700_000_000_000 + i * 1000),
      });
    }
    for (let i = 0; i < 20; i++) {
      await driver.find('benchStartCards', { capturedBy: `u${i}@x.io`, company: { $regex: `pany ${i}`, $options: 'i' } }, { sort: { captureTime: -1 } });
    }
    figures.loadedRssMb = process.memoryUsage().rss / 2 ** 20;
  }
  await server.close();
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// ---- parent --------------------------------------------------------------

function runChild(env: Record<string, string>): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // Only BENCH_DATABASE_URL puts a child on PostgreSQL.
    const { DATABASE_URL: _ignored, ...inherited } = process.env;
    const p = spawn(process.execPath, ['--import', 'tsx', FILE, '--child'], {
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    p.once('error', reject);
    p.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1);
      if (code !== 0 || !line) reject(new Error(`start-up child exited ${code}: ${out}`));
      else resolve(JSON.parse(line) as Figures);
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const tmp = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), prefix));

async function medianOf(make: () => Promise<Figures>): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await make());
  const loaded = runs.map((r) => r.loadedRssMb).filter((x): x is number => x !== undefined);
  return {
    startMs: median(runs.map((r) => r.startMs)),
    rssMb: median(runs.map((r) => r.rssMb)),
    loadedRssMb: loaded.length ? median(loaded) : undefined,
  };
}

async function embedded(kind: 'first' | 'new' | 'existing'): Promise<Figures> {
  return medianOf(async () => {
    const dataDir = tmp('parlio-bench-data-');
    const emptyTmp = kind === 'first' ? tmp('parlio-bench-tmp-') : undefined;
    try {
      if (kind === 'existing') await runChild({ BENCH_DATA_DIR: dataDir });
      return await runChild({
        BENCH_DATA_DIR: dataDir,
        ...(emptyTmp ? { TMPDIR: emptyTmp } : {}),
        ...(kind === 'new' ? { BENCH_LOAD: '1' } : {}),
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      if (emptyTmp) rmSync(emptyTmp, { recursive: true, force: true });
    }
  });
}

async function postgres(): Promise<Figures | null> {
  if (!process.env.DATABASE_URL) return null;
  return medianOf(async () => {
    const db = await freshDatabase();
    const dataDir = tmp('parlio-bench-data-');
    try {
      return await runChild({ BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: db.url, BENCH_LOAD: '1' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (n: number | undefined) => (n === undefined ? '-' : `${n.toFixed(0)} MB`);

export async function rows(): Promise<BenchRow[]> {
  // One start first, so the saved empty cluster the usual case relies on exists.
  await embedded('new');
  const [first, fresh, existing, pgStart] = [await embedded('first'), await embedded('new'), await embedded('existing'), await postgres()];
  const vsPg = (n: number) => (pgStart ? `${(n / pgStart.startMs).toFixed(2)}× of PostgreSQL` : 'no PostgreSQL');
  const pgTime = pgStart ? `PostgreSQL ${ms(pgStart.startMs)}` : 'PostgreSQL not measured (no DATABASE_URL)';
  return [
    {
      goal: 'embedded start on an empty data directory',
      now: `${ms(fresh.startMs)} (${vsPg(fresh.startMs)})`,
      baseline: pgTime,
      target: `≤ ${ms(TARGET_MS)}`,
      met: fresh.startMs <= TARGET_MS,
    },
    {
      goal: 'embedded start, first on this machine (empty cluster made and saved)',
      now: `${ms(first.startMs)} (${vsPg(first.startMs)})`,
      baseline: pgTime,
      target: 'once per machine and PGlite version',
      met: null,
    },
    {
      goal: 'embedded start on an existing data directory',
      now: `${ms(existing.startMs)} (${vsPg(existing.startMs)})`,
      baseline: pgTime,
      target: `≤ ${ms(TARGET_MS)}`,
      met: existing.startMs <= TARGET_MS,
    },
    {
      goal: `server process memory: started / after ${LOAD_DOCS} cards written and searched`,
      now: `PGlite ${mb(fresh.rssMb)} / ${mb(fresh.loadedRssMb)} (first on machine: ${mb(first.rssMb)})`,
      baseline: pgStart ? `PostgreSQL ${mb(pgStart.rssMb)} / ${mb(pgStart.loadedRssMb)}` : 'no PostgreSQL',
      target: 'documented and bounded',
      met: null,
    },
  ];
}

if (process.argv.includes('--child')) {
  await child();
  process.exit(0);
} else if (process.argv[1] && path.resolve(process.argv[1]) === FILE) {
  printRows(await rows());
}
