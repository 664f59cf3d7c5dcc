/** How errors thrown by method bodies and publications travel to the client. */
import { MethodError } from '../methods';
import type { DDPError } from '../protocol';
import { randomHex } from '../random';
import { SERVER_FAULT_CODE, SERVER_FAULT_REASON } from '../server-fault';
import { currentServer } from '../../server/instance';

/**
 * Methods whose arguments carry secrets (passwords, tokens): their parameters
 * never reach the server log. These are kept out on every server; modules
 * add their own names with `redactParams`.
 */
const REDACTED_EVERYWHERE = new Set<string>(['login', 'registerUser', 'changePassword', 'resetPassword']);

/** Keeps the methods' parameters out of the log: of this server when called in its set-up, else of every server. */
export function redactParams(...methods: string[]): void {
  const list = currentServer()?.redacted ?? REDACTED_EVERYWHERE;
  for (const m of methods) list.add(m);
}

export function isRedacted(method: string): boolean {
  return REDACTED_EVERYWHERE.has(method) || currentServer()?.redacted.has(method) === true;
}

export function isMethodError(e: unknown): e is MethodError {
  return e instanceof MethodError ||
    (!!e && typeof e === 'object' && (e as { isClientSafe?: unknown }).isClientSafe === true && 'error' in e);
}

export const INTERNAL_ERROR: DDPError = { error: 500, reason: 'Internal server error' };
export const SERVER_FAULT: DDPError = { error: SERVER_FAULT_CODE, reason: SERVER_FAULT_REASON, errorType: 'Meteor.Error' };

/**
 * The answer to a failure that is not a `MethodError`: a retryable fault
 * (the storage's, marked `retryable`) or an internal error.
 */
export function serverError(e: unknown): DDPError {
  return (e as { retryable?: unknown } | null)?.retryable === true ? SERVER_FAULT : INTERNAL_ERROR;
}

/**
 * Logs an unexpected failure once, on one line, under a fresh error id; the
 * client gets only that id, which an operator finds in the log.
 */
export function internalError(log: (line: string) => void, what: string, e: unknown): DDPError {
  const errorId = randomHex(12);
  log(`${what} [error ${errorId}]: ${describeError(e)}`);
  return { ...serverError(e), details: { errorId } };
}

/** An error as one line: its name, message and the place it was thrown. */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return oneLine(typeof e === 'string' ? e : safeJson(e));
  const frame = e.stack?.split('\n').map((l) => l.trim()).find((l) => l.startsWith('at '));
  const code = (e as { code?: unknown }).code;
  return oneLine(`${e.name}: ${e.message}${typeof code === 'string' ? ` (${code})` : ''}${frame ? ` ${frame}` : ''}`);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').slice(0, 2000);
}

export function clientError(e: unknown): DDPError | undefined {
  if (!isMethodError(e)) return undefined;
  const out: DDPError = { error: e.error, errorType: 'Meteor.Error' };
  if (e.reason !== undefined) out.reason = e.reason;
  if (e.details !== undefined) out.details = e.details;
  return out;
}

const LOGGED_PARAMS_CHARS = 500;

/** Parameters as they may appear in the log: none for redacted methods, shortened otherwise. */
export function paramsForLog(method: string, params: unknown[]): string {
  if (isRedacted(method)) return '[redacted]';
  let text: string;
  try {
    text = JSON.stringify(params) ?? '';
  } catch {
    text = '[unserialisable]';
  }
  return text.length > LOGGED_PARAMS_CHARS ? `${text.slice(0, LOGGED_PARAMS_CHARS)}… (${text.length} chars)` : text;
}
