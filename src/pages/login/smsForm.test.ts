import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext, flush, transportFailure } from '../../testing/fakePlatform';
import { createSmsForm, isValidPhone, phoneDigits, smsFormFields, type SmsType } from './smsForm';

const settle = () => flush(20);

function setup(options: { codeMaxLength?: number; config?: Record<string, string> } = {}) {
  const t = createTestContext({ config: options.config });
  const state = reactive(smsFormFields(t.ctx));
  const form = createSmsForm(t.ctx, state, { codeMaxLength: options.codeMaxLength });
  return { ...t, state, form };
}

const SENT = { code: '0', msg: '验证码已发送', data: { mobile: '13912345678', verify_list: 'vl-1' } };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('phone number rule', () => {
  it.each(['13012345678', '13912345678', '19999999999', '15000000000'])('accepts %s', (tel) => {
    expect(isValidPhone(tel)).toBe(true);
  });

  it.each([
    ['first digit not 1', '23912345678'],
    ['second digit 0', '10912345678'],
    ['second digit 1', '11912345678'],
    ['second digit 2', '12912345678'],
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['a letter inside', '1391234567a'],
    ['empty', ''],
  ])('refuses %s', (_case, tel) => {
    expect(isValidPhone(tel)).toBe(false);
  });

  it.each([
    ['139 1234 5678', '13912345678'],
    ['139-1234-5678-99', '13912345678'],
    ['+86abc', '86'],
  ])('the field keeps only digits, at most 11: %j', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });
});

describe('phone field into mobile', () => {
  it('keeps the last 11-digit number when a digit is deleted', () => {
    const { state, form } = setup();
    for (const content of ['1', '139123', '1391234567', '13912345678', '1391234567', '139']) {
      form.onInputPhone(content);
    }
    expect(state.mobile).toBe('13912345678');
    form.onInputPhone('13800000000');
    expect(state.mobile).toBe('13800000000');
  });

  it('cuts the code to the field length where the screen has one', () => {
    const limited = setup({ codeMaxLength: 4 });
    limited.form.inputCode('123456');
    expect(limited.state.vcode).toBe('1234');
    const free = setup();
    free.form.inputCode('123456');
    expect(free.state.vcode).toBe('123456');
  });
});

describe('sendSMS', () => {
  it.each([
    ['nothing typed', ''],
    ['first digit not 1', '23912345678'],
    ['second digit 0', '10912345678'],
    ['second digit 1', '11912345678'],
    ['second digit 2', '12912345678'],
    ['only 10 digits', '1391234567'],
  ])('refuses %s with the toast before any request', async (_case, typed) => {
    const { fake, state, form } = setup();
    fake.http.on('public/sendSms', SENT);
    form.onInputPhone(typed);
    // A 10-digit entry never reaches `mobile`; set it as a stale value would be.
    if (typed.length !== 11) state.mobile = typed;
    await form.sendSMS('login');
    await settle();
    expect(fake.requests).toHaveLength(0);
    expect(fake.toastTitles()).toEqual(['请输入正确的手机号码']);
    expect(state.state).toBe(false);
  });

  it.each<SmsType>(['user_login', 'login', 'destroy'])(
    'sends type %s and takes the number and token of the reply',
    async (type) => {
      const { fake, state, form } = setup();
      fake.http.on('public/sendSms', SENT);
      form.onInputPhone('13900000000');
      await form.sendSMS(type);
      expect(fake.requests[0].path).toBe('public/sendSms');
      expect(fake.requests[0].fields).toMatchObject({ type, tel: '13900000000' });
      expect(fake.feedback.loadingShown).toBe(0);
      expect(state.mobile).toBe('13912345678');
      expect(state.vlist).toBe('vl-1');
      expect(state.state).toBe(true);
      expect(fake.toastTitles()).toEqual(['验证码已发送']);
    },
  );

  it.each([
    ['a positive code, shown once by the request client', { code: 1, msg: '发送太频繁' }, ['发送太频繁']],
    ['a code the client keeps quiet about', { code: 'fail', msg: '号码不可用' }, ['号码不可用']],
    ['a transport failure', transportFailure(), ['接口请求失败']],
  ])('on %s: no countdown, the token stays, the message shows once', async (_case, reply, toasts) => {
    const { fake, state, form } = setup();
    fake.http.on('public/sendSms', reply);
    state.vlist = 'earlier';
    form.onInputPhone('13912345678');
    await form.sendSMS('login');
    await settle();
    expect(state.state).toBe(false);
    expect(state.vlist).toBe('earlier');
    expect(fake.toastTitles()).toEqual(toasts);
  });
});

describe('countdown', () => {
  it('shows 119 at once, 0 after 119 s and the send button after 120 s', async () => {
    const { fake, state, form } = setup();
    fake.http.on('public/sendSms', SENT);
    form.onInputPhone('13912345678');
    await form.sendSMS('login');
    expect(state.currentTime).toBe(119);
    vi.advanceTimersByTime(1000);
    expect(state.currentTime).toBe(118);
    vi.advanceTimersByTime(118_000);
    expect(state.currentTime).toBe(0);
    expect(state.state).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ state: false, currentTime: 120, recordingTime: 0 });
  });

  it('runs one chain: no second send while counting, a restart does not speed it up', async () => {
    const { fake, state, form } = setup();
    fake.http.on('public/sendSms', SENT);
    form.onInputPhone('13912345678');
    await form.sendSMS('login');
    await form.sendSMS('login');
    expect(fake.requests).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    form.checking();
    expect(state.currentTime).toBe(119);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state.currentTime).toBe(118);
  });

  it('a second code can be asked for once the countdown is over', async () => {
    const { fake, state, form } = setup();
    fake.http.on('public/sendSms', SENT);
    form.onInputPhone('13912345678');
    await form.sendSMS('login');
    vi.advanceTimersByTime(120_000);
    fake.http.on('public/sendSms', { ...SENT, data: { mobile: '13912345678', verify_list: 'vl-2' } });
    await form.sendSMS('login');
    expect(fake.requests).toHaveLength(2);
    expect(state.vlist).toBe('vl-2');
    expect(state.currentTime).toBe(119);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('checks before a request', () => {
  const GOOD = { agree: '1', mobile: '13912345678', vlist: 'vl-1', vcode: '1234' };

  it.each([
    [
      'no consent comes first',
      { ...GOOD, agree: '0', mobile: '' },
      '请阅读并勾选同意协议后继续，如果不同意请退出',
    ],
    ['consent as the number 0', { ...GOOD, agree: 0 }, '请阅读并勾选同意协议后继续，如果不同意请退出'],
    ['then the number', { ...GOOD, mobile: '12912345678', vlist: '' }, '请输入正确的手机号码！'],
    ['then the sent code', { ...GOOD, vlist: '', vcode: '' }, '请发送短信验证码！'],
    ['then the typed code', { ...GOOD, vcode: '' }, '请发送短信验证码！'],
  ])('%s', (_case, fields, toast) => {
    const { fake, state, form } = setup();
    Object.assign(state, fields);
    expect(form.checkSubmit(true)).toBe(false);
    expect(fake.toastTitles()).toEqual([toast]);
  });

  it.each([
    ['"1"', '1'],
    ['1', 1],
  ])('passes a complete form with consent %s', (_case, agree) => {
    const { fake, state, form } = setup();
    Object.assign(state, { ...GOOD, agree });
    expect(form.checkSubmit()).toBe(true);
    expect(fake.toasts).toEqual([]);
  });

  it('a developer number skips the number and code checks only where the screen allows it', () => {
    const dev = setup({ config: { VITE_DEVELOPERTELS: '13800000000' } });
    Object.assign(dev.state, { agree: '1', mobile: '13800000000' });
    expect(dev.form.checkSubmit(true)).toBe(true);
    expect(dev.form.checkSubmit(false)).toBe(false);
    dev.state.agree = '0';
    expect(dev.form.checkSubmit(true)).toBe(false);
    expect(dev.fake.toastTitles()).toEqual([
      '请发送短信验证码！',
      '请阅读并勾选同意协议后继续，如果不同意请退出',
    ]);
  });

  it('an empty developer list exempts nothing', () => {
    const { fake, state, form } = setup();
    Object.assign(state, { agree: '1', mobile: '13800000000' });
    expect(form.checkSubmit(true)).toBe(false);
    state.mobile = '';
    expect(form.checkSubmit(true)).toBe(false);
    expect(fake.toastTitles()).toEqual(['请发送短信验证码！', '请输入正确的手机号码！']);
  });
});
