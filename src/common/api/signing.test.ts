import { createHash, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeSign, normaliseEmptyValues, signingText, type Fields } from './signing';
import { hex_md5_32 } from './md5';

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signing text', () => {
  it.each<[string, Fields, string]>([
    [
      'zero and "0" stay, empty and missing become nothing',
      { a: 0, b: '0', c: '', d: null },
      'a=0&b=0&c=&d=',
    ],
    ['"undefined", NaN and an empty list are empty', { x: 'undefined', y: NaN, z: [] }, 'x=&y=&z='],
    ['capitals sort before small letters', { b: 1, B: 2, a: 3, A: 4 }, 'A=4&B=2&a=3&b=1'],
    ['a name sorts before its extensions', { type: 'y', ts: 5, t: 1, uid: 'u' }, 't=1&ts=5&type=y&uid=u'],
    ['Chinese text is written as it is', { name: '张三&李四', city: '北京' }, 'city=北京&name=张三&李四'],
    ['numbers in their shortest form', { n: 1.5, m: 1e21, k: -0.25 }, 'k=-0.25&m=1e+21&n=1.5'],
    ['no fields', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(signingText(fields)).toBe(expected);
  });

  it('leaves the signature itself out', () => {
    expect(signingText({ ts: 1, sign: 'abc' })).toBe('ts=1');
  });

  it('replaces empty values in the record itself', () => {
    const fields: Fields = { a: undefined, b: 'undefined', c: 0, d: [], e: NaN };
    normaliseEmptyValues(fields);
    expect(fields).toEqual({ a: '', b: '', c: 0, d: '', e: '' });
  });

  it('signs with the digest of the digest followed by the key', () => {
    const fields = { ts: 1700000000, type: '', uid: 'tok' };
    const first = nodeMd5('ts=1700000000&type=&uid=tok');
    expect(computeSign(fields, 'K'.repeat(28), hex_md5_32)).toBe(nodeMd5(first + 'K'.repeat(28)));
  });
});

describe('hex_md5_32', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('digests %j as in RFC 1321', (text, digest) => {
    expect(hex_md5_32(text)).toBe(digest);
  });

  it('matches Node crypto on random UTF-8 text', () => {
    const alphabet = ['a', 'Z', '0', '&', '=', ' ', '中', '文', 'é', '😀', '\u3000', '\n'];
    for (let round = 0; round < 200; round++) {
      const text = Array.from({ length: randomInt(0, 80) }, () => alphabet[randomInt(alphabet.length)]).join(
        '',
      );
      expect(hex_md5_32(text)).toBe(nodeMd5(text));
    }
  });
});
