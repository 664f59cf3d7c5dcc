/**
 * The write fence. Every write is numbered when it starts and finished once
 * every live query has seen it; `whenSettled` waits for the writes started so
 * far, either all of them or only those one method call made, so a call's
 * `updated` never waits for another session's slow write.
 */
export class WriteFence {
  private seq = 0;
  private readonly unfinished = new Set<number>();
  /** The unfinished writes of each method call, shared with `ownerOf`. */
  private readonly byCall = new WeakMap<object, Set<number>>();
  private readonly ownerOf = new Map<number, Set<number>>();
  private waiters: { waiting: Set<number>; resolve: () => void }[] = [];

  /** A write starts, made by `call` when one runs: its number, to be handed to `finish`. */
  begin(call?: object): number {
    const n = ++this.seq;
    this.unfinished.add(n);
    if (call) {
      let mine = this.byCall.get(call);
      if (!mine) this.byCall.set(call, (mine = new Set()));
      mine.add(n);
      this.ownerOf.set(n, mine);
    }
    return n;
  }

  /** The write has reached every live query (or failed). */
  finish(seq: number): void {
    if (!this.unfinished.delete(seq)) return;
    this.ownerOf.get(seq)?.delete(seq);
    this.ownerOf.delete(seq);
    if (this.waiters.length === 0) return;
    this.waiters = this.waiters.filter((w) => {
      w.waiting.delete(seq);
      if (w.waiting.size > 0) return true;
      w.resolve();
      return false;
    });
  }

  /** Resolves once the writes started so far (by `call` alone, when given) are finished. */
  whenSettled(call?: object): Promise<void> {
    const source = call ? this.byCall.get(call) : this.unfinished;
    if (!source || source.size === 0) return Promise.resolve();
    const waiting = new Set(source);
    return new Promise((resolve) => this.waiters.push({ waiting, resolve }));
  }
}
