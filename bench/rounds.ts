/** Rounds of load in turns, a figure of ours against a reference measured beside it. */
import { median } from './bench.ts';
import type { Load } from './load.ts';

/** Prints each round's two figures; throws when a request failed. */
export function report(name: string, reference: string, rounds: Array<{ ours: Load; reference: Load }>) {
  for (const [i, round] of rounds.entries()) {
    console.log(
      `  ${name} round ${i + 1}: ${reference} ${round.reference.rate.toFixed(0)} req/s (p99 ${round.reference.p99} ms), ` +
        `ours ${round.ours.rate.toFixed(0)} req/s (p99 ${round.ours.p99} ms)`,
    );
    const failed = round.ours.failed + round.reference.failed;
    if (failed > 0) throw new Error(`${name} round ${i + 1}: ${failed} requests failed`);
  }
  return {
    ratio: median(rounds.map((round) => round.ours.rate / round.reference.rate)),
    p99: Math.max(...rounds.map((round) => round.ours.p99)),
  };
}

/** Two rounds in turns: the reference first, then ours first. */
export async function inTurns(ours: () => Promise<Load>, reference: () => Promise<Load>) {
  const rounds: Array<{ ours: Load; reference: Load }> = [];
  {
    const r = await reference();
    const o = await ours();
    rounds.push({ ours: o, reference: r });
  }
  {
    const o = await ours();
    const r = await reference();
    rounds.push({ ours: o, reference: r });
  }
  return rounds;
}
