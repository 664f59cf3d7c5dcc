/**
 * Which database failures are passing faults of the storage (disk full, the
 * database gone or restarting, a timeout) rather than a refusal of the
 * request: those are worth trying again later.
 */
import { StorageFault } from './errors';

// SQLSTATE classes and codes: 08 connection, 53 insufficient resources
// (53100 disk full), 57014 statement timeout, 57P01–57P05 shutdown and
// start-up, 58 system errors (58030 I/O).
const FAULT_CODE = /^(08|53|58)|^57014$|^57P0[1-5]$/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  'ENOSPC', 'EIO', 'EDQUOT',
]);
// What node-postgres says when the connection itself fails or times out.
const DRIVER_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed/i;

export function isStorageFault(err: unknown): boolean {
  if (err instanceof StorageFault) return true;
  if (!err || typeof err !== 'object') return false;
  const { code, message, name } = err as { code?: unknown; message?: unknown; name?: unknown };
  if (typeof code === 'string' && (FAULT_CODE.test(code) && code.length === 5 || NETWORK_CODES.has(code))) return true;
  // The embedded database's file system reports with errno numbers only.
  if (name === 'ErrnoError') return true;
  return typeof message === 'string' && DRIVER_MESSAGES.test(message);
}

/** A storage fault as `StorageFault` (with the original as its cause); anything else as it is. */
export function asStorageError(err: unknown): unknown {
  if (err instanceof StorageFault || !isStorageFault(err)) return err;
  return new StorageFault(err);
}
