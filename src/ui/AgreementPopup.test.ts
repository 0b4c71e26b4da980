// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import AgreementPopup from './AgreementPopup.vue';
import AgreementRow from './AgreementRow.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

async function mount(render: () => ReturnType<typeof h>) {
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render });
  app.mount(root);
  await nextTick();
  return root;
}

function button(root: ParentNode, name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe('AgreementPopup', () => {
  it('answers "0" and "1" and opens its links', async () => {
    const events: string[] = [];
    await mount(() =>
      h(AgreementPopup, {
        show: true,
        onAnswer: (answer: string) => events.push(`answer ${answer}`),
        onOpen: (url: string) => events.push(`open ${url}`),
      }),
    );
    const popup = document.querySelector('.van-popup')!;
    expect(popup.textContent).toContain('我们需要收集你的设备标识、操作日志等信息');
    button(popup, '《用户协议》').click();
    button(popup, '《隐私政策》').click();
    button(popup, '不同意').click();
    button(popup, '同意并继续').click();
    await nextTick();
    expect(events).toEqual([
      'open /pages/public/agreement?type=user',
      'open /pages/public/agreement?type=privacy',
      'answer 0',
      'answer 1',
    ]);
  });

  it('takes the first sentence of the screen that shows it', async () => {
    await mount(() => h(AgreementPopup, { show: true, firstSentence: '另一段开头。' }));
    const text = document.querySelector('.van-popup')!.textContent!;
    expect(text).toContain('另一段开头。');
    expect(text).not.toContain('设备标识');
  });
});

describe('AgreementRow', () => {
  it('reports the toggled state and the link of each agreement', async () => {
    const events: string[] = [];
    const root = await mount(() =>
      h(AgreementRow, {
        checked: true,
        userLink: '/pages/public/agreement?type=inspector',
        onChange: (checked: boolean) => events.push(`change ${checked}`),
        onOpen: (url: string) => events.push(`open ${url}`),
      }),
    );
    const box = root.querySelector('[role="checkbox"]') as HTMLElement;
    expect(box.getAttribute('aria-checked')).toBe('true');
    box.click();
    button(root, '《用户协议》').click();
    button(root, '《隐私协议》').click();
    expect(events).toEqual([
      'change false',
      'open /pages/public/agreement?type=inspector',
      'open /pages/public/agreement?type=privacy',
    ]);
  });
});
