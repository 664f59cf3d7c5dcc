/**
 * One timer per heartbeat period for all connections, instead of one per
 * connection: each tick runs every registered connection's check.
 */
type Check = () => void;

const tickers = new Map<number, { timer: ReturnType<typeof setInterval>; checks: Set<Check> }>();

/** Runs `check` every `period` ms until the returned function is called. */
export function everyPeriod(period: number, check: Check): () => void {
  let ticker = tickers.get(period);
  if (!ticker) {
    const checks = new Set<Check>();
    const timer = setInterval(() => {
      for (const c of [...checks]) {
        try {
          c();
        } catch {
          // One connection's failing check must not stop the others'.
        }
      }
    }, period);
    timer.unref?.();
    tickers.set(period, (ticker = { timer, checks }));
  }
  const own = ticker;
  own.checks.add(check);
  return () => {
    own.checks.delete(check);
    if (own.checks.size === 0 && tickers.get(period) === own) {
      clearInterval(own.timer);
      tickers.delete(period);
    }
  };
}
