/** Shared pieces of the benchmark processes: clocks, quantiles, child processes that talk in lines. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

/** Milliseconds on a clock all processes of the machine share. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

export function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const fmtMs = (n: number): string => (n < 10 ? `${n.toFixed(3)} ms` : `${n.toFixed(1)} ms`);

export interface Child {
  process: ChildProcess;
  /** Resolves with the next line starting with `prefix` (the rest of it). */
  next(prefix: string): Promise<string>;
  send(line: string): void;
  stop(): Promise<void>;
}

/**
 * Starts `node --import tsx file ...args` (a bundled `.mjs` runs on plain node);
 * the child answers on stdout, one line per answer.
 */
export function startChild(file: string, args: string[], env: Record<string, string> = {}, nodeFlags: string[] = []): Child {
  const loader = file.endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const proc = spawn(process.execPath, [...nodeFlags, ...loader, file, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiters: { prefix: string; resolve: (rest: string) => void; reject: (e: Error) => void }[] = [];
  const deliver = () => {
    for (let w = 0; w < waiters.length; w++) {
      const i = lines.findIndex((l) => l.startsWith(waiters[w].prefix));
      if (i < 0) continue;
      const [line] = lines.splice(i, 1);
      const [waiter] = waiters.splice(w--, 1);
      waiter.resolve(line.slice(waiter.prefix.length).trim());
    }
  };
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    lines.push(line);
    deliver();
  });
  proc.once('exit', (code) => {
    for (const w of waiters.splice(0)) w.reject(new Error(`${file} exited (${code}) while waiting for "${w.prefix}"`));
  });
  return {
    process: proc,
    next: (prefix) => new Promise((resolve, reject) => {
      waiters.push({ prefix, resolve, reject });
      deliver();
    }),
    send: (line) => proc.stdin!.write(`${line}\n`),
    stop: () => new Promise((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    }),
  };
}

/** Lines sent to this process by its parent. */
export function onParentLine(fn: (line: string) => void): void {
  createInterface({ input: process.stdin }).on('line', fn);
  process.stdin.once('end', () => process.exit(0));
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A bare DDP connection (the same `ws` and JSON parsing as the echo's client). */
export async function ddpConnect(url: string, onMessage: (m: any) => void = () => undefined): Promise<WebSocket> {
  const ws = await openSocket(url);
  await new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.msg === 'connected') resolve();
      else if (m.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: m.id }));
      else onMessage(m);
    });
    ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  });
  return ws;
}

/** Calls a method and resolves with its result message. */
export function ddpCall(ws: WebSocket, pending: Map<string, (m: any) => void>, method: string, params: unknown[] = []): Promise<any> {
  const id = `c${pending.size}-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve) => {
    pending.set(id, (m) => {
      pending.delete(id);
      resolve(m);
    });
    ws.send(JSON.stringify({ msg: 'method', method, params, id }));
  });
}
