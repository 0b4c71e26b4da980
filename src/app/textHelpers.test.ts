import { describe, expect, it } from 'vitest';
import { formatRichTextUnsanitised } from '../ui/richText';
import { createLog } from './log';
import { pageAddress, parseAddress } from '../platform/pages/address';

const STYLE =
  ' max-width:100% !important; padding: 0 !important; margin: 0 !important; border: none !important; display: block;';

describe('formatRichTextUnsanitised', () => {
  it.each([
    ['empty text', '', ''],
    [
      'a line feed and an image without style',
      '<p>a\nb</p><img src="x.png">',
      `<p>ab</p><img style="${STYLE}" src="x.png">`,
    ],
    ['an image tag in capitals', '<IMG SRC="x">', `<IMG style="${STYLE}" SRC="x">`],
    [
      'an existing double-quoted style on any element',
      '<div STYLE="color:red">x</div>',
      `<div STYLE="${STYLE}color:red">x</div>`,
    ],
    [
      'a single-quoted image style stays as it is',
      "<img style='width:10px' src=x>",
      "<img style='width:10px' src=x>",
    ],
  ])('%s', (_name, html, expected) => {
    expect(formatRichTextUnsanitised(html)).toBe(expected);
  });
});

describe('log', () => {
  it.each([
    ['stops at the first empty argument', ['a', '', 'c'], 'a'],
    ['writes the first argument even when empty', ['', 'b'], ''],
    ['treats 0 and false as empty', ['a', 'b', 0, 'd'], 'a b'],
    ['writes at most seven arguments', ['1', '2', '3', '4', '5', '6', '7', '8'], '1 2 3 4 5 6 7'],
    ['writes records as JSON', ['x', { a: 1 }], 'x {"a":1}'],
  ])('%s', (_name, args, line) => {
    const lines: string[] = [];
    createLog('1', (text) => lines.push(text))(...args);
    expect(lines).toEqual([line]);
  });

  it('writes nothing unless DEBUG is "1"', () => {
    const lines: string[] = [];
    createLog('0', (text) => lines.push(text))('a');
    expect(lines).toEqual([]);
  });
});

describe('page addresses', () => {
  it('keeps "&", "#" and "?" of a query value through encoding and decoding', () => {
    const url = 'https://help.test/faq?a=1&b=2#top';
    const address = pageAddress('/pages/webview/webview', { url, title: '常见问题' });
    expect(parseAddress(address)).toEqual({
      route: 'pages/webview/webview',
      query: { url, title: '常见问题' },
    });
  });

  it('reads a query joined as it stands, and malformed escapes as they are', () => {
    expect(parseAddress('/pages/index/track?user=my&sid=%E4%B8%AD&bad=%E4')).toEqual({
      route: 'pages/index/track',
      query: { user: 'my', sid: '中', bad: '%E4' },
    });
  });
});
