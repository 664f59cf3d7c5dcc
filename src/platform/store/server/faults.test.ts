/*
 * Checks how database errors are sorted into passing storage faults and refusals or bugs. Each
 * table row passes one error through both the yes/no test and the conversion, so the two cannot
 * drift apart for these samples.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../ddp/methods';
import { StorageFault, UniqueViolation } from './errors';
import { asStorageError, isStorageFault } from './faults';

/**
 * The default message matches no driver wording, so in rows without their own message the code
 * alone decides.
 */
const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('storage faults', () => {
  // The last three rows carry no code: two are recognised by message, the errno one by its error
  // name, as its message is empty.
  it.each([
    ['disk full', pgError('53100', 'could not extend file "base/5/16384": No space left on device')],
    ['too many connections', pgError('53300')],
    ['connection failure', pgError('08006')],
    ['statement timeout', pgError('57014', 'canceling statement due to statement timeout')],
    ['database shutting down', pgError('57P01', 'terminating connection due to administrator command')],
    ['database starting up', pgError('57P03')],
    ['I/O error', pgError('58030')],
    ['refused connection', pgError('ECONNREFUSED')],
    ['dropped connection', new Error('Connection terminated unexpectedly')],
    ['connect timeout', new Error('timeout exceeded when trying to connect')],
    ['embedded file system', Object.assign(new Error(''), { name: 'ErrnoError', errno: 51 })],
  ])('%s is a passing fault', (_label, err) => {
    expect(isStorageFault(err)).toBe(true);
    const wrapped = asStorageError(err) as StorageFault;
    expect(wrapped).toBeInstanceOf(StorageFault);
    expect(wrapped.retryable).toBe(true);
    // Identity, not equality: the original error object stays reachable through the wrapper.
    expect(wrapped.cause).toBe(err);
  });

  it.each([
    ['a unique violation', pgError('23505')],
    ['a bad value', pgError('22P02', 'invalid input syntax')],
    ['a missing table', pgError('42P01')],
    ['a refusal of the store', new UniqueViolation('photo', 'email')],
    ['a refusal of a method', new MethodError(409, 'Duplicate id')],
    ['a bug', new TypeError('x is not a function')],
  ])('%s keeps its meaning', (_label, err) => {
    expect(isStorageFault(err)).toBe(false);
    // The same object must come back, so callers can still test its class or SQLSTATE.
    expect(asStorageError(err)).toBe(err);
  });

  it('names the cause in its message', () => {
    // The string code becomes " [53100]", followed by the cause's own message.
    expect(new StorageFault(pgError('53100', 'No space left on device')).message).toBe('storage fault [53100]: No space left on device');
  });
});
