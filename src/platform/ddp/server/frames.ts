/**
 * One change of a document, sent to many connections, is serialised once.
 * A live query hands the same fields object to every subscription; the merge
 * box passes it on untouched when it shows all of it, and the bytes made for
 * the first connection are reused by the others. The memo lasts for the
 * current synchronous run only, so a fields object reused later is never
 * mistaken for its earlier content.
 */
import { serializeMessage, type ServerMessage } from '../protocol';

type Memo = WeakMap<object, { key: string; frame: Buffer }>;

let memo: Memo | null = null;

function currentMemo(): Memo {
  if (!memo) {
    memo = new WeakMap();
    queueMicrotask(() => {
      memo = null;
    });
  }
  return memo;
}

/** The frame's text, as UTF-8 bytes when shared (so each socket does not encode it again). */
export function frameText(message: ServerMessage): string | Buffer {
  if ((message.msg !== 'added' && message.msg !== 'changed') || !message.fields || 'cleared' in message) return serializeMessage(message);
  const key = `${message.msg}\u0000${message.collection}\u0000${message.id}`;
  const cache = currentMemo();
  const hit = cache.get(message.fields);
  if (hit && hit.key === key) return hit.frame;
  const frame = Buffer.from(serializeMessage(message));
  cache.set(message.fields, { key, frame });
  return frame;
}
