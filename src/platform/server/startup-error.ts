/**
 * A reason the server cannot start that the operator can mend (a bad
 * setting, an unusable data directory, an unreachable database): the entry
 * prints its message as one line, without a stack, and exits non-zero.
 */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}
