/**
 * `npm run bench`: every figure of the performance table beside its baseline,
 * in one run. The server, the bare `ws` echo and the fleets of client
 * sessions each run in processes of their own; round trips alternate between
 * server and echo in blocks, with the same client and the same parsing on
 * both sides. Runs on an in-memory PGlite, and on PostgreSQL too when
 * DATABASE_URL is set (in a fresh database, dropped at the end).
 *
 * BENCH_SESSIONS (default "1000,10000") sets the fan-out sizes. BENCH_ONLY
 * names the sections to measure, comma-separated: roundtrip (with the stub
 * row), memory, fanout, ready, store (claims, search), assets, startup.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import type WebSocket from 'ws';
import { companyCardsSelector } from '../src/company/server/dashboard';
import { ensureRecordIndexes } from '../src/core/server/records';
import { randomHex } from '../src/platform/ddp/random';
import { openDocumentStore } from '../src/platform/store/server/index';
import type { DocumentStore } from '../src/platform/store/server/types';
import { bundleForNode } from './bundle';
import { clientLinkBench } from './client-link';
import { ddpCall, ddpConnect, fmtMs, openSocket, quantile, startChild, wallNow, type Child } from './measure';
import { printTable, type BenchRow } from './table';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SESSIONS = (process.env.BENCH_SESSIONS ?? '1000,10000').split(',').map(Number);
const PER_FLEET = 1000;
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim()).filter(Boolean);
const SERVER_SECTIONS = ['roundtrip', 'memory', 'fanout', 'ready'];
const measures = (section: string) => !ONLY || ONLY.includes(section);

type Kind = { name: 'PGlite' | 'PostgreSQL'; url?: string };

// ---- databases -------------------------------------------------------------

async function freshDatabase(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `parlio_bench_${randomHex(8)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try { await c.query(sql); } finally { await c.end(); }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

// ---- the server and its clients ---------------------------------------------

interface Server {
  child: Child;
  wsUrl: string;
  httpUrl: string;
  ws: WebSocket;
  call(method: string, ...params: unknown[]): Promise<any>;
}

async function startServer(kind: Kind, users: number): Promise<Server> {
  const env: Record<string, string> = { BENCH_USERS: String(users) };
  if (kind.url) env.BENCH_DATABASE_URL = kind.url;
  const child = startChild(await bundleForNode(path.join(HERE, 'server-process.ts')), [], env, ['--expose-gc', '--max-old-space-size=8192']);
  const [wsUrl, httpUrl] = (await child.next('url ')).split(' ');
  const pending = new Map<string, (m: any) => void>();
  const ws = await ddpConnect(wsUrl, (m) => { if (m.msg === 'result') pending.get(m.id)?.(m); });
  return { child, wsUrl, httpUrl, ws, call: (method, ...params) => ddpCall(ws, pending, method, params) };
}

async function fleets(url: string, sessions: number, mode: 'connect' | 'photos' | 'fanout'): Promise<Child[]> {
  const out: Child[] = [];
  for (let first = 0; first < sessions; first += PER_FLEET) {
    out.push(startChild(path.join(HERE, 'fleet.ts'), [url, String(Math.min(PER_FLEET, sessions - first)), mode, String(first)]));
  }
  await Promise.all(out.map((f) => f.next('ready')));
  return out;
}

const stopAll = (children: Child[]) => Promise.all(children.map((c) => c.stop()));

// ---- round trip ----------------------------------------------------------------

/** One client, alternating blocks against the server and the echo, same frames and parsing. */
async function roundTrips(serverUrl: string, echoUrl: string): Promise<{ ddp: number[]; echo: number[] }> {
  const BLOCKS = 10;
  const CALLS = 300;
  const frame = (i: number) => JSON.stringify({ msg: 'method', method: 'benchEmpty', params: [], id: String(i), randomSeed: 'seed' });
  const ddpWs = await ddpConnect(serverUrl);
  const echoWs = await openSocket(echoUrl);
  const block = async (ws: WebSocket, into: number[] | null) => {
    for (let i = 0; i < CALLS; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const on = (data: WebSocket.RawData) => {
          const m = JSON.parse(data.toString());
          if (m.id === String(i)) {
            ws.off('message', on);
            resolve();
          }
        };
        ws.on('message', on);
        ws.send(frame(i));
      });
      into?.push(performance.now() - t0);
    }
  };
  await block(ddpWs, null);
  await block(echoWs, null);
  const ddp: number[] = [];
  const echo: number[] = [];
  for (let b = 0; b < BLOCKS; b++) {
    await block(ddpWs, ddp);
    await block(echoWs, echo);
  }
  ddpWs.close();
  echoWs.close();
  return { ddp, echo };
}

// ---- fan-out, memory, ready --------------------------------------------------------

async function fanout(server: Server, sessions: number): Promise<number[]> {
  const fleet = await fleets(server.wsUrl, sessions, 'fanout');
  const ROUNDS = 21;
  const samples: number[] = [];
  const base = Math.floor(Math.random() * 1e6);
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const n = base + r;
      const t0 = wallNow();
      const receipts = Promise.all(fleet.map((f) => f.next(`got ${n} `)));
      await server.call('benchWrite', n);
      const last = Math.max(...(await receipts).map(Number));
      if (r > 0) samples.push(last - t0);
    }
  } finally {
    await stopAll(fleet);
  }
  return samples;
}

/** The server's heap once it has settled (closed sessions let go, collected). */
async function heap(server: Server): Promise<number> {
  let last = (await server.call('benchHeap')).result as number;
  for (let i = 0; i < 20; i++) {
    const next = (await server.call('benchHeap')).result as number;
    if (Math.abs(next - last) < 0.005 * last) return next;
    last = next;
  }
  return last;
}

async function memoryPerSession(server: Server, sessions: number): Promise<{ connected: number; photos: number }> {
  const h0 = await heap(server);
  let fleet = await fleets(server.wsUrl, sessions, 'connect');
  const h1 = await heap(server);
  await stopAll(fleet);
  const h2 = await heap(server);
  fleet = await fleets(server.wsUrl, sessions, 'photos');
  const h3 = await heap(server);
  await stopAll(fleet);
  return { connected: (h1 - h0) / sessions, photos: (h3 - h2) / sessions };
}

async function photosReady(server: Server): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < 11; i++) {
    const pending = new Map<string, (m: any) => void>();
    let ready: () => void = () => undefined;
    const ws = await ddpConnect(server.wsUrl, (m) => {
      if (m.msg === 'result') pending.get(m.id)?.(m);
      if (m.msg === 'ready') ready();
    });
    await ddpCall(ws, pending, 'benchSignIn', ['benchHeavy']);
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ready = resolve;
      ws.send(JSON.stringify({ msg: 'sub', id: 'p', name: 'photos', params: [] }));
    });
    if (i > 0) samples.push(performance.now() - t0);
    ws.close();
  }
  return samples;
}

// ---- the store alone: claims and search ---------------------------------------------

async function openStore(kind: Kind): Promise<DocumentStore> {
  return openDocumentStore(kind.url ? { databaseUrl: kind.url, poolSize: 20, log: () => undefined } : { log: () => undefined });
}

/**
 * p50 of 100 concurrent claims, on one card or each on a card of its own.
 * Claims of one card go to the database together; claims of 100 cards are
 * a statement each, as every claim was before.
 */
async function claims(store: DocumentStore, cards: 1 | 100): Promise<{ p50: number; winners: number[] }> {
  const samples: number[] = [];
  const winners: number[] = [];
  for (let round = 0; round < 6; round++) {
    const ids = Array.from({ length: cards }, () => `card-${randomHex(6)}`);
    for (const id of ids) await store.driver.insert('photo', { _id: id, status: 'onHold', inProcessBy: '' });
    const results = await Promise.all(Array.from({ length: 100 }, async (_, i) => {
      const selector = { _id: ids[i % cards], status: { $in: ['onHold', 'processing', 'uploading'] }, $or: [{ inProcessBy: '' }, { inProcessBy: { $exists: false } }] };
      const t0 = performance.now();
      const n = await store.driver.update('photo', selector, { $set: { status: 'processing', inProcessBy: `t${i}@x.io`, processingStartTime: new Date() } }, {});
      if (round > 0) samples.push(performance.now() - t0);
      return n;
    }));
    winners.push(results.filter((n) => n === 1).length / cards);
  }
  return { p50: quantile(samples, 0.5), winners };
}

async function searchTimes(store: DocumentStore, company: string, literal: boolean): Promise<number> {
  const selector = companyCardsSelector(company, 'first 12') as Record<string, any>;
  if (!literal) {
    // The same search as a pattern the SQL form does not take: the JS path every search took before.
    for (const branch of selector.$or) for (const k of Object.keys(branch)) branch[k] = { $regex: '(?:first 12)', $options: 'i' };
  }
  const samples: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    await store.driver.find('photo', selector, { sort: { captureTime: -1 }, limit: 1000 });
    if (i > 0) samples.push(performance.now() - t0);
  }
  return quantile(samples, 0.5);
}

async function fillCompany(store: DocumentStore, company: string, cards: number): Promise<void> {
  for (let start = 0; start < cards; start += 100) {
    await Promise.all(Array.from({ length: Math.min(100, cards - start) }, (_, k) => {
      const i = start + k;
      return store.driver.insert('photo', {
        _id: `${company}-${i}`, companyName: company, status: i % 10 === 0 ? 'onHold' : 'Done', capturedBy: `a${i % 40}@x.io`,
        captureTime: new Date(1_700_000_000_000 + i * 60_000), f_name: `First ${i}`, l_name: `Last ${i % 997}`,
        company: `Company ${i % 313}`, email: `p${i}@mail.io`, location: `City ${i % 71}`,
      });
    }));
  }
}

// ---- rows -------------------------------------------------------------------------

async function kindRows(kind: Kind, echoUrl: string, first: boolean): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const rowsPush = rows.push.bind(rows);
  // Progress on stderr: the table comes at the end.
  rows.push = (...added: BenchRow[]) => {
    for (const r of added) console.error(`measured: ${r.goal}`);
    return rowsPush(...added);
  };
  if (SERVER_SECTIONS.some(measures)) rows.push(...await serverRows(kind, echoUrl, first));
  if (measures('store')) rows.push(...await storeRows(kind));
  return rows;
}

async function serverRows(kind: Kind, echoUrl: string, first: boolean): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const on = ` (${kind.name})`;
  const server = await startServer(kind, Math.max(1000, ...SESSIONS.filter((n) => n <= 1000)));
  try {
    if (first && measures('roundtrip')) {
      const { ddp, echo } = await roundTrips(server.wsUrl, echoUrl);
      const [m, p] = [quantile(ddp, 0.5) / quantile(echo, 0.5), quantile(ddp, 0.99) / quantile(echo, 0.99)];
      rows.push({
        goal: 'empty method round trip ÷ bare ws echo',
        now: `${m.toFixed(2)}× median, ${p.toFixed(2)}× p99 (${fmtMs(quantile(ddp, 0.5))}, ${fmtMs(quantile(ddp, 0.99))})`,
        baseline: `echo ${fmtMs(quantile(echo, 0.5))} median, ${fmtMs(quantile(echo, 0.99))} p99`,
        target: '≤ 1.2× median, ≤ 1.5× p99',
        met: m <= 1.2 && p <= 1.5,
      });
      const lines = await clientLinkBench(server.httpUrl);
      const visible = lines.find((l) => l.includes('call to visible'));
      const median = visible ? Number(/median ([\d.]+) ms/.exec(visible)?.[1]) : NaN;
      const echoMedian = quantile(echo, 0.5);
      rows.push({
        goal: 'local stub: call → visible in the client store',
        now: Number.isFinite(median) ? fmtMs(median) : 'not measured',
        baseline: `0.222 ms before; echo round trip ${fmtMs(echoMedian)}`,
        target: '≤ 0.1 ms',
        met: Number.isFinite(median) ? median <= 0.1 : null,
      });
    }
    if (first && measures('memory')) {
      const mem = await memoryPerSession(server, 1000);
      rows.push({
        goal: 'memory per signed-in session subscribed to photos',
        now: `${(mem.photos / 1024).toFixed(1)} KB`,
        baseline: `connected only ${(mem.connected / 1024).toFixed(1)} KB; 48 KB before`,
        target: '≤ 15 KB',
        met: mem.photos <= 15 * 1024,
      });
    }
    for (const sessions of measures('fanout') ? SESSIONS : []) {
      const samples = await fanout(server, sessions);
      const p99 = quantile(samples, 0.99);
      const limit = sessions <= 1000 ? 25 : 150;
      rows.push({
        goal: `one write → ${sessions} subscribed sessions, last receipt${on}`,
        now: `p99 ${fmtMs(p99)}, median ${fmtMs(quantile(samples, 0.5))}`,
        baseline: sessions <= 1000 ? (kind.url ? '43 ms p99 before' : '50 ms p99 before') : 'not measured before',
        target: `p99 ≤ ${limit} ms`,
        met: p99 <= limit,
      });
    }
    if (measures('ready')) {
      const ready = quantile(await photosReady(server), 0.5);
      rows.push({
        goal: `photos ready for a client with 1000 cards${on}`,
        now: `${fmtMs(ready)} median`,
        baseline: '55–65 ms before',
        target: '≤ 15 ms',
        met: ready <= 15,
      });
    }
  } finally {
    await server.child.stop();
  }
  return rows;
}

async function storeRows(kind: Kind): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const on = ` (${kind.name})`;
  const store = await openStore(kind);
  try {
    const fast = await claims(store, 1);
    const slow = await claims(store, 100);
    const exact = [...fast.winners, ...slow.winners].every((w) => w === 1);
    rows.push({
      goal: `100 concurrent cardInProcess on one card${on}`,
      now: `p50 ${fmtMs(fast.p50)}; ${exact ? 'one winner each time' : `winners ${fast.winners.join(',')}`}`,
      baseline: `100 claims of 100 cards, a statement each: p50 ${fmtMs(slow.p50)}`,
      target: 'p50 ≤ 5 ms, one winner',
      met: fast.p50 <= 5 && exact,
    });
    await ensureRecordIndexes(store);
    await fillCompany(store, 'small', 1000);
    await fillCompany(store, 'large', 10_000);
    const [small, large, before] = [await searchTimes(store, 'small', true), await searchTimes(store, 'large', true), await searchTimes(store, 'large', false)];
    rows.push({
      goal: `company card search with text, 10k cards${on}`,
      now: `${fmtMs(large)} median; 1k cards ${fmtMs(small)} (×${(large / small).toFixed(1)} for 10× the cards)`,
      baseline: `JS-filtered path ${fmtMs(before)}`,
      target: '≤ 20 ms, sub-linear',
      met: large <= 20 && large / small < 10,
    });
  } finally {
    await store.close();
  }
  return rows;
}

/** Rows of another section, when its file is there (each exports `rows()`). */
async function sectionRows(name: string): Promise<BenchRow[]> {
  const file = path.join(HERE, `${name}.ts`);
  if (!existsSync(file)) return [];
  const mod = (await import(pathToFileURL(file).href)) as { rows?: () => Promise<BenchRow[]> };
  try {
    return mod.rows ? await mod.rows() : [];
  } catch (e) {
    // One section that cannot run (no build yet, say) must not lose the table measured so far.
    return [{ goal: `${name} section`, now: `not measured: ${e instanceof Error ? e.message : String(e)}`, baseline: '–', target: '–', met: null }];
  }
}

async function main(): Promise<void> {
  const echo = startChild(path.join(HERE, 'echo-process.ts'), []);
  const echoUrl = await echo.next('url ');
  const rows: BenchRow[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  try {
    rows.push(...await kindRows({ name: 'PGlite' }, echoUrl, true));
    if (process.env.DATABASE_URL) {
      database = await freshDatabase(process.env.DATABASE_URL);
      rows.push(...await kindRows({ name: 'PostgreSQL', url: database.url }, echoUrl, false));
    }
    for (const name of ['assets', 'startup']) if (measures(name)) rows.push(...await sectionRows(name));
  } finally {
    await echo.stop();
    await database?.drop();
  }
  printTable(rows);
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
