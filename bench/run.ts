/**
 * Loopback figures of the DDP server: the round trip of an empty method call
 * against a bare `ws` echo, and the time one write takes to reach 1, 100 and
 * 1000 subscribed sessions. Run with `npm run bench`.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { startParlioServer, type ParlioServer } from '../src/core/server/app';
import { parse, stringify } from '../src/platform/ddp/ejson';
import { serverOnly } from '../src/platform/ddp/methods';
import { publish } from '../src/platform/ddp/server';
import { Collection } from '../src/platform/store/collection';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARMUP = 200;
const FANOUT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

const Fanout = new Collection<{ _id: string; topic: string; n: number }>('benchFanout');

serverOnly({
  benchEmpty() {
    return undefined;
  },
});
publish('benchFanout', function () {
  return Fanout.find({ topic: 'bench' });
});

// ---- small helpers -------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function stats(samples: number[]): { median: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const now = () => Number(process.hrtime.bigint()) / 1e6;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A lean DDP connection: handshake, then a handler per received message. */
async function ddpConnect(url: string, onMessage: (m: any) => void = () => undefined): Promise<WebSocket> {
  const ws = await open(url);
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = parse(data.toString()) as any;
      if (m.msg === 'connected') resolve();
      else if (m.msg === 'ping') ws.send(stringify({ msg: 'pong', id: m.id }));
      else onMessage(m);
    });
    ws.send(stringify({ msg: 'connect', version: '1', support: ['1'] }));
  });
  return ws;
}

// ---- round trips ---------------------------------------------------------

async function methodRoundTrips(wsUrl: string): Promise<number[]> {
  let waiting: ((id: string) => void) | undefined;
  const ws = await ddpConnect(wsUrl, (m) => {
    if (m.msg === 'result') waiting?.(m.id);
  });
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const id = String(i);
    const t0 = now();
    await new Promise<void>((resolve) => {
      waiting = (got) => { if (got === id) resolve(); };
      ws.send(stringify({ msg: 'method', method: 'benchEmpty', params: [], id, randomSeed: 'seed' }));
    });
    if (i >= WARMUP) samples.push(now() - t0);
  }
  ws.close();
  return samples;
}

async function echoRoundTrips(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const ws = await open(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  let waiting: (() => void) | undefined;
  ws.on('message', () => waiting?.());
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + CALLS; i++) {
    const t0 = now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      ws.send(stringify({ msg: 'method', method: 'benchEmpty', params: [], id: String(i), randomSeed: 'seed' }));
    });
    if (i >= WARMUP) samples.push(now() - t0);
  }
  ws.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return samples;
}

// ---- fan-out -------------------------------------------------------------

async function fanout(wsUrl: string, sessions: number): Promise<number[]> {
  const docId = `doc-${sessions}`;
  await Fanout.remove(docId);
  await Fanout.insert({ _id: docId, topic: 'bench', n: 0 });
  let expected = -1;
  let arrived = 0;
  let allArrived: (() => void) | undefined;
  const sockets: WebSocket[] = [];
  let readyCount = 0;
  let allReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => { allReady = resolve; });
  for (let i = 0; i < sessions; i++) {
    const ws = await ddpConnect(wsUrl, (m) => {
      if (m.msg === 'ready' && ++readyCount === sessions) allReady();
      if (m.msg === 'changed' && m.id === docId && m.fields?.n === expected && ++arrived === sessions) allArrived?.();
    });
    ws.send(stringify({ msg: 'sub', id: 'f', name: 'benchFanout', params: [] }));
    sockets.push(ws);
  }
  await ready;
  const samples: number[] = [];
  for (let round = 1; round <= FANOUT_ROUNDS; round++) {
    expected = round;
    arrived = 0;
    const t0 = now();
    await new Promise<void>((resolve) => {
      allArrived = resolve;
      void Fanout.update(docId, { $set: { n: round } });
    });
    samples.push(now() - t0);
  }
  for (const ws of sockets) ws.close();
  await Fanout.remove(docId);
  return samples;
}

// ---- client link ---------------------------------------------------------

/**
 * Figures of the client link (stub latency, full round trip through the
 * client), from bench/client-link.ts when it exists: it exports
 * `clientLinkBench(serverUrl) => Promise<string[]>`, one printed line each.
 */
async function clientLinkSection(server: ParlioServer): Promise<string[]> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client-link.ts');
  if (!existsSync(file)) return [];
  const mod = await import(pathToFileURL(file).href) as { clientLinkBench?: (url: string) => Promise<string[]> };
  return mod.clientLinkBench ? mod.clientLinkBench(server.url) : [];
}

// ---- main ----------------------------------------------------------------

async function main(): Promise<void> {
  const server = await startParlioServer({
    port: 0, host: '127.0.0.1', quiet: true, databaseUrl: null, storeOptions: {}, heartbeatInterval: 0, serverModules: [],
    // Every benchmark session comes from loopback.
    settings: { ddp: { maxConnectionsPerAddress: 5000 } },
  });
  const wsUrl = `ws://127.0.0.1:${server.port}/websocket`;
  try {
    console.log(`Parlio benchmark on loopback (${CALLS} calls after ${WARMUP} warm-up calls)`);
    const ddp = stats(await methodRoundTrips(wsUrl));
    const echo = stats(await echoRoundTrips());
    console.log(`empty method over DDP: median ${ms(ddp.median)}, p99 ${ms(ddp.p99)}`);
    console.log(`bare ws echo:          median ${ms(echo.median)}, p99 ${ms(echo.p99)}`);
    console.log(`ratio DDP / echo:      median ${(ddp.median / echo.median).toFixed(2)}x, p99 ${(ddp.p99 / echo.p99).toFixed(2)}x`);
    for (const sessions of [1, 100, 1000]) {
      const t = stats(await fanout(wsUrl, sessions));
      console.log(`one write reaching ${String(sessions).padStart(4)} subscribed sessions: median ${ms(t.median)} (${FANOUT_ROUNDS} writes)`);
    }
    for (const line of await clientLinkSection(server)) console.log(line);
  } finally {
    await server.close();
  }
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
