// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatRichText } from './richText.sanitize';

/** The sanitised HTML parsed back, to look at what the rich-text view would hold. */
function shown(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = formatRichText(html);
  return holder;
}

const OVERLAY = 'position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:9999;background:#fff';

describe('formatRichText', () => {
  it('formats first, then removes script, keeping the prepared styles', () => {
    const html = formatRichText(
      '<p onclick="alert(1)">hi</p><script>alert(2)</script><img src="a.png" onerror="x()">',
    );
    expect(html).not.toMatch(/script|onclick|onerror/);
    expect(html).toContain('max-width:100% !important');
  });

  it.each([
    ['a full-screen fixed panel', `<div style="${OVERLAY}">covered</div>`],
    ['a positioned panel behind a comment', '<div style="color:red;/*;*/position:fixed;inset:0">x</div>'],
    ['a moved panel', '<div style="transform:translate(0,-100vh);translate:0 -100vh">x</div>'],
    ['an absolute image', `<img src="a.png" style="position:absolute;bottom:0;right:0">`],
    ['a style sheet', '<style>div{position:fixed;inset:0}</style><div>x</div>'],
    ['a style sheet inside SVG', '<svg><style>*{position:fixed}</style><rect width="9" height="9"/></svg>'],
    ['an overlay class of the app', '<div class="van-overlay">x</div>'],
  ])('removes %s', (_name, html) => {
    const holder = shown(html);
    expect(holder.querySelector('style')).toBeNull();
    expect(holder.querySelector('[class]')).toBeNull();
    for (const element of holder.querySelectorAll<HTMLElement>('[style]')) {
      for (const name of ['position', 'inset', 'top', 'right', 'bottom', 'left', 'z-index', 'transform']) {
        expect(element.style.getPropertyValue(name)).toBe('');
      }
    }
  });

  it('keeps the rest of a style', () => {
    const div = shown(`<div style="${OVERLAY};color:red">x</div>`).querySelector('div')!;
    expect(div.style.color).toBe('red');
    expect(div.style.width).toBe('100vw');
    expect(div.style.position).toBe('');
  });
});
