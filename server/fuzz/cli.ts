/**
 * `npm run fuzz -- --count 100000 [--seed 12] [--concurrency 16]`: the fuzz run of the test
 * suite, as long as you like. Prints the figures and every failure; exits with 1 on any.
 */
import { parseArgs } from 'node:util';
import { runFuzz } from './run.ts';
import { DEFAULT_SEED } from './requests.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '5000' },
    seed: { type: 'string', default: String(DEFAULT_SEED) },
    concurrency: { type: 'string', default: '16' },
  },
});
const count = Number(values.count);
const seed = Number(values.seed);
const concurrency = Number(values.concurrency);
if (![count, seed, concurrency].every(Number.isSafeInteger) || count < 1 || concurrency < 1) {
  console.error('usage: npm run fuzz -- --count N [--seed S] [--concurrency C]');
  process.exit(2);
}

const started = Date.now();
const report = await runFuzz({
  count,
  seed,
  concurrency,
  onProgress: (sent) => {
    if (sent % 10_000 === 0) console.log(`  ${sent} sent`);
  },
  onFailure: (failure) =>
    console.log(
      `case ${failure.index}: ${failure.problem}\n  request: ${failure.request}\n  answer: ${failure.answer}`,
    ),
});
const seconds = (Date.now() - started) / 1000;
console.log(
  `${report.sent} requests (seed ${seed}) in ${seconds.toFixed(1)} s, ${report.answered} answered; ` +
    `statuses ${JSON.stringify(report.statuses)}; reply codes ${JSON.stringify(report.codes)}`,
);
for (const failure of report.failures) {
  console.log(
    `case ${failure.index}: ${failure.problem}\n  request: ${failure.request}\n  answer: ${failure.answer}`,
  );
}
for (const line of report.errorLogs) console.log(`logged at error level: ${line}`);
const bad = report.failures.length + report.errorLogs.length;
console.log(bad ? `${bad} problems` : 'no problems');
process.exitCode = bad ? 1 : 0;
