import { describe, expect, it } from 'vitest';
import { randomToken } from './secrets.ts';

describe('randomToken', () => {
  it('answers distinct 256-bit base64url tokens, across many draws of the generator', () => {
    const tokens = Array.from({ length: 1_000 }, () => randomToken());
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    }
    // No token is all zero bytes (what a spent part of a pool holds).
    expect(tokens).not.toContain(Buffer.alloc(32).toString('base64url'));
  });
});
