/** The server entry (`npm start` runs its bundle). */
import { startParlioServer } from './app';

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
  console.error('[parlio] start-up failed', e);
  process.exit(1);
}
