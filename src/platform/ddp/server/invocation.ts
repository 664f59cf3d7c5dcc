/** Keeps `currentInvocation()` right across awaits: each method call runs in its own async context. */
import { AsyncLocalStorage } from 'node:async_hooks';
import { setInvocationTracker, type InvocationTracker, type MethodContext } from '../methods';

const storage = new AsyncLocalStorage<MethodContext>();

export const asyncInvocationTracker: InvocationTracker = {
  current: () => storage.getStore(),
  run: (ctx, fn) => storage.run(ctx, fn),
};

let installed = false;

export function installInvocationTracker(): void {
  if (installed) return;
  installed = true;
  setInvocationTracker(asyncInvocationTracker);
}

/** Runs outside any method call (publications started by a login must not see the login's context). */
export function outsideInvocation<R>(fn: () => R): R {
  return storage.exit(fn);
}
