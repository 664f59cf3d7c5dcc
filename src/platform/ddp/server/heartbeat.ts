/**
 * A server's heartbeat timers: one per heartbeat period for all of its
 * connections, instead of one per connection; each tick runs every
 * registered connection's check.
 */
type Check = () => void;

export class Heartbeats {
  private readonly tickers = new Map<number, { timer: ReturnType<typeof setInterval>; checks: Set<Check> }>();

  /** Runs `check` every `period` ms until the returned function is called. */
  every(period: number, check: Check): () => void {
    let ticker = this.tickers.get(period);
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
      this.tickers.set(period, (ticker = { timer, checks }));
    }
    const own = ticker;
    own.checks.add(check);
    return () => {
      own.checks.delete(check);
      if (own.checks.size === 0 && this.tickers.get(period) === own) {
        clearInterval(own.timer);
        this.tickers.delete(period);
      }
    };
  }
}
