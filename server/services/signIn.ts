/**
 * Sign-in, phone binding and account destruction with an SMS code. Each flow refuses a
 * caller who may not do it before touching the code (that costs no code try); the code is
 * then spent in the same transaction as the change.
 */
import { isUniqueViolation, type Store } from '../db/store.ts';
import type { AccountRow } from '../db/accounts.ts';
import { CODE, type DataOf, type NoData } from '../../src/common/api/endpoints.ts';
import { fail, ok, type Answer, type Refusal } from '../http/envelope.ts';
import { userRecord, type Accounts } from './accounts.ts';
import type { SmsCodes } from './smsCodes.ts';

export const ACCOUNT_REFUSAL = {
  wechatMismatch: () => fail(CODE.otherSignIn, '该手机号已绑定其他微信账号，请使用微信登录'),
  notRegistered: () => fail(CODE.otherSignIn, '该手机号未注册，请先注册登录'),
  unknownTel: () => fail(CODE.telUnknown, '该手机号未注册'),
  telTaken: () => fail(CODE.telTaken, '该手机号已绑定其他账号'),
  notOwnTel: () => fail(CODE.notOwnTel, '手机号与当前账号不符'),
} as const;

export interface CodeFields {
  tel: string;
  vlist: string;
  vcode: string;
}

export interface WechatFields {
  openid: string;
  unionid: string;
}

/**
 * Whether the account holds a WeChat identity other than the one the request names:
 * by unionid when both have one, otherwise by openid (the account's app openid counts too).
 */
export function holdsOtherWechat(account: AccountRow, sent: WechatFields): boolean {
  if (sent.unionid !== '' && account.unionid !== '') return sent.unionid !== account.unionid;
  if (sent.openid === '') return false;
  const held = [account.openid, account.app_openid].filter((id) => id !== '');
  return held.length > 0 && !held.includes(sent.openid);
}

export function createSignIn(db: Store, accounts: Accounts, codes: SmsCodes) {
  return {
    /** Signs in the holder of the number, registering an unknown number. */
    loginFromTel: (fields: CodeFields & WechatFields) =>
      db.transaction(async (): Promise<Answer<DataOf<'login/userLogin'>>> => {
        const refusal = await codes.spend({
          tel: fields.tel,
          token: fields.vlist,
          code: fields.vcode,
          types: ['user_login', 'login'],
        });
        if (refusal) return refusal;
        // Only a caller who proved he holds the number learns how its account signs in.
        const known = await accounts.byTel(fields.tel);
        if (known && holdsOtherWechat(known, fields)) return ACCOUNT_REFUSAL.wechatMismatch();
        const account = known ?? (await accounts.findOrRegister(fields.tel));
        return ok({ user_info: userRecord(account, await accounts.issueToken(account.userid)) }, '登录成功');
      }),

    /** Sets the number of the signed-in account; answers the account as it then stands. */
    bindTel: async (account: AccountRow, fields: CodeFields): Promise<Refusal | AccountRow> => {
      try {
        return await db.transaction(async () => {
          const holder = await accounts.byTel(fields.tel);
          if (holder && holder.userid !== account.userid) return ACCOUNT_REFUSAL.telTaken();
          const refusal = await codes.spend({
            tel: fields.tel,
            token: fields.vlist,
            code: fields.vcode,
            types: ['login'],
          });
          if (refusal) return refusal;
          return accounts.setTel(account.userid, fields.tel);
        });
      } catch (error) {
        // Another account took the number between the check and the write.
        if (isUniqueViolation(error)) return ACCOUNT_REFUSAL.telTaken();
        throw error;
      }
    },

    /** Deletes the signed-in account, which must hold the number. */
    destroyAccount: (account: AccountRow, fields: CodeFields) =>
      db.transaction(async (): Promise<Answer<NoData>> => {
        const holder = await accounts.byTel(fields.tel);
        if (!holder) return ACCOUNT_REFUSAL.notRegistered();
        if (holder.userid !== account.userid) return ACCOUNT_REFUSAL.notOwnTel();
        const refusal = await codes.spend({
          tel: fields.tel,
          token: fields.vlist,
          code: fields.vcode,
          types: ['destroy'],
        });
        if (refusal) return refusal;
        await accounts.remove(account.userid);
        await codes.forget(fields.tel);
        return ok({}, '账号已销毁');
      }),

    /** The legacy code screen's sign-in: answers the account number, issues no token. */
    legacyLogin: (fields: CodeFields) =>
      db.transaction(async (): Promise<Answer<DataOf<'index/UserLogin'>>> => {
        const refusal = await codes.spend({
          tel: fields.tel,
          token: fields.vlist,
          code: fields.vcode,
          types: ['register'],
        });
        if (refusal) return refusal;
        const account = await accounts.findOrRegister(fields.tel);
        return ok(
          {
            verify_list: fields.vlist,
            uid: String(account.userid),
            utel: fields.tel,
            weixinid: account.openid,
          },
          '登录成功',
        );
      }),
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
