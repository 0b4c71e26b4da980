/** Random tokens and the hashes they are stored as. */
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;
/** Tokens drawn from the system's generator in one call: each call costs microseconds of its own. */
const POOLED_TOKENS = 128;
let pool = Buffer.alloc(0);
let taken = 0;

/** 256 random bits as base64url text (43 characters). */
export function randomToken(): string {
  if (taken + TOKEN_BYTES > pool.length) {
    pool = randomBytes(TOKEN_BYTES * POOLED_TOKENS);
    taken = 0;
  }
  const token = pool.toString('base64url', taken, taken + TOKEN_BYTES);
  // A token handed out is not left lying in the pool.
  pool.fill(0, taken, taken + TOKEN_BYTES);
  taken += TOKEN_BYTES;
  return token;
}

/** A four-digit SMS code, "0000" to "9999". */
export function randomSmsCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** The stored form of an SMS code: keyed with its send token, so a leaked table reveals no code. */
export function codeHash(code: string, sendToken: string): string {
  return createHmac('sha256', sendToken).update(code, 'utf8').digest('hex');
}

/**
 * The stored form of a phone number where only its equality matters (the send records): keyed
 * with the server's secret, as a bare digest of one of some 10^10 numbers is quickly reversed.
 */
export function telHash(tel: string, key: string): string {
  return createHmac('sha256', key).update(tel, 'utf8').digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
