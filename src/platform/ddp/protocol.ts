/**
 * DDP version 1 messages, shared by the client and the server.
 * `parseMessage` never throws: a frame that is not a valid message comes back
 * as a `ParseFailure` that the receiver answers with an `error` message.
 */
import { parse as parseEJSON, stringify as stringifyEJSON } from './ejson';

export const DDP_VERSION = '1';
export const SUPPORTED_VERSIONS = [DDP_VERSION];
/** Frames above this size are refused before they are parsed. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export type Fields = Record<string, unknown>;

export interface DDPError {
  error: string | number;
  reason?: string;
  details?: unknown;
  errorType?: 'Meteor.Error';
}

export type ClientMessage =
  | { msg: 'connect'; version: string; support?: string[]; session?: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'sub'; id: string; name: string; params?: unknown[] }
  | { msg: 'unsub'; id: string }
  | { msg: 'method'; method: string; params?: unknown[]; id: string; randomSeed?: string };

export type ServerMessage =
  | { msg: 'connected'; session: string }
  | { msg: 'failed'; version: string }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'nosub'; id: string; error?: DDPError }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'added'; collection: string; id: string; fields?: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'result'; id: string; error?: DDPError; result?: unknown }
  | { msg: 'updated'; methods: string[] }
  | { msg: 'error'; reason: string; offendingMessage?: unknown };

export type AnyMessage = ClientMessage | ServerMessage;

/**
 * `failure` is the reason text, and the value `ignore` marks a server hello that is no message.
 * `offending` holds the parsed value, or the start of the text when parsing failed; an oversized
 * frame has none.
 */
export interface ParseFailure {
  failure: string;
  offending?: unknown;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
const isOptionalArray = (v: unknown) => v === undefined || Array.isArray(v);
/**
 * Dates are excluded because EJSON parsing has already run: `{"$date":5}` arrives here as a Date,
 * which `typeof` also calls an object, and it must not pass as a message or as `fields`.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** Checks the shape of each message kind; unknown kinds are refused. */
const shapes: Record<string, (m: Record<string, unknown>) => boolean> = {
  connect: (m) => isString(m.version) && (m.support === undefined || isStringArray(m.support)),
  connected: (m) => isString(m.session),
  failed: (m) => isString(m.version),
  ping: (m) => m.id === undefined || isString(m.id),
  pong: (m) => m.id === undefined || isString(m.id),
  sub: (m) => isString(m.id) && isString(m.name) && isOptionalArray(m.params),
  unsub: (m) => isString(m.id),
  nosub: (m) => isString(m.id),
  ready: (m) => isStringArray(m.subs),
  added: (m) => isString(m.collection) && isString(m.id) && (m.fields === undefined || isRecord(m.fields)),
  // `fields` and `cleared` are each optional, so a change that only removes fields passes with
  // `cleared` alone.
  changed: (m) =>
    isString(m.collection) &&
    isString(m.id) &&
    (m.fields === undefined || isRecord(m.fields)) &&
    (m.cleared === undefined || isStringArray(m.cleared)),
  removed: (m) => isString(m.collection) && isString(m.id),
  method: (m) =>
    isString(m.method) && isString(m.id) && isOptionalArray(m.params) &&
    (m.randomSeed === undefined || isString(m.randomSeed)),
  // Neither `result` nor `error` is required: a method that returns undefined leaves no `result`
  // key once serialised.
  result: (m) => isString(m.id),
  updated: (m) => isStringArray(m.methods),
  error: (m) => isString(m.reason),
};

/** Decodes a whole frame at a time (no stream state), so one serves every frame. */
const FRAME_DECODER = new TextDecoder();

/**
 * A frame may come in parts that split a character, such as the two UTF-8 bytes of "é". With
 * `stream: true` the decoder keeps the unfinished byte for the next part, and the last `decode()`
 * flushes what is left. That state is why parts get a decoder of their own instead of the shared
 * one.
 */
function frameText(frame: string | Uint8Array | ArrayBuffer | Uint8Array[]): string {
  if (typeof frame === 'string') return frame;
  if (!Array.isArray(frame)) return FRAME_DECODER.decode(frame);
  const decoder = new TextDecoder();
  return frame.map((part) => decoder.decode(part, { stream: true })).join('') + decoder.decode();
}

/**
 * The table of shapes covers both directions, so a client's kind also parses on the client; the
 * receiver must still pick the kinds it handles.
 */
export function parseMessage(frame: string | Uint8Array | ArrayBuffer | Uint8Array[]): AnyMessage | ParseFailure {
  // Parts are summed before they are joined, so an oversized frame costs no decoding. The limit
  // itself is allowed: 16777216 passes and 16777217 is refused.
  const size = typeof frame === 'string' ? frame.length : Array.isArray(frame)
    ? frame.reduce((n, part) => n + part.byteLength, 0) : frame.byteLength;
  if (size > MAX_FRAME_BYTES) return { failure: 'Message too large' };
  const text = frameText(frame);
  let value: unknown;
  try {
    // This throws for malformed JSON and also for a badly typed value, such as `{"$date":"x"}`;
    // both end as the same failure.
    value = parseEJSON(text);
  } catch {
    // No parsed value exists yet, so the text is quoted instead, cut to 200 characters to keep the
    // answer small.
    return { failure: 'Bad request', offending: text.slice(0, 200) };
  }
  if (!isRecord(value)) return { failure: 'Bad request', offending: value };
  // The initial server hello of some servers carries only server_id; tolerate it.
  if (value.msg === undefined && 'server_id' in value) return { failure: 'ignore' };
  const check = isString(value.msg) ? shapes[value.msg] : undefined;
  if (!check) return { failure: 'Bad request', offending: value };
  if (!check(value)) return { failure: 'Bad request', offending: value };
  return value as unknown as AnyMessage;
}

export function isParseFailure(m: AnyMessage | ParseFailure): m is ParseFailure {
  return (m as ParseFailure).failure !== undefined;
}

/**
 * Encoding goes through EJSON, so dates become `{"$date": ms}` and keys set to undefined are left
 * out, which the shape checks read as absent.
 */
export function serializeMessage(message: AnyMessage): string {
  return stringifyEJSON(message);
}
