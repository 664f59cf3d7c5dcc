/**
 * Session keys: a page-wide reactive key/value store. Each key has its own
 * ref, so a reader re-runs only when the key it read changes, and setting a
 * key to an equal value changes nothing.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { clone, equals } from './ddp/ejson';

const keys = new Map<string, ShallowRef<unknown>>();

function slot(key: string): ShallowRef<unknown> {
  let ref = keys.get(key);
  if (!ref) {
    ref = shallowRef<unknown>(undefined);
    keys.set(key, ref);
  }
  return ref;
}

export const Session = {
  /** The value (a copy, so changing it does not change the key). */
  get<T = unknown>(key: string): T | undefined {
    return clone(slot(key).value) as T | undefined;
  },

  set(key: string, value: unknown): void {
    const ref = slot(key);
    if (equals(ref.value, value)) return;
    ref.value = clone(value);
  },

  /** Sets the key only while it has no value. */
  setDefault(key: string, value: unknown): void {
    if (slot(key).value === undefined) Session.set(key, value);
  },

  /** Whether the key holds this value (compared by content; dates by time). */
  equals(key: string, value: unknown): boolean {
    return equals(slot(key).value, value);
  },

  /** Every key with a value (for debugging and tests). */
  keys(): string[] {
    return [...keys.entries()].filter(([, ref]) => ref.value !== undefined).map(([k]) => k);
  },
};
