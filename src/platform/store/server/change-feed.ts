/**
 * The change feed between server processes on one PostgreSQL database: every
 * write sends `pg_notify` with the ids it changed, inside its own statement
 * or transaction, and every process re-reads what others changed. A process
 * knows its own echoes by the store's id and ignores them.
 */
import type { SqlExecutor, SqlRunner } from './sql';

/** The NOTIFY channel of the change feed. */
export const CHANGE_CHANNEL = 'parlio_changes';
/** NOTIFY payloads must stay below 8000 bytes. */
const MAX_PAYLOAD = 7000;

export interface ChangeListener {
  /** Another process changed these documents. */
  remoteChange(collection: string, ids: string[]): void;
  /** Notifications may have been lost (the feed connection was down). */
  resyncAll(): void;
}

/** Splits ids into NOTIFY payloads that stay under the size limit. */
export function changePayloads(source: string, collection: string, ids: string[]): string[] {
  const out: string[] = [];
  let chunk: string[] = [];
  let size = 0;
  for (const id of ids) {
    if (chunk.length > 0 && size + id.length + 4 > MAX_PAYLOAD) {
      out.push(JSON.stringify({ s: source, c: collection, i: chunk }));
      chunk = [];
      size = 0;
    }
    chunk.push(id);
    size += id.length + 4;
  }
  if (chunk.length > 0) out.push(JSON.stringify({ s: source, c: collection, i: chunk }));
  return out;
}

/** Announces changed documents within the write's transaction. */
export async function announceChanges(tx: SqlRunner, source: string, collection: string, ids: string[]): Promise<void> {
  for (const p of changePayloads(source, collection, ids)) {
    await tx.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, p]);
  }
}

/** Hands other processes' changes to `listener`, where the database has a feed. */
export async function listenForChanges(exec: SqlExecutor, source: string, listener: ChangeListener, log: (...args: unknown[]) => void): Promise<void> {
  if (!exec.listen) return;
  await exec.listen(
    CHANGE_CHANNEL,
    (payload) => {
      try {
        const msg = JSON.parse(payload) as { s?: unknown; c?: unknown; i?: unknown };
        if (msg.s === source) return;
        if (typeof msg.c !== 'string' || !Array.isArray(msg.i)) return;
        listener.remoteChange(msg.c, msg.i.filter((x): x is string => typeof x === 'string'));
      } catch (err) {
        log('bad change notification ignored:', err);
      }
    },
    // Notifications sent while the feed connection was down are lost: re-run every live query.
    () => listener.resyncAll(),
  );
}
