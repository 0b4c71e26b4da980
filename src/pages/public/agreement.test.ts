import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { createAgreement } from './agreement';

const ROUTE = 'pages/public/agreement';
const AGREEMENT = { code: '0', msg: 'ok', data: { title: '隐私政策', content: '<p>正文</p>' } };

const open = (reply: unknown, query?: Record<string, string>) =>
  openScreen(ROUTE, createAgreement, {
    query,
    prepare: (fake) => fake.http.on('public/getAgreement', reply),
  });

describe('agreement screen', () => {
  it('shows the agreement under its own title', async () => {
    const { fake, screen, settle } = await open(AGREEMENT, { type: 'privacy' });
    await settle();
    expect(fake.requests[0].fields).toMatchObject({ uid: '', type: 'privacy' });
    expect(screen.state.data).toEqual({ title: '隐私政策', content: '<p>正文</p>' });
    expect(fake.pages.top?.title).toBe('隐私政策');
  });

  it('without a type sends an empty type and keeps "协议" when the server refuses', async () => {
    const { fake, screen, settle } = await open({ code: '1', msg: '请指定要查看的协议' });
    await settle();
    expect(screen.state.type).toBe('undefined');
    expect(fake.requests[0].fields.type).toBe('');
    expect(fake.toastTitles()).toEqual(['请指定要查看的协议']);
    expect(screen.state.data).toEqual({ title: '', content: '' });
    expect(fake.pages.top?.title).toBe('协议');
  });

  it('leaves the title of another page alone when the answer comes after the user moved on', async () => {
    let answer: (reply: unknown) => void = () => {};
    const { fake, screen, settle } = await open(() => new Promise((resolve) => (answer = resolve)), {
      type: 'user',
    });
    await fake.pages.navigateTo('/pages/public/help');
    answer(AGREEMENT);
    await settle();
    expect(screen.state.data.title).toBe('隐私政策');
    expect(fake.pages.stack.map((entry) => entry.title)).toEqual(['协议', '使用帮助']);
  });
});
