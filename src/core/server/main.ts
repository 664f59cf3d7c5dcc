/** The server entry (`npm start` runs its bundle). */
import { STOP_GRACE_MS } from '../../platform/ddp/server';
import { StartupError } from '../../platform/server/startup-error';
import { startParlioServer } from './app';

/** After the grace for calls in flight, closing the rest may take this much longer before the process just exits. */
const CLOSE_MARGIN_MS = 5_000;

process.on('unhandledRejection', (reason) => {
  console.error('[parlio] unhandled rejection', reason);
});

try {
  const server = await startParlioServer();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`[parlio] ${signal}: shutting down`);
    setTimeout(() => {
      console.error('[parlio] shutdown took too long; exiting');
      process.exit(1);
    }, STOP_GRACE_MS + CLOSE_MARGIN_MS).unref();
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('[parlio] shutdown failed', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (e) {
  // What the operator can mend is said in one line; anything else with its stack.
  if (e instanceof StartupError) console.error(`[parlio] cannot start: ${e.message}`);
  else console.error('[parlio] start-up failed', e);
  process.exit(1);
}
