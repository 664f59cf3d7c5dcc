/**
 * Per-connection merge box. Several subscriptions may publish the same
 * document; the client gets it once, with the union of their fields. For a
 * field several subscriptions publish, the value of the earliest of them
 * that has it is shown; the document is removed only when no subscription
 * holds it any more.
 *
 * Each holder's fields are kept as the object it was given, never mutated:
 * a change makes a new object of references. Subscriptions of one shared live
 * query therefore all point at the query's own objects until one changes.
 */
import { equals } from '../ejson';
import type { Fields, ServerMessage } from '../protocol';

const ABSENT = Symbol('absent');

/**
 * A document's holders in the order they came, each with its fields
 * (`undefined` = absent): one flat list of subscription, fields, subscription,
 * fields... Most documents have one holder; a Map each would cost more than
 * the document's own fields.
 */
class DocumentView {
  private readonly list: (string | Fields)[];

  constructor(sub: string, fields: Fields) {
    this.list = [sub, fields];
  }

  get size(): number {
    return this.list.length / 2;
  }

  get(sub: string): Fields | undefined {
    for (let i = 0; i < this.list.length; i += 2) if (this.list[i] === sub) return this.list[i + 1] as Fields;
    return undefined;
  }

  has(sub: string): boolean {
    return this.get(sub) !== undefined;
  }

  /** Replaces the holder's fields, or adds it as the last holder. */
  set(sub: string, fields: Fields): void {
    for (let i = 0; i < this.list.length; i += 2) {
      if (this.list[i] === sub) {
        this.list[i + 1] = fields;
        return;
      }
    }
    this.list.push(sub, fields);
  }

  delete(sub: string): void {
    for (let i = 0; i < this.list.length; i += 2) if (this.list[i] === sub) this.list.splice(i, 2);
  }

  /** The value the client sees: the earliest holder's that has the field. */
  shown(key: string): unknown {
    for (let i = 1; i < this.list.length; i += 2) {
      const value = (this.list[i] as Fields)[key];
      if (value !== undefined) return value;
    }
    return ABSENT;
  }
}

type Send = (message: ServerMessage) => void;


/** Whether the client must be told: a value appeared or differs from the one it has. */
function differs(before: unknown, after: unknown): boolean {
  return before !== after && (before === ABSENT || !equals(before, after));
}

export class MergeBox {
  private readonly views = new Map<string, Map<string, DocumentView>>();

  constructor(private readonly send: Send) {}

  added(sub: string, collection: string, id: string, fields: Fields): void {
    let docs = this.views.get(collection);
    if (!docs) this.views.set(collection, (docs = new Map()));
    const view = docs.get(id);
    if (!view) {
      const own = fieldsOnly(fields);
      docs.set(id, new DocumentView(sub, own));
      // All of it shown: the caller's object goes out as it is, so other connections can share its text.
      this.send({ msg: 'added', collection, id, fields: own });
      return;
    }
    this.update(view, sub, collection, id, fields);
  }

  /** `undefined` values clear the field for this subscription. */
  changed(sub: string, collection: string, id: string, fields: Fields): void {
    const view = this.views.get(collection)?.get(id);
    if (!view || !view.has(sub)) return;
    this.update(view, sub, collection, id, fields);
  }

  removed(sub: string, collection: string, id: string): void {
    const docs = this.views.get(collection);
    const view = docs?.get(id);
    const own = view?.get(sub);
    if (!docs || !view || !own) return;
    if (view.size === 1) {
      docs.delete(id);
      if (docs.size === 0) this.views.delete(collection);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    const keys = Object.keys(own).filter((k) => own[k] !== undefined);
    const before = keys.map((k) => view.shown(k));
    view.delete(sub);
    const shown: Fields = {};
    const cleared: string[] = [];
    keys.forEach((key, i) => {
      const after = view.shown(key);
      if (after === ABSENT) cleared.push(key);
      else if (differs(before[i], after)) shown[key] = after;
    });
    this.sendChanged(collection, id, shown, cleared);
  }

  /** Takes the subscription out of every document it holds (the merge box is the one record of them). */
  removedAll(sub: string): void {
    for (const [collection, docs] of [...this.views]) {
      for (const [id, view] of [...docs]) if (view.has(sub)) this.removed(sub, collection, id);
    }
  }

  /** Sets (or, for `undefined`, clears) this holder's fields and tells the client what it sees change. */
  private update(view: DocumentView, sub: string, collection: string, id: string, fields: Fields): void {
    const held = view.get(sub);
    if (held && view.size === 1) return this.updateOnly(held, view, sub, collection, id, fields);
    const keys = Object.keys(fields).filter((k) => k !== '_id');
    const before = keys.map((k) => view.shown(k));
    const next: Fields = held ? { ...held } : {};
    for (const key of keys) next[key] = fields[key];
    view.set(sub, next);
    const shown: Fields = {};
    const cleared: string[] = [];
    let all = keys.length === Object.keys(fields).length;
    keys.forEach((key, i) => {
      const after = view.shown(key);
      if (after === ABSENT) {
        all = false;
        if (before[i] !== ABSENT) cleared.push(key);
      } else if (differs(before[i], after)) {
        shown[key] = after;
        if (after !== fields[key]) all = false;
      } else all = false;
    });
    this.sendChanged(collection, id, all ? fields : shown, cleared);
  }

  /** The same for the document's only holder (the usual case, once per connection for every change fanned out). */
  private updateOnly(held: Fields, view: DocumentView, sub: string, collection: string, id: string, fields: Fields): void {
    const next: Fields = { ...held };
    const shown: Fields = {};
    const cleared: string[] = [];
    let all = true;
    for (const key of Object.keys(fields)) {
      if (key === '_id') {
        all = false;
        continue;
      }
      const value = fields[key];
      const before = held[key];
      next[key] = value;
      if (value === undefined) {
        all = false;
        if (before !== undefined) cleared.push(key);
      } else if (before === undefined || (before !== value && !equals(before, value))) shown[key] = value;
      else all = false;
    }
    view.set(sub, next);
    this.sendChanged(collection, id, all ? fields : shown, cleared);
  }

  private sendChanged(collection: string, id: string, shown: Fields, cleared: string[]): void {
    if (!Object.keys(shown).length && !cleared.length) return;
    const message: ServerMessage = { msg: 'changed', collection, id, fields: shown };
    if (cleared.length) message.cleared = cleared;
    this.send(message);
  }
}

/** The fields to keep and send: the given object itself unless it has `_id` or cleared values. */
function fieldsOnly(fields: Fields): Fields {
  let clean = true;
  for (const key in fields) if (key === '_id' || fields[key] === undefined) clean = false;
  if (clean) return fields;
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) if (key !== '_id' && value !== undefined) out[key] = value;
  return out;
}
