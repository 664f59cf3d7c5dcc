/**
 * A fleet of client sessions in a process of its own. `fleet.ts <ws url> <count> <mode> <first>`:
 * - connect: sessions only connect;
 * - photos: each signs in as user u<first+i> and subscribes to `photos`;
 * - fanout: each subscribes to `benchFanout`; for every write it prints the
 *   wall-clock time its last session received it ("got <n> <ms>").
 * Prints "ready" once every session is set up; ends when its parent closes stdin.
 */
import type WebSocket from 'ws';
import { ddpConnect, onParentLine, wallNow } from './measure';

const [url, countText, mode, firstText] = process.argv.slice(2);
const count = Number(countText);
const first = Number(firstText ?? 0);

async function main(): Promise<void> {
  const sockets: WebSocket[] = [];
  const arrived = new Map<number, number>();
  let setUp = 0;
  let allSetUp: () => void = () => undefined;
  const done = new Promise<void>((resolve) => { allSetUp = resolve; });
  const one = () => { if (++setUp === count) allSetUp(); };
  // Opened a few at a time: the server's accept queue is not the thing measured.
  for (let start = 0; start < count; start += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - start) }, async (_, k) => {
      const i = start + k;
      const ws = await ddpConnect(url, (m) => {
        if (m.msg === 'ready') one();
        else if (m.msg === 'result' && m.id === 'signin') ws.send(JSON.stringify({ msg: 'sub', id: 'p', name: 'photos', params: [] }));
        else if (m.msg === 'changed' && m.collection === 'benchFanout' && typeof m.fields?.n === 'number') {
          const n = m.fields.n as number;
          const got = (arrived.get(n) ?? 0) + 1;
          arrived.set(n, got);
          if (got === count) {
            console.log(`got ${n} ${wallNow()}`);
            arrived.delete(n);
          }
        }
      });
      sockets.push(ws);
      if (mode === 'connect') one();
      else if (mode === 'photos') ws.send(JSON.stringify({ msg: 'method', method: 'benchSignIn', params: [`u${first + i}`], id: 'signin' }));
      else ws.send(JSON.stringify({ msg: 'sub', id: 'f', name: 'benchFanout', params: [] }));
    }));
  }
  await done;
  console.log('ready');
  onParentLine(() => undefined);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
