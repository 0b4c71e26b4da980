import { expect, it } from 'vitest';
import { plans, render, DEFAULT_SEED } from './requests.ts';
import { runFuzz } from './run.ts';

it('draws the same requests from the same seed', () => {
  const bytes = (seed: number) => plans(50, seed).map((plan) => render(plan, 0).bytes.toString('latin1'));
  expect(bytes(DEFAULT_SEED)).toEqual(bytes(DEFAULT_SEED));
  expect(bytes(DEFAULT_SEED)).not.toEqual(bytes(DEFAULT_SEED + 1));
});

it('answers 3 000 malformed requests without a fault: reply records under /api/, no 5xx, no error log', async () => {
  const report = await runFuzz({ count: 3000, seed: DEFAULT_SEED });
  expect(report.failures).toEqual([]);
  expect(report.errorLogs).toEqual([]);
  expect(report.sent).toBe(3000);
  // The run gets past the envelope too: signed requests reach the endpoints' field checks.
  expect(report.codes['1']).toBeGreaterThan(100);
  expect(Object.keys(report.codes)).toEqual(
    expect.arrayContaining(['0', '888', '1001', '1002', '1003', '1004', '1005']),
  );
}, 120_000);
