/**
 * The one place a failure nobody can act on is reported: written to the
 * console, as the app has always done.
 */
export function reportError(error: unknown): void {
  console.log(error);
}
