/**
 * Figures of the client link: how long a stubbed insert takes to show in the
 * local store (call to visible), how long until the server's copy has
 * replaced it, and the full round trip of an empty method through the link.
 *
 * bench/server-process.ts registers the server side; bench/run.ts calls
 * `clientLinkBench(url)`, which runs the client in a child process (this same
 * file with --client), so the two ends do not share one collection driver.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineMethods, serverOnly } from '../src/platform/ddp/methods';
import { Collection } from '../src/platform/store/collection';

const CALLS = Number(process.env.BENCH_CLIENT_CALLS ?? 500);
const WARMUP = 50;

const BenchItems = new Collection<{ _id: string; group: string; n: number; stage: string }>('benchClientItems');

defineMethods({
  async benchClientInsert(group: string, n: number) {
    if (typeof group !== 'string' || typeof n !== 'number') throw new Error('bad arguments');
    return BenchItems.insert({ group, n, stage: this.isSimulation ? 'stub' : 'server' });
  },
});

const FILE = fileURLToPath(import.meta.url);

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return { median: at(0.5), p99: at(0.99) };
}

const fmt = (label: string, samples: number[]) => {
  const s = stats(samples);
  return `${label} median ${s.median.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`;
};

/** The server side of this benchmark: its empty method and its publication. */
export async function registerClientLinkServer(): Promise<void> {
  const { publish } = await import('../src/platform/ddp/server');
  serverOnly({ benchClientEmpty: () => undefined });
  publish('benchClientItems', function (group: string) {
    if (typeof group !== 'string') throw new Error('bad arguments');
    return BenchItems.find({ group });
  });
}

/** Runs the client against a server that called `registerClientLinkServer`; the printed lines. */
export async function clientLinkBench(serverUrl: string): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', FILE, '--client', serverUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the client-link benchmark failed (${code})`);
  return out.split('\n').filter((line) => line.startsWith('client link'));
}

async function runClient(serverUrl: string): Promise<void> {
  const { connect } = await import('../src/platform/ddp/client');
  const { randomHex } = await import('../src/platform/ddp/random');
  const link = connect({ url: serverUrl, heartbeatInterval: 0 });
  const store = link.store;
  const now = () => performance.now();
  const group = `bench-${randomHex(8)}`;
  const sub = link.subscribe('benchClientItems', group);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => { if (sub.ready()) { clearInterval(timer); resolve(); } }, 2);
  });

  const visible: number[] = [];
  const settled: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const t0 = now();
    let shownAt = 0;
    // The first change of the collection during the call is the stub's insert (the server's copy comes
    // after its result); the store notifies once the document is in. A query here would time the query.
    const off = store.onChanged('benchClientItems', () => {
      if (!shownAt) shownAt = now();
    });
    await link.callAsync('benchClientInsert', group, i);
    const t1 = now();
    off();
    if (i >= WARMUP) {
      visible.push(shownAt - t0);
      settled.push(t1 - t0);
    }
  }

  const empty: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const t0 = now();
    await link.callAsync('benchClientEmpty');
    if (i >= WARMUP) empty.push(now() - t0);
  }
  console.log(fmt('client link: stubbed insert, call to visible in the local store:', visible));
  console.log(fmt('client link: stubbed insert, call to server copy in place:     ', settled));
  console.log(fmt('client link: empty method, full round trip through the link:  ', empty));
  link.close();
}

if (process.argv[2] === '--client' && process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runClient(process.argv[3]).then(() => process.exit(0), (e) => {
    console.error(e);
    process.exit(1);
  });
}
