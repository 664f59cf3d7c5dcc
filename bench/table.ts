/** One row of the benchmark table: a goal, today's figure beside its baseline, and whether the target is met. */
export interface BenchRow {
  goal: string;
  now: string;
  baseline: string;
  target: string;
  /** null: not measured in this run (the reason is in `now`). */
  met: boolean | null;
}

export function printTable(rows: BenchRow[]): void {
  const head: BenchRow = { goal: 'goal', now: 'now', baseline: 'baseline', target: 'target', met: null };
  const cells = (r: BenchRow) => [r.goal, r.now, r.baseline, r.target, r === head ? 'met' : r.met === null ? '–' : r.met ? 'yes' : 'NO'];
  const all = [head, ...rows].map(cells);
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((s, i) => s.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(all[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of all.slice(1)) console.log(line(c));
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Prints a bench file's rows when the file is started on its own (`npx tsx bench/x.ts`). */
export function printRows(rows: BenchRow[]): void {
  for (const r of rows) {
    const mark = r.met === null ? ' ' : r.met ? '✓' : '✗';
    console.log(`${mark} ${r.goal}\n    now ${r.now} · baseline ${r.baseline} · target ${r.target}`);
  }
}
