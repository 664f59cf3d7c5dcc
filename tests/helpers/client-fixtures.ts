/**
 * Test-only records and method bodies shared by the client-link tests and
 * their server child process (which loads test-fixtures-module.ts).
 */
import { check, Match } from '../../src/platform/ddp/check';
import { defineMethods, MethodError } from '../../src/platform/ddp/methods';
import { Collection } from '../../src/platform/store/collection';

export interface ItemDoc {
  _id: string;
  group: string;
  label: string;
  status?: string;
  serverStamp?: string;
  note?: string;
  [key: string]: unknown;
}

export interface LogDoc {
  _id: string;
  group: string;
  n: number;
  seq: number;
  [key: string]: unknown;
}

export const Items = new Collection<ItemDoc>('clientItems');
export const CallLog = new Collection<LogDoc>('clientLog');

const Group = Match.NonEmptyString(100);
const Delay = Match.Optional(Match.Where((v) => typeof v === 'number' && v >= 0 && v <= 2000, 'delay ≤ 2000 ms'));
const pause = (ms: number | undefined) => (ms ? new Promise((r) => setTimeout(r, ms)) : undefined);

let serverSeq = 0;

defineMethods({
  /** Inserts without an id: the id comes from the call's seed on both sides. */
  async fixtureInsert(group: string, label: string, delayMs?: number) {
    check(group, Group);
    check(label, String);
    check(delayMs, Delay);
    if (!this.isSimulation) await pause(delayMs);
    return Items.insert(this.isSimulation
      ? { group, label, status: 'pending' }
      : { group, label, status: 'onHold', serverStamp: 'stamped by the server' });
  },

  /** The server refuses labels starting with "bad" (after the delay); the stub never does. */
  async fixtureRename(id: string, label: string, delayMs?: number) {
    check(id, String);
    check(label, String);
    check(delayMs, Delay);
    if (!this.isSimulation) {
      await pause(delayMs);
      if (label.startsWith('bad')) throw new MethodError(403, 'Label refused', { label });
    }
    return Items.update(id, { $set: { label } });
  },

  /** The server records the order in which calls arrive. */
  async fixtureLog(group: string, n: number) {
    check(group, Group);
    check(n, Number);
    if (this.isSimulation) return;
    await CallLog.insert({ group, n, seq: ++serverSeq });
  },
});
