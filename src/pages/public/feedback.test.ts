import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { KEYS } from '../../store/keys';
import { createFeedback } from './feedback';

const ROUTE = 'pages/public/feedback';
const USER_CENTRE = 'pages/userCenter/userCenter';

async function open(reply: unknown) {
  const opened = await openScreen(ROUTE, createFeedback, {
    store: { [KEYS.userToken]: 'token-1', [KEYS.userTelShow]: '139****5678' },
    prepare: (fake) => fake.http.on('user/feedback', reply),
  });
  let loads = 0;
  opened.fake.screen(USER_CENTRE, () => ({ onLoad: () => void loads++ }));
  return { ...opened, loads: () => loads };
}

describe('feedback form', () => {
  it("sends the text; the server's message shows and 1500 ms later the user centre is shown and reloaded", async () => {
    const { fake, screen, settle, loads } = await open({ code: '0', msg: '感谢您的反馈，我们会尽快处理！' });
    expect(screen.state.userInfo.telshow).toBe('139****5678');
    screen.inputContent('轨迹不更新');
    await screen.putServerData();
    expect(fake.requests.map((r) => [r.path, r.fields.uid, r.fields.content])).toEqual([
      ['user/feedback', 'token-1', '轨迹不更新'],
    ]);
    expect(fake.feedback.loadingShown).toBe(1);
    expect(fake.toastTitles()).toEqual(['感谢您的反馈，我们会尽快处理！']);
    vi.advanceTimersByTime(1499);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.routes()).toEqual([USER_CENTRE]);
    // Created by the switch, which runs its load step: once, not once more.
    expect(loads()).toBe(1);
  });

  it('takes no second submit while it leaves', async () => {
    const { fake, screen } = await open({ code: '0', msg: '谢谢' });
    await screen.putServerData();
    await screen.putServerData();
    expect(fake.requests).toHaveLength(1);
  });

  it('on a refusal keeps the text and stays, and may send again', async () => {
    const { fake, screen, settle } = await open({ code: '1', msg: '请填写您的意见后再提交' });
    await screen.putServerData();
    expect(fake.requests[0].fields.content).toBe('');
    vi.advanceTimersByTime(5000);
    await settle();
    expect(fake.routes()).toEqual([ROUTE]);
    expect(fake.toastTitles()).toEqual(['请填写您的意见后再提交']);
    screen.inputContent('补充');
    await screen.putServerData();
    expect(fake.requests.map((r) => r.fields.content)).toEqual(['', '补充']);
    expect(screen.state.content).toBe('补充');
  });
});
