/*
 * Table-driven checks of the exact messages a client receives when subscriptions overlap on a
 * document. Each case replays a list of operations through a fresh merge box whose send callback
 * collects messages in an array, then compares that whole array with the expected one. A missing,
 * extra or reordered message therefore fails the case. A separate test drives two boxes with one
 * shared fields object to show that neither changes it.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol';
import { MergeBox } from './mergebox';

/**
 * The second element is the subscription id. Operation order matters, because the earliest
 * holder's value is the one shown, and an `undefined` field value clears that field.
 */
type Op =
  | ['added', string, Record<string, unknown>]
  | ['changed', string, Record<string, unknown>]
  | ['removed', string];

/** Runs the operations of subscriptions on one document "d" of "c"; returns what the client was sent. */
function run(ops: Op[]): ServerMessage[] {
  const sent: ServerMessage[] = [];
  const box = new MergeBox((m) => sent.push(m));
  for (const op of ops) {
    if (op[0] === 'added') box.added(op[1], 'c', 'd', op[2]);
    else if (op[0] === 'changed') box.changed(op[1], 'c', 'd', op[2]);
    else box.removed(op[1], 'c', 'd');
  }
  return sent;
}

const added = (fields: Record<string, unknown>) => ({ msg: 'added', collection: 'c', id: 'd', fields });
/**
 * `cleared` is left out when nothing is cleared, as the merge box does, so an unexpected list in a
 * sent message fails the comparison.
 */
const changed = (fields: Record<string, unknown>, cleared?: string[]) =>
  cleared ? { msg: 'changed', collection: 'c', id: 'd', fields, cleared } : { msg: 'changed', collection: 'c', id: 'd', fields };
const removed = { msg: 'removed', collection: 'c', id: 'd' };

describe('merge box', () => {
  // The earliest-holder case, traced: B joins A's { x: 1 } with { x: 2, y: 2 }, and only y: 2 is
  // sent because A's x wins. A then sets y: 1, which replaces B's y. When A leaves, both fields
  // fall back to B, giving { x: 2, y: 2 } in one message.
  it.each<[string, Op[], unknown[]]>([
    ['a second subscription with the same fields sends nothing',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 1 }]],
      [added({ x: 1 })]],
    ['a second subscription adds only its new fields',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 2, y: 3 }]],
      [added({ x: 1 }), changed({ y: 3 })]],
    ['a change by the subscription whose value is not shown sends nothing',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 1 }], ['changed', 'B', { x: 9 }]],
      [added({ x: 1 })]],
    ['removing the shown subscription reveals the other value',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 2 }], ['removed', 'A']],
      [added({ x: 1 }), changed({ x: 2 })]],
    ['removing one subscription clears only the fields nobody else has',
      [['added', 'A', { x: 1, only: true }], ['added', 'B', { x: 1 }], ['removed', 'A']],
      [added({ x: 1, only: true }), changed({}, ['only'])]],
    ['the document goes once the last subscription removes it',
      [['added', 'A', { x: 1 }], ['added', 'B', { y: 1 }], ['removed', 'B'], ['removed', 'A']],
      [added({ x: 1 }), changed({ y: 1 }), changed({}, ['y']), removed]],
    ['clearing a shown field falls back to the other subscription',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 2 }], ['changed', 'A', { x: undefined }]],
      [added({ x: 1 }), changed({ x: 2 })]],
    ['clearing a field nobody else has clears it',
      [['added', 'A', { x: 1, y: 1 }], ['changed', 'A', { y: undefined, x: 2 }]],
      [added({ x: 1, y: 1 }), changed({ x: 2 }, ['y'])]],
    ['an equal value sends nothing',
      [['added', 'A', { at: new Date(1), list: [1, 2] }], ['changed', 'A', { at: new Date(1), list: [1, 2] }]],
      [added({ at: new Date(1), list: [1, 2] })]],
    ['a change from a subscription that does not hold the document is ignored',
      [['added', 'A', { x: 1 }], ['changed', 'B', { x: 5 }], ['removed', 'B']],
      [added({ x: 1 })]],
    ['a field gets the value of the earliest holder that has it',
      [['added', 'A', { x: 1 }], ['added', 'B', { x: 2, y: 2 }], ['changed', 'A', { y: 1 }], ['removed', 'A']],
      [added({ x: 1 }), changed({ y: 2 }), changed({ y: 1 }), changed({ x: 2, y: 2 })]],
    ['the _id field is never sent as a field',
      [['added', 'A', { _id: 'd', x: 1 }]],
      [added({ x: 1 })]],
  ])('%s', (_label, ops, expected) => {
    expect(run(ops)).toEqual(expected);
  });

  it('keeps the objects it is given as they are, shared by subscriptions and connections', () => {
    // One live query hands the same fields object to every subscription of every connection.
    const shared = { x: 1, list: ['a'] };
    const sentA: ServerMessage[] = [];
    const sentB: ServerMessage[] = [];
    const a = new MergeBox((m) => sentA.push(m));
    const b = new MergeBox((m) => sentB.push(m));
    // With no `_id` or undefined values, the box keeps and sends this very object, so a later
    // in-place edit would also alter the message already recorded.
    a.added('A1', 'c', 'd', shared);
    a.added('A2', 'c', 'd', shared);
    b.added('B1', 'c', 'd', shared);
    // Only x: 2 goes out: the list falls back to A2's equal one, so the client sees no difference.
    a.changed('A1', 'c', 'd', { x: 2, list: undefined });
    a.removed('A1', 'c', 'd');
    // B1 is the sole holder here, which takes the box's separate single-holder path; that must
    // copy before adding y.
    b.changed('B1', 'c', 'd', { y: 3 });
    expect(shared).toEqual({ x: 1, list: ['a'] });
    // A2 still has the list; A1 leaving brings A2's x back.
    expect(sentA).toEqual([added({ x: 1, list: ['a'] }), changed({ x: 2 }), changed({ x: 1 })]);
    expect(sentB).toEqual([added({ x: 1, list: ['a'] }), changed({ y: 3 })]);
    a.removed('A2', 'c', 'd');
    expect(sentA.at(-1)).toEqual(removed);
  });
});
