/**
 * `npm run db:copy -- --from ./data/veyolo.db --to postgres://user@host/veyolo`: copies an
 * installation's store into another (see copy.ts) and prints the rows of each table in both.
 * Stop the servers on the source first, or the rows written meanwhile may be left behind.
 */
import { parseArgs } from 'node:util';
import { copyStore } from './copy.ts';

const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
if (!values.from || !values.to || values.from === values.to) {
  console.error(
    'usage: npm run db:copy -- --from <SQLite file or postgres://…> --to <postgres://… or SQLite file>',
  );
  process.exit(2);
}

try {
  const counts = await copyStore(values.from, values.to);
  const width = Math.max(...counts.map((row) => row.table.length));
  console.log(`${'table'.padEnd(width)}  source  target`);
  for (const { table, source, target } of counts) {
    console.log(`${table.padEnd(width)}  ${String(source).padStart(6)}  ${String(target).padStart(6)}`);
  }
  const short = counts.filter((row) => row.target < row.source);
  if (short.length > 0) {
    console.error(`the target holds fewer rows of ${short.map((row) => row.table).join(', ')}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`copy failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
