/** One line of the bench table: a figure now, beside the baseline it is measured against. */
export interface BenchRow {
  goal: string;
  now: string;
  baseline: string;
  target: string;
  /** null when the row has no target of its own. */
  met: boolean | null;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Runs a bench file's rows when the file is started on its own (`npx tsx bench/x.ts`). */
export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const mark = r.met === null ? ' ' : r.met ? '✓' : '✗';
    console.log(`${mark} ${r.goal}\n    now ${r.now} · baseline ${r.baseline} · target ${r.target}`);
  }
}
