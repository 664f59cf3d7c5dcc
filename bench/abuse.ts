/**
 * What abusive clients cost a well-behaved one: the round trips of a
 * bystander's calls at rest, then while attackers (in a process of their
 * own, reconnecting whenever the server closes them) flood malformed
 * frames, send oversized frames before signing in, open 10,000
 * subscriptions or pipeline 10,000 calls. Printed as ratios against the
 * at-rest baseline of the same run. Run with `npx tsx bench/abuse.ts`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startParlioServer } from '../src/core/server/app';
import { parse, stringify } from '../src/platform/ddp/ejson';
import { serverOnly } from '../src/platform/ddp/methods';
import { publish } from '../src/platform/ddp/server';

const CALLS = Number(process.env.BENCH_CALLS ?? 1000);

type Attack = 'malformed' | 'oversized' | 'subscriptions' | 'calls';

const ATTACKS: Array<{ kind: Attack; label: string; connections: number }> = [
  { kind: 'malformed', label: 'malformed frames, 8 connections', connections: 8 },
  { kind: 'oversized', label: '15 MB frames before sign-in, 2 connections', connections: 2 },
  { kind: 'subscriptions', label: '10,000 subscriptions on one connection', connections: 1 },
  { kind: 'calls', label: '10,000 pipelined calls on one connection', connections: 1 },
];

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// ---- the attacker (child process) ------------------------------------------

async function attackOnce(url: string, kind: Attack, stopped: () => boolean): Promise<void> {
  const ws = await open(url).catch(() => undefined);
  if (!ws) {
    // Refused at the handshake (too many connections): try again shortly.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return;
  }
  ws.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  const big = kind === 'oversized' ? Buffer.alloc(15 * 1024 * 1024, 0x20) : undefined;
  let i = 0;
  const pump = () => {
    // A batch per turn, so the attacker also reads what the server says (and its close).
    for (let n = 0; n < 200 && !stopped() && ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20; n++) {
      if (kind === 'malformed') ws.send('{"msg": "method", "params": [nope');
      else if (kind === 'oversized') ws.send(big!);
      else if (kind === 'subscriptions') ws.send(JSON.stringify({ msg: 'sub', id: `s${i}`, name: 'benchThing', params: [] }));
      else ws.send(JSON.stringify({ msg: 'method', id: `m${i}`, method: 'benchSlow', params: [] }));
      if (++i >= 10_000 && (kind === 'subscriptions' || kind === 'calls')) return;
    }
    if (!stopped() && ws.readyState === ws.OPEN) setImmediate(pump);
  };
  pump();
  const stop = setInterval(() => { if (stopped()) ws.terminate(); }, 50);
  await closed;
  clearInterval(stop);
}

async function attacker(url: string, kind: Attack, connections: number): Promise<void> {
  let stop = false;
  process.once('SIGTERM', () => { stop = true; });
  console.log('attacking');
  await Promise.all(Array.from({ length: connections }, async () => {
    while (!stop) await attackOnce(url, kind, () => stop);
  }));
  process.exit(0);
}

// ---- the bystander (main thread, with the server) --------------------------

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function bystanderRoundTrips(url: string): Promise<{ p50: number; p99: number }> {
  const ws = await open(url);
  let waiting: ((m: any) => void) | undefined;
  ws.on('message', (data) => {
    const m = parse(data.toString()) as any;
    if (m.msg === 'ping') ws.send(stringify({ msg: 'pong' }));
    waiting?.(m);
  });
  const next = (match: (m: any) => boolean) => new Promise<void>((resolve) => {
    waiting = (m) => { if (match(m)) resolve(); };
  });
  const connected = next((m) => m.msg === 'connected');
  ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await connected;
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const id = `b${i}`;
    const t = performance.now();
    const done = next((m) => m.msg === 'result' && m.id === id);
    ws.send(stringify({ msg: 'method', id, method: 'benchEcho', params: [i] }));
    await done;
    samples.push(performance.now() - t);
  }
  ws.close();
  samples.sort((a, b) => a - b);
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

async function main(): Promise<void> {
  serverOnly({
    benchEcho(value: unknown) {
      return value;
    },
    async benchSlow() {
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  });
  publish('benchThing', function () {
    this.added('things', `t${Math.random()}`, { n: 1 });
    this.ready();
  });
  const server = await startParlioServer({
    port: 0, host: '127.0.0.1', quiet: true, databaseUrl: null, storeOptions: {}, heartbeatInterval: 0, serverModules: [],
  });
  const url = `ws://127.0.0.1:${server.port}/websocket`;
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  try {
    console.log(`A bystander's ${CALLS} calls on loopback while attackers run in another thread`);
    await bystanderRoundTrips(url); // warm-up
    const rest = await bystanderRoundTrips(url);
    console.log(`at rest:${' '.repeat(44)}p50 ${ms(rest.p50)}, p99 ${ms(rest.p99)}`);
    for (const attack of ATTACKS) {
      const child = spawn(process.execPath,
        ['--import', 'tsx', fileURLToPath(import.meta.url), 'attack', url, attack.kind, String(attack.connections)],
        { stdio: ['ignore', 'pipe', 'inherit'] });
      const finished = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // Let the attack get going before measuring.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const during = await bystanderRoundTrips(url);
      child.kill('SIGTERM');
      await finished;
      console.log(`${attack.label.padEnd(50)} p50 ${ms(during.p50)} (${(during.p50 / rest.p50).toFixed(2)}x), ` +
        `p99 ${ms(during.p99)} (${(during.p99 / rest.p99).toFixed(2)}x)`);
    }
  } finally {
    await server.close();
  }
}

if (process.argv[2] === 'attack') {
  void attacker(process.argv[3], process.argv[4] as Attack, Number(process.argv[5]));
} else {
  main().then(() => process.exit(0), (e) => {
    console.error(e);
    process.exit(1);
  });
}
