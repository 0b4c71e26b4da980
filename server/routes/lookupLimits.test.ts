import { afterEach, describe, expect, it } from 'vitest';
import type { ServerUser } from '../../src/common/api/endpoints.ts';
import type { Fields } from '../../src/common/api/signing.ts';
import { testServer } from '../testing/harness.ts';

let server: ReturnType<typeof testServer>;
afterEach(() => server?.app.close());

const CALLER = '13800138000';
const HOLDER = '13900139000';
const NOBODY = '13700137000';
/** A send token and code of the right form, which no code was sent with. */
const NO_CODE = { vlist: 'x'.repeat(43), vcode: '1234' };

/** Each request that tells whether a number or an account exists, for a target that does or does not. */
const lookups: [string, string, (caller: ServerUser, exists: boolean, holder: ServerUser) => Fields][] = [
  [
    'index/getAppInviteUser',
    'the number look-up',
    (c, exists) => ({ uid: c.uid, invite: exists ? HOLDER : NOBODY }),
  ],
  [
    'user/InviteFriend',
    'an invitation by account number',
    (c, exists, holder) => ({ uid: c.uid, friendid: exists ? holder.userid : '999999' }),
  ],
  [
    'login/userLogin',
    'a binding of a number',
    (c, exists) => ({
      uid: c.uid,
      logintype: 'appbindtel',
      tel: exists ? HOLDER : NOBODY,
      ...NO_CODE,
      openid: '',
      unionid: '',
    }),
  ],
  [
    'login/destroyAccount',
    'a destruction with a number',
    (c, exists) => ({ uid: c.uid, tel: exists ? HOLDER : NOBODY, ...NO_CODE }),
  ],
];

async function signedIn() {
  const holder = await server.signIn(HOLDER);
  const caller = await server.signIn(CALLER);
  return { holder, caller };
}

describe('look-ups of whether a number or an account exists', () => {
  it.each(lookups)(
    '%s (%s) is limited per account, and the refusal tells nothing',
    async (path, _name, fields) => {
      server = testServer({ settings: { lookupAccountHourlyCap: 2 } });
      const { holder, caller } = await signedIn();
      const answers = [];
      for (const exists of [true, false, true, false]) {
        answers.push((await server.post(path, fields(caller, exists, holder))).reply);
      }
      // Known and unknown targets were told apart until the cap…
      expect(answers[0]).not.toEqual(answers[1]);
      // …and past it get the same refusal, before anything is looked up.
      expect(answers[2]).toEqual({ code: '1006', msg: '操作过于频繁，请3600秒后再试', data: {} });
      expect(answers[3]).toEqual(answers[2]);
      server.advance(3600);
      expect((await server.post(path, fields(caller, false, holder))).reply).toEqual(answers[1]);
    },
  );

  it('limits each client address over all its accounts', async () => {
    server = testServer({ settings: { lookupClientHourlyCap: 3 } });
    const { holder, caller } = await signedIn();
    const lookUp = lookups[0][2];
    const codes = [];
    for (const user of [caller, holder, caller, holder]) {
      codes.push((await server.post('index/getAppInviteUser', lookUp(user, false, holder))).reply.code);
    }
    expect(codes).toEqual(['0', '0', '0', '1006']);
  });

  it('limits the destruction code of public/sendSms per client address, also for numbers without an account', async () => {
    server = testServer({ settings: { lookupClientHourlyCap: 2 } });
    await server.signIn(HOLDER);
    const send = (tel: string) =>
      server.post('public/sendSms', { type: 'destroy', tel }).then((a) => a.reply);
    expect((await send(NOBODY)).code).toBe('3001');
    expect((await send('13600136000')).code).toBe('3001');
    const [unknown, known] = [await send('13500135000'), await send(HOLDER)];
    expect(unknown).toMatchObject({ code: '1006', data: {} });
    expect(known).toEqual(unknown);
    // Codes for signing in are not look-ups.
    expect((await send(HOLDER)).code).toBe('1006');
    expect((await server.post('public/sendSms', { type: 'login', tel: NOBODY })).reply.code).toBe('0');
  });

  it('tells nothing about a number once the client’s SMS budget is spent', async () => {
    server = testServer({ settings: { smsClientHourlyCap: 1 } });
    await server.signIn(HOLDER);
    const send = (tel: string) =>
      server.post('public/sendSms', { type: 'destroy', tel }).then((a) => a.reply);
    const [unknown, known] = [await send(NOBODY), await send(HOLDER)];
    expect(unknown).toMatchObject({ code: '2001', data: {} });
    expect(known).toEqual(unknown);
  });
});
