/**
 * The server's data as the client link applies it: documents keyed by
 * collection and id, the server's copy kept aside while a stub's write is
 * pending, and the one net state a burst of messages leads to.
 */
import { clone } from '../ejson';
import type { ServerMessage } from '../protocol';
import type { Doc } from '../../store/types';

export interface ServerCopy {
  doc: Doc | undefined;
  /** Pending calls whose stubs wrote the document. */
  writers: Set<string>;
}

export function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

export function splitKey(key: string): [string, string] {
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
}

export type DataMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

export function applyData(doc: Doc | undefined, m: DataMessage): Doc | undefined {
  if (m.msg === 'added') return { ...clone(m.fields ?? {}), _id: m.id };
  if (m.msg === 'removed') return undefined;
  if (!doc) return undefined;
  const next: Doc = { ...doc };
  for (const [k, v] of Object.entries(m.fields ?? {})) {
    if (v === undefined) delete next[k];
    else next[k] = clone(v);
  }
  for (const k of m.cleared ?? []) delete next[k];
  return next;
}

/** Folds messages collected aside into one state per collection, and the `updated` lists among them in order. */
export function foldBuffered(buffered: ServerMessage[]): { snapshot: Map<string, Map<string, Doc>>; updated: string[][] } {
  const snapshot = new Map<string, Map<string, Doc>>();
  const updated: string[][] = [];
  for (const m of buffered) {
    if (m.msg === 'updated') {
      updated.push(m.methods);
      continue;
    }
    const dm = m as DataMessage;
    let docs = snapshot.get(dm.collection);
    if (!docs) snapshot.set(dm.collection, (docs = new Map()));
    const next = applyData(docs.get(dm.id), dm);
    if (next) docs.set(dm.id, next);
    else docs.delete(dm.id);
  }
  return { snapshot, updated };
}
