/** The signed-in user as the client link sees it; the accounts layer sets it. */
import { shallowRef } from 'vue';

const current = shallowRef<string | null>(null);

export function setClientUserId(id: string | null): void {
  current.value = id;
}

/** Reactive. */
export function clientUserId(): string | null {
  return current.value;
}
