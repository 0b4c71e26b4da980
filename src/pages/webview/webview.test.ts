import { describe, expect, it } from 'vitest';
import { openScreen } from '../../testing/openScreen';
import { createWebview, embeddableAddress } from './webview';

describe('web page screen', () => {
  it.each([
    ['https://help.test/faq?a=1&b=2', 'https://help.test/faq?a=1&b=2'],
    ['http://help.test/', 'http://help.test/'],
    ['HTTPS://Help.Test/x', 'https://help.test/x'],
    ['/web/faq', ''],
    [' https://help.test/ ', 'https://help.test/'],
    ['javascript:alert(document.cookie)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//evil.test/x', ''],
    ['faq.html', ''],
    ['', ''],
  ])('embeds %j as %j', (url, embedded) => {
    expect(embeddableAddress(url)).toBe(embedded);
  });

  it('shows the title it is given, and "网页" without one', async () => {
    const titled = await openScreen('pages/webview/webview', createWebview, {
      query: { url: 'http://api.test/web/faq', title: '常见问题' },
    });
    expect(titled.screen.state.url).toBe('http://api.test/web/faq');
    expect(titled.fake.pages.top?.title).toBe('常见问题');
    const plain = await openScreen('pages/webview/webview', createWebview, {
      query: { url: 'javascript:1' },
    });
    expect(plain.screen.state.url).toBe('');
    expect(plain.fake.pages.top?.title).toBe('网页');
  });
});
