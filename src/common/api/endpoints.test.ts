import { describe, expect, it } from 'vitest';
import { CODE } from './endpoints';

describe('reply codes', () => {
  it('give every named outcome a code of its own', () => {
    const byCode = new Map<string, string[]>();
    for (const [name, code] of Object.entries(CODE)) byCode.set(code, [...(byCode.get(code) ?? []), name]);
    const shared = [...byCode].filter(([, names]) => names.length > 1);
    expect(shared).toEqual([]);
  });
});
