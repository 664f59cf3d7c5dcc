/** Subscriptions as the client link tracks them: one record per distinct name and arguments. */
import type { ShallowRef } from 'vue';
import { clone } from '../ejson';
import { canonicalKey } from '../../store/keys';
import type { SubscriptionCallbacks } from './link-types';

export interface SubRecord {
  id: string;
  name: string;
  params: unknown[];
  key: string;
  ready: ShallowRef<boolean>;
  refs: number;
  callbacks: SubscriptionCallbacks[];
}

/** Splits `subscribe`'s arguments into the parameters sent and the callbacks (a last function is `onReady`). */
export function subscribeArgs(name: string, rest: unknown[]): { params: unknown[]; key: string; callbacks: SubscriptionCallbacks } {
  let callbacks: SubscriptionCallbacks = {};
  const last = rest[rest.length - 1];
  if (typeof last === 'function') {
    callbacks = { onReady: last as () => void };
    rest = rest.slice(0, -1);
  } else if (last && typeof last === 'object' && !Array.isArray(last) &&
    ['onReady', 'onStop', 'onError'].some((k) => typeof (last as Record<string, unknown>)[k] === 'function')) {
    callbacks = last as SubscriptionCallbacks;
    rest = rest.slice(0, -1);
  }
  const params = clone(rest);
  return { params, key: `${name}\u0000${canonicalKey(params)}`, callbacks };
}
