import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../testing/fakePlatform';
import { openScreen } from '../../testing/openScreen';
import { CONTACT_REPLY, contactRecord } from '../../testing/contactRecord';
import { KEYS } from '../../store/keys';
import { createClientService } from './clientService';
import { emptyContact } from './contact';

const ROUTE = 'pages/public/clientService';
const SIGNED_IN = { [KEYS.userToken]: 'token-1', [KEYS.userTel]: '13912345678' };

const open = (reply: unknown, store: Record<string, string> = SIGNED_IN) =>
  openScreen(ROUTE, createClientService, {
    store,
    prepare: (fake) => fake.http.on('public/getServiceContact', reply),
  });

describe('customer service centre', () => {
  it.each([
    ['a signed-in user sends his token', SIGNED_IN, 'token-1'],
    ['a signed-out user sends an empty uid', {}, ''],
  ])('%s and is shown the record', async (_case, store, uid) => {
    const { fake, screen, settle } = await open(CONTACT_REPLY, store);
    await settle();
    expect(fake.requests.map((r) => [r.path, r.fields.uid])).toEqual([['public/getServiceContact', uid]]);
    expect(screen.state.data).toEqual(contactRecord());
  });

  it.each([
    ['a transport failure', transportFailure(), ['接口请求失败'], 'token-1'],
    ['a refusal', { code: '7', msg: '服务繁忙' }, ['服务繁忙'], 'token-1'],
    ['"888", which signs out', { code: '888', msg: '请先登录' }, ['请先登录'], ''],
  ])('stays empty after %s', async (_case, reply, toasts, token) => {
    const { fake, screen, settle } = await open(reply);
    await settle();
    expect(screen.state.data).toEqual(emptyContact());
    expect(fake.toastTitles()).toEqual(toasts);
    expect(fake.platform.store.get(KEYS.userToken)).toBe(token);
    expect(fake.routes()).toEqual(token ? [ROUTE] : ['pages/login/loginyidun']);
  });

  it('keeps a record with missing or odd fields readable', async () => {
    const { screen, settle } = await open({
      code: 0,
      data: { company: 7, datalist: 'x', companyInfo: null },
    });
    await settle();
    expect(screen.state.data).toEqual({ ...emptyContact(), company: '7' });
  });

  it.each([
    [0, ['pages/public/help'], {}],
    [1, ['pages/webview/webview'], { url: 'https://help.test/faq?a=1&b=2', title: '常见问题' }],
    [2, ['pages/public/agreement'], { type: 'privacy' }],
  ])('a tap on service %i follows its link', async (index, routes, query) => {
    const { fake, screen, settle } = await open(CONTACT_REPLY);
    await settle();
    await screen.openService(screen.state.data.datalist[index]);
    await settle();
    expect(fake.routes()).toEqual([ROUTE, ...routes]);
    expect(fake.pages.top?.query).toEqual(query);
  });
});
