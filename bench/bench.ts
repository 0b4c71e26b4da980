/**
 * What the benchmark files share: the running system (our build on our server, and Chromium),
 * started once for all of them, and the way a figure is held against its budget.
 *
 * A benchmark is a file `bench/<name>.bench.ts` whose default export takes a `BenchEnv` and
 * returns its budget checks; `npm run bench` runs every such file (`npm run bench -- <name>` only
 * the named ones). Timings are budgeted as ratios to a reference measured in the same run.
 */
import { startSystem, type Running } from '../e2e/harness.ts';

export interface BenchEnv {
  /** Our server serving the production build (`dist/`), with a headless Chromium; started on first use. */
  system(): Promise<Running>;
}

/** One figure held against its budget. */
export interface BudgetCheck {
  label: string;
  ok: boolean;
}

export type Bench = (env: BenchEnv) => Promise<BudgetCheck[]>;

/** The median of the values (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints the figure with its budget and says whether it is within. */
export function budget(label: string, value: number, limit: number, unit: string, digits = 2): BudgetCheck {
  const ok = value <= limit;
  console.log(
    `  ${label}: ${value.toFixed(digits)}${unit} (budget ${limit}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  return { label, ok };
}

/** Prints the figure with its floor and says whether it reaches it. */
export function floor(label: string, value: number, limit: number, unit: string, digits = 2): BudgetCheck {
  const ok = value >= limit;
  console.log(
    `  ${label}: ${value.toFixed(digits)}${unit} (budget at least ${limit}${unit}) ${ok ? 'within budget' : 'OVER BUDGET'}`,
  );
  return { label, ok };
}

/** Lazily started shared system; `close` stops it if it was started. */
export function createBenchEnv(): BenchEnv & { close(): Promise<void> } {
  let running: Promise<Running> | undefined;
  return {
    system: () => (running ??= startSystem()),
    async close() {
      if (running) await (await running).close();
    },
  };
}
