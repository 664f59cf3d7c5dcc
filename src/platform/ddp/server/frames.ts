/**
 * One change of a document, sent to many connections, is serialised once.
 * A live query hands the same fields object to every subscription; the merge
 * box passes it on untouched when it shows all of it, and the text made for
 * the first connection is reused by the others. The memo lasts for the
 * current synchronous run only, so a fields object reused later is never
 * mistaken for its earlier content.
 */
import { serializeMessage, type ServerMessage } from '../protocol';

let memo: WeakMap<object, { key: string; text: string }> | null = null;

function currentMemo(): WeakMap<object, { key: string; text: string }> {
  if (!memo) {
    memo = new WeakMap();
    queueMicrotask(() => {
      memo = null;
    });
  }
  return memo;
}

export function frameText(message: ServerMessage): string {
  if ((message.msg !== 'added' && message.msg !== 'changed') || !message.fields || 'cleared' in message) return serializeMessage(message);
  const key = `${message.msg}\u0000${message.collection}\u0000${message.id}`;
  const cache = currentMemo();
  const hit = cache.get(message.fields);
  if (hit && hit.key === key) return hit.text;
  const text = serializeMessage(message);
  cache.set(message.fields, { key, text });
  return text;
}
