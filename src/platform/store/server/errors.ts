/** Errors of the document store that callers tell apart. */
import { MethodError } from '../../ddp/methods';

/**
 * A write refused because another document already holds the value of a
 * unique index (`DocumentStore.ensureUniqueIndex`). `path` is the indexed
 * path when this process made or checked the index, else undefined.
 */
export class UniqueViolation extends MethodError {
  constructor(
    readonly collection: string,
    readonly path: string | undefined,
  ) {
    super(409, 'Duplicate value');
    this.name = 'UniqueViolation';
  }
}

/**
 * The database could not do its part for now (disk full, unreachable,
 * restarting, too slow); the request itself was fine and may be tried again.
 * Not a `MethodError`: the DDP layer logs it and answers with a retryable error.
 */
export class StorageFault extends Error {
  readonly retryable = true;
  constructor(override readonly cause: unknown) {
    const detail = cause as { code?: unknown; message?: unknown; errno?: unknown };
    const code = typeof detail?.code === 'string' ? ` [${detail.code}]` : detail?.errno !== undefined ? ` [errno ${String(detail.errno)}]` : '';
    super(`storage fault${code}: ${typeof detail?.message === 'string' && detail.message ? detail.message : String(cause)}`);
    this.name = 'StorageFault';
  }
}
