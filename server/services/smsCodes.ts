/**
 * SMS codes: sending with the per-number limits, and checking a code against its send
 * token. Codes are stored only as a keyed hash; the send token only as its SHA-256. The
 * per-number limits count send records, which hold only the number's HMAC under the server's
 * hash key and the time.
 */
import type { Store } from '../db/store.ts';
import { createSmsCodeTable, createSmsSendTable } from '../db/smsCodes.ts';
import { CODE, SMS_TYPES, type SendSmsData, type SmsType } from '../../src/common/api/endpoints.ts';
import { fail, ok, type Answer, type Refusal } from '../http/envelope.ts';
import { smsText, type SmsSender } from '../standins/sms.ts';
import { codeHash, randomSmsCode, randomToken, sameHex, sha256, telHash } from './secrets.ts';

export { SMS_TYPES, type SmsType };

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_TRIES = 5;
const DAY_MS = 86_400_000;
/** Days are counted in China Standard Time (UTC+8), where the users live. */
const DAY_OFFSET_MS = 8 * 3_600_000;

export const SMS_REFUSAL = {
  tooSoon: (seconds: number) => fail(CODE.smsTooSoon, `发送过于频繁，请${seconds}秒后再试`),
  dailyCap: () => fail(CODE.smsDailyCap, '今日验证码发送次数已达上限，请明天再试'),
  wrongCode: (left: number) => fail(CODE.wrongCode, `验证码错误，还可尝试${left}次`),
  invalid: () => fail(CODE.codeInvalid, '验证码无效，请重新获取'),
  spent: () => fail(CODE.codeInvalid, '验证码已失效，请重新获取'),
  expired: () => fail(CODE.codeInvalid, '验证码已过期，请重新获取'),
  burnt: () => fail(CODE.codeBurnt, '验证码错误次数过多，请重新获取'),
  notDelivered: () => fail(CODE.smsNotDelivered, '短信发送失败，请稍后重试'),
} as const;

export interface SmsCodesOptions {
  dailyCap: number;
  /** The server's secret that keys the numbers' hashes in the send records. */
  hashKey: string;
  /** Told when a message could not be delivered. */
  onSendError?: (error: unknown) => void;
}

export interface CodeProof {
  tel: string;
  /** The send token `verify_list` of the code. */
  token: string;
  code: string;
  /** Purposes the code may have been sent for. */
  types: readonly SmsType[];
}

function dayStart(at: number): number {
  return Math.floor((at + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
}

export function createSmsCodes(db: Store, sender: SmsSender, now: () => number, options: SmsCodesOptions) {
  const table = createSmsCodeTable(db);
  const sends = createSmsSendTable(db);

  /** Reserves a send under the limits; the reservation is the code's row and its send record. */
  type Reservation = { refusal: Refusal } | { id: number; sendId: number; token: string; code: string };
  // Checked and written in one transaction that holds the number's lock, so that simultaneous
  // sends to one number (from any process) are counted one after the other.
  const reserve = (tel: string, type: SmsType, at: number) =>
    db.transaction(async (): Promise<Reservation> => {
      const hashed = telHash(tel, options.hashKey);
      await db.lock(`sms:${hashed}`);
      const last = await sends.lastSentAt(hashed);
      if (last !== null && at - last < RESEND_INTERVAL_MS) {
        return { refusal: SMS_REFUSAL.tooSoon(Math.ceil((RESEND_INTERVAL_MS - (at - last)) / 1000)) };
      }
      if ((await sends.countSince(hashed, dayStart(at))) >= options.dailyCap)
        return { refusal: SMS_REFUSAL.dailyCap() };
      const token = randomToken();
      const code = randomSmsCode();
      const id = await table.insert({
        tel,
        type,
        token_hash: sha256(token),
        code_hash: codeHash(code, token),
        sent_at: at,
      });
      return { id, sendId: await sends.insert(hashed, at), token, code };
    });

  return {
    /** Sends a new code; its send token is answered as `verify_list`. */
    async send(tel: string, type: SmsType): Promise<Answer<SendSmsData>> {
      const at = now();
      const reserved = await reserve(tel, type, at);
      if ('refusal' in reserved) return reserved.refusal;
      try {
        await sender.send({
          tel,
          type,
          code: reserved.code,
          text: smsText(reserved.code),
          params: { code: reserved.code },
        });
      } catch (error) {
        await table.removeById(reserved.id);
        await sends.removeById(reserved.sendId);
        options.onSendError?.(error);
        return SMS_REFUSAL.notDelivered();
      }
      await table.retireOthers(tel, type, reserved.id, at);
      return ok({ mobile: tel, verify_list: reserved.token }, '验证码已发送');
    },

    /**
     * Checks and spends a code. Run it inside the transaction of what the code allows, so
     * that both happen together; a wrong try is counted and burns the code at MAX_TRIES.
     * Answers the refusal, or undefined when the code is good.
     */
    async spend(proof: CodeProof): Promise<Refusal | undefined> {
      const row = await table.byToken(sha256(proof.token));
      if (!row || row.tel !== proof.tel || !(proof.types as readonly string[]).includes(row.type)) {
        return SMS_REFUSAL.invalid();
      }
      if (row.used_at !== null) return SMS_REFUSAL.spent();
      if (row.tries >= MAX_TRIES) return SMS_REFUSAL.burnt();
      const at = now();
      if (at - row.sent_at > CODE_TTL_MS) return SMS_REFUSAL.expired();
      // The try and the spending are conditional writes: of simultaneous requests with one code,
      // at most MAX_TRIES wrong ones are counted and one right one spends it.
      if (!sameHex(codeHash(proof.code, proof.token), row.code_hash)) {
        const tries = await table.addTry(row.id, MAX_TRIES);
        if (tries === undefined) return SMS_REFUSAL.invalid();
        const left = MAX_TRIES - tries;
        return left > 0 ? SMS_REFUSAL.wrongCode(left) : SMS_REFUSAL.burnt();
      }
      if (!(await table.markUsed(row.id, at, MAX_TRIES))) return SMS_REFUSAL.spent();
      return undefined;
    },

    /**
     * Forgets every code of a number. Its send records stay until they age out, so that
     * destroying an account does not reset the number's send limits.
     */
    forget: (tel: string) => table.removeByTel(tel),

    /**
     * Housekeeping: rows from before yesterday no longer count for any limit, and no code lives
     * that long. Removes up to `limit` of each kind; answers how many went.
     */
    async sweep(limit: number): Promise<number> {
      const before = dayStart(now()) - DAY_MS;
      return (await table.removeOlderThan(before, limit)) + (await sends.removeOlderThan(before, limit));
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;
