// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { safeRichText } from './richText.sanitize';

it('removes script after formatting, keeping the prepared styles', () => {
  const html = safeRichText(
    '<p onclick="alert(1)">hi</p><script>alert(2)</script><img src="a.png" onerror="x()">',
  );
  expect(html).not.toMatch(/script|onclick|onerror/);
  expect(html).toContain('max-width:100% !important');
});
