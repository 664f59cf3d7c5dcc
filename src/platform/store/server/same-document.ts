/**
 * Writes to one document, one batch at a time. While a write to a document
 * is in flight, later writes to the same document wait, and all that waited
 * go together as one batch once it is done: a hundred racing claims cost two
 * trips to the database instead of a hundred, and the writes to a document
 * still take effect in the order they arrived, each answered as if alone.
 */

import { Query } from 'mingo';
import { equals } from '../../ddp/ejson';
import type { Doc, Modifier, Selector } from '../types';
import { applyModifier } from './modifier';

/** What a batch answers for each of its writes, in their order. */
export type BatchOutcome = { ok: true; value: number } | { ok: false; error: unknown };

interface Waiting<W> {
  write: W;
  resolve(value: number): void;
  reject(error: unknown): void;
}

export class SameDocumentWrites<W> {
  /** Documents with a write in flight → the writes waiting behind it. */
  private readonly waiting = new Map<string, Waiting<W>[]>();

  constructor(
    private readonly runOne: (write: W) => Promise<number>,
    private readonly runBatch: (writes: W[]) => Promise<BatchOutcome[]>,
  ) {}

  run(key: string, write: W): Promise<number> {
    const queue = this.waiting.get(key);
    if (queue) return new Promise((resolve, reject) => queue.push({ write, resolve, reject }));
    this.waiting.set(key, []);
    const done = this.runOne(write);
    done.then(
      () => this.next(key),
      () => this.next(key),
    );
    return done;
  }

  private next(key: string): void {
    const queue = this.waiting.get(key)!;
    if (queue.length === 0) {
      this.waiting.delete(key);
      return;
    }
    this.waiting.set(key, []);
    const settle = (outcomes: BatchOutcome[]) =>
      queue.forEach((w, i) => {
        const o = outcomes[i];
        if (o.ok) w.resolve(o.value);
        else w.reject(o.error);
      });
    const batch: Promise<BatchOutcome[]> =
      queue.length === 1 ? outcome(this.runOne(queue[0].write)).then((o) => [o]) : this.runBatch(queue.map((w) => w.write));
    batch
      .then(settle, (error: unknown) => settle(queue.map(() => ({ ok: false, error }))))
      .finally(() => this.next(key));
  }
}

function outcome(p: Promise<number>): Promise<BatchOutcome> {
  return p.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** Runs each write alone, in order, each with its own answer: for the rest of a batch that could not be written together. */
export async function oneByOne<W>(writes: W[], runOne: (write: W) => Promise<number>): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = [];
  for (const w of writes) outcomes.push(await outcome(runOne(w)));
  return outcomes;
}

/** Compiles each distinct selector once: racing callers send the same one. */
export class Matchers {
  private readonly compiled = new Map<string, Query>();
  constructor(private readonly key: (selector: Selector) => string) {}

  test(selector: Selector, doc: Doc): boolean {
    const k = this.key(selector);
    let m = this.compiled.get(k);
    if (!m) this.compiled.set(k, (m = new Query(selector)));
    return m.test(doc);
  }
}

/** A document's next state in a batch, made by the write at `at`. */
export interface BatchChange {
  at: number;
  doc: Doc;
  encoded: string;
}

/** The answers of a run of writes, and the change they make, if any. */
export interface BatchStep {
  outcomes: BatchOutcome[];
  change: BatchChange | null;
}

/**
 * Answers the writes from `from` on, one after another, as each would find
 * the document: through the first that changes it, then on against the
 * changed document, stopping before the next change. The answers are true
 * once that one change is written, or at once when there is none.
 */
export function answerUntilChange<W extends { selector: Selector; modifier: Modifier }>(
  doc: Doc | null,
  writes: W[],
  from: number,
  matchers: Matchers,
  encode: (doc: Doc) => string,
): BatchStep {
  const outcomes: BatchOutcome[] = [];
  let change: BatchChange | null = null;
  for (let i = from; i < writes.length; i++) {
    const w = writes[i];
    try {
      if (!doc || !matchers.test(w.selector, doc)) {
        outcomes.push({ ok: true, value: 0 });
        continue;
      }
      const next = applyModifier(doc, w.modifier);
      if (!equals(doc, next)) {
        if (change) break;
        // Encoded here, so an invalid date fails this write alone.
        change = { at: i, doc: next, encoded: encode(next) };
        doc = next;
      }
      outcomes.push({ ok: true, value: 1 });
    } catch (error) {
      outcomes.push({ ok: false, error });
    }
  }
  return { outcomes, change };
}
