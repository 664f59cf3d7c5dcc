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
