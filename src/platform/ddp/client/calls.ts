/** A method call as the client link tracks it, from its stub to its result and its writes. */
import { clone } from '../ejson';
import { MethodError } from '../methods';
import type { DDPError } from '../protocol';
import { randomSeed } from '../random';
import type { CallCallback } from './link-types';

export interface Invoker {
  id: string;
  name: string;
  args: unknown[];
  seed: string;
  wait: boolean;
  stubDone: boolean;
  sent: boolean;
  /** Which connection (by count) the message last left on. */
  sentOn: number;
  gotResult: boolean;
  dataDone: boolean;
  error?: MethodError;
  result?: unknown;
  callback?: CallCallback;
  onResultReceived?: CallCallback;
  /** Documents this call's stub wrote, as "collection\0id". */
  touched: Set<string>;
  /** Tries answered with a passing server fault so far. */
  faults: number;
  /** Not sent again before this time (ms since the epoch). */
  notBefore: number;
}

export function newInvoker(id: string, name: string, args: unknown[], wait: boolean, callback: CallCallback, onResultReceived?: CallCallback): Invoker {
  return {
    id,
    name,
    args: clone(args),
    seed: randomSeed(),
    wait,
    stubDone: false,
    sent: false,
    sentOn: 0,
    gotResult: false,
    dataDone: false,
    callback,
    onResultReceived,
    touched: new Set(),
    faults: 0,
    notBefore: 0,
  };
}

export function toMethodError(e: DDPError | unknown): MethodError {
  if (e instanceof MethodError) return e;
  const d = e as DDPError | undefined;
  if (d && (typeof d.error === 'string' || typeof d.error === 'number')) return new MethodError(d.error, d.reason, d.details);
  return new MethodError(500, e instanceof Error ? e.message : 'Internal server error');
}
