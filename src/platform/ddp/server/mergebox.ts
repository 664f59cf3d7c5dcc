/**
 * Per-connection merge box. Several subscriptions may publish the same
 * document; the client gets it once, with the union of their fields. For a
 * field published by several subscriptions the earliest one's value is shown;
 * the document is removed only when no subscription holds it any more.
 */
import { equals } from '../ejson';
import type { Fields, ServerMessage } from '../protocol';

interface FieldValue {
  sub: string;
  value: unknown;
}

class DocumentView {
  readonly holders = new Set<string>();
  readonly fields = new Map<string, FieldValue[]>();
}

type Send = (message: ServerMessage) => void;

export class MergeBox {
  private readonly views = new Map<string, Map<string, DocumentView>>();

  constructor(private readonly send: Send) {}

  added(sub: string, collection: string, id: string, fields: Fields): void {
    let docs = this.views.get(collection);
    if (!docs) this.views.set(collection, (docs = new Map()));
    let view = docs.get(id);
    const isNew = !view;
    if (!view) docs.set(id, (view = new DocumentView()));
    view.holders.add(sub);
    const shown: Fields = {};
    let all = true;
    for (const [key, value] of Object.entries(fields)) {
      if (key === '_id' || value === undefined) {
        all = false;
        continue;
      }
      if (!this.setField(view, sub, key, value, shown)) all = false;
    }
    // All of it shown: the caller's object goes out as it is, so other connections can share its text.
    const out = all ? fields : shown;
    if (isNew) this.send({ msg: 'added', collection, id, fields: out });
    else if (Object.keys(shown).length) this.send({ msg: 'changed', collection, id, fields: out });
  }

  /** `undefined` values clear the field for this subscription. */
  changed(sub: string, collection: string, id: string, fields: Fields): void {
    const view = this.views.get(collection)?.get(id);
    if (!view || !view.holders.has(sub)) return;
    const shown: Fields = {};
    const cleared: string[] = [];
    let all = true;
    for (const [key, value] of Object.entries(fields)) {
      if (key === '_id') all = false;
      else if (value === undefined) {
        all = false;
        this.clearField(view, sub, key, shown, cleared);
      } else if (!this.setField(view, sub, key, value, shown)) all = false;
    }
    this.sendChanged(collection, id, all ? fields : shown, cleared);
  }

  removed(sub: string, collection: string, id: string): void {
    const docs = this.views.get(collection);
    const view = docs?.get(id);
    if (!docs || !view || !view.holders.delete(sub)) return;
    if (view.holders.size === 0) {
      docs.delete(id);
      if (docs.size === 0) this.views.delete(collection);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    const shown: Fields = {};
    const cleared: string[] = [];
    for (const key of [...view.fields.keys()]) this.clearField(view, sub, key, shown, cleared);
    this.sendChanged(collection, id, shown, cleared);
  }

  private sendChanged(collection: string, id: string, shown: Fields, cleared: string[]): void {
    if (!Object.keys(shown).length && !cleared.length) return;
    const message: ServerMessage = { msg: 'changed', collection, id, fields: shown };
    if (cleared.length) message.cleared = cleared;
    this.send(message);
  }

  /** Whether the value is shown (the client gets it). */
  private setField(view: DocumentView, sub: string, key: string, value: unknown, shown: Fields): boolean {
    let list = view.fields.get(key);
    if (!list) view.fields.set(key, (list = []));
    const at = list.findIndex((f) => f.sub === sub);
    if (at >= 0) {
      const before = list[at].value;
      list[at].value = value;
      if (at === 0 && !equals(before, value)) {
        shown[key] = value;
        return true;
      }
      return false;
    }
    list.push({ sub, value });
    if (list.length === 1) shown[key] = value;
    return list.length === 1;
  }

  private clearField(view: DocumentView, sub: string, key: string, shown: Fields, cleared: string[]): void {
    const list = view.fields.get(key);
    if (!list) return;
    const at = list.findIndex((f) => f.sub === sub);
    if (at < 0) return;
    const before = list[at].value;
    list.splice(at, 1);
    if (at !== 0) return;
    if (list.length === 0) {
      view.fields.delete(key);
      cleared.push(key);
    } else if (!equals(before, list[0].value)) {
      shown[key] = list[0].value;
    }
  }
}
