/**
 * The carrier's one-click sign-in: the app hands over the pre-fetch token and the access token
 * that the carrier issued for the phone's SIM, the carrier's service tells the number, and the
 * holder of that number is signed in (an unknown number is registered).
 */
import { CODE, type DataOf } from '../../src/common/api/endpoints.ts';
import { fail, ok, type Answer } from '../http/envelope.ts';
import { userRecord, type Accounts } from './accounts.ts';

export type Exchange = { ok: true; tel: string } | { ok: false };

/** The carrier's service, as our server talks to it. */
export interface CarrierGateway {
  /**
   * The number both tokens were issued for. Each token works once; an unknown, expired, used or
   * mismatched pair answers `ok` false.
   */
  exchange(token: string, accessToken: string): Promise<Exchange>;
}

/** A server without a carrier contract: the one-click sign-in is not offered. */
export const noCarrierGateway: CarrierGateway = {
  exchange: async () => ({ ok: false }),
};

export const ONE_KEY_REFUSAL = {
  refused: () => fail(CODE.oneKeyRefused, '本机号码验证失败，请重新登录或使用其他方式登录'),
} as const;

export function createOneKeyLogin(accounts: Accounts, carrier: CarrierGateway) {
  return {
    async login(fields: {
      ydtoken: string;
      accessToken: string;
    }): Promise<Answer<DataOf<'login/oneKeyGetPhoneNumber'>>> {
      const exchanged = await carrier.exchange(fields.ydtoken, fields.accessToken);
      if (!exchanged.ok) return ONE_KEY_REFUSAL.refused();
      const account = await accounts.findOrRegister(exchanged.tel);
      return ok({ user_info: userRecord(account, await accounts.issueToken(account.userid)) }, '登录成功');
    },
  };
}

export type OneKeyLogin = ReturnType<typeof createOneKeyLogin>;
