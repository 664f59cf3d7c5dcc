/** The server-side services the records module sets up once, for its operations to use. */
import type { Bucket } from '../../platform/bucket/server';
import type { Mailer } from '../../platform/mail/server';
import type { ServerContext } from '../../platform/server/context';

export interface RecordsRuntime {
  ctx: ServerContext;
  bucket: Bucket;
  mailer: Mailer;
}

let runtime: RecordsRuntime | null = null;

export function setRecordsRuntime(next: RecordsRuntime | null): void {
  runtime = next;
}

export function recordsRuntime(): RecordsRuntime {
  if (!runtime) throw new Error('the records module has not been set up');
  return runtime;
}
