/**
 * Runs the benchmarks: every `bench/*.bench.ts`, in name order, or only those named on the
 * command line (`npm run bench -- tabBarPaint`). Exits with 1 when a figure is over its budget.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createBenchEnv, type Bench, type BudgetCheck } from './bench.ts';

const folder = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => !wanted.length || wanted.includes(file.replace(/\.bench\.ts$/, '')))
  .sort();
if (!files.length) {
  console.error(`No benchmark named ${wanted.join(', ')} in bench/`);
  process.exit(2);
}

const env = createBenchEnv();
const over: string[] = [];
try {
  for (const file of files) {
    console.log(`${file.replace(/\.bench\.ts$/, '')}:`);
    const bench = (await import(pathToFileURL(path.join(folder, file)).href)).default as Bench;
    const checks: BudgetCheck[] = await bench(env);
    over.push(...checks.filter((check) => !check.ok).map((check) => check.label));
  }
} finally {
  await env.close();
}
if (over.length) {
  console.log(`over budget: ${over.join('; ')}`);
  process.exitCode = 1;
} else console.log('every figure within its budget');
