// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, type App } from 'vue';
import PhoneField from './PhoneField.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

function mount() {
  const emitted: string[] = [];
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(PhoneField, { onInput: (content: string) => emitted.push(content) }) });
  app.mount(root);
  const input = root.querySelector('input')!;
  const type = (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const paste = (text: string) => {
    const event = new Event('paste', { cancelable: true });
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
    input.dispatchEvent(event);
  };
  return { input, emitted, type, paste };
}

describe('PhoneField', () => {
  it('offers the numeric keyboard, 11 characters and the placeholder', () => {
    const { input } = mount();
    expect(input.getAttribute('inputmode')).toBe('numeric');
    expect(input.maxLength).toBe(11);
    expect(input.placeholder).toBe('请输入手机号码');
  });

  it.each([
    ['139 1234 5678', '13912345678'],
    ['13a9', '139'],
    ['13912345678', '13912345678'],
  ])('strips what is not a digit: %j shows and reports %j', (typed, shown) => {
    const { input, emitted, type } = mount();
    type(typed);
    expect(input.value).toBe(shown);
    expect(emitted).toEqual([shown]);
  });

  it('a pasted number keeps all its digits although its separators pass the length limit', () => {
    const { input, emitted, type, paste } = mount();
    type('86');
    input.setSelectionRange(2, 2);
    paste(' 139-1234-5678');
    expect(input.value).toBe('86139123456');
    input.value = '';
    paste('139 1234 5678');
    expect(input.value).toBe('13912345678');
    expect(emitted).toEqual(['86', '86139123456', '13912345678']);
  });
});
