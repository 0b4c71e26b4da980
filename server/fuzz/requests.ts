/**
 * A fixed-seed generator of malformed requests, as an attacker would send them: random bytes,
 * deep and wide JSON, fields of the wrong types, prototype keys, non-ASCII and malformed paths,
 * absolute-form targets, every method. Each case is a plan drawn with fast-check from the seed;
 * it becomes bytes only when sent (`render`), so that its time stamp is fresh.
 */
import { createHash } from 'node:crypto';
import { METHODS } from 'node:http';
import fc from 'fast-check';
import { DEV_DEFAULTS } from '../../src/common/defaults.ts';
import { ENDPOINTS } from '../../src/common/api/endpoints.ts';
import { computeSign, type Fields } from '../../src/common/api/signing.ts';
import { BODY_LIMIT_BYTES } from '../http/body.ts';

/** How the body of a structured request is made. */
type BodyPlan =
  | { kind: 'signed'; fields: Array<[string, string]>; tamper: boolean; tsOffset: number }
  | { kind: 'deep'; depth: number; bracket: '[' | '{' }
  | { kind: 'wide'; keys: number }
  | { kind: 'json'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'oversized' }
  | { kind: 'none' };

export type Plan =
  | { kind: 'bytes'; bytes: Uint8Array; prefix: boolean }
  | {
      kind: 'request';
      method: string;
      target: string;
      apiid: 'right' | 'wrong' | 'none';
      contentType: string | null;
      /** How the body's length is told: its length, chunked, a length longer than the body, or none. */
      framing: 'length' | 'chunked' | 'short' | 'none';
      extraHeaders: string[];
      body: BodyPlan;
    };

export interface Rendered {
  bytes: Buffer;
  /** The request target, for structured requests. */
  target?: string;
  method?: string;
  /** The client stops sending before its body is complete: no answer is owed. */
  truncated: boolean;
}

const PATHS = Object.keys(ENDPOINTS);
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
const FIELD_NAMES = [
  'tel',
  'type',
  'vlist',
  'vcode',
  'uid',
  'logintype',
  'openid',
  'unionid',
  'verify_list',
  'verify_code',
  'version',
  'channel',
  'ts',
  'sign',
  ...PROTOTYPE_KEYS,
];

const hexDigit = fc.constantFrom(...'0123456789abcdefABCDEFxz%'.split(''));

/** Path segments: endpoint names, escapes good and bad, non-ASCII, dots, empty. */
const segment = fc.oneof(
  fc.constantFrom('public', 'index', 'login', 'user', 'sendSms', 'userLogin', '..', '.', '', 'API', '*'),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.tuple(hexDigit, hexDigit).map(([a, b]) => `%${a}${b}`),
  fc.constantFrom(
    '%',
    '%2F',
    '%00',
    '%E4%B8%AD',
    '%C0%AF',
    '%%',
    '%zz',
    'é',
    '中文',
    '\u0000',
    ' ',
    '?',
    '#',
  ),
);

const target = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...PATHS).map((path) => `/api/${path}`) },
  { weight: 4, arbitrary: fc.array(segment, { maxLength: 4 }).map((parts) => `/api/${parts.join('/')}`) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom('http', 'https', 'HTTP', 'ftp'),
        fc.constantFrom('x', 'veyolo.test:80', '', '[::1]'),
      )
      .chain(([scheme, host]) => fc.constantFrom(...PATHS).map((path) => `${scheme}://${host}/api/${path}`)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...PATHS), fc.string({ maxLength: 20 }))
      .map(([p, q]) => `/api/${p}?${q}`),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 12000 }).map((n) => `/api/${'a'.repeat(n)}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '/',
      '*',
      '//api/public/sendSms',
      '/api',
      '/api/',
      '/health',
      '/web/x',
      '/%zz',
      'x:80',
    ),
  },
  { weight: 1, arbitrary: fc.array(segment, { maxLength: 3 }).map((parts) => `/${parts.join('/')}`) },
);

const method = fc.oneof(
  { weight: 6, arbitrary: fc.constant('POST') },
  { weight: 4, arbitrary: fc.constantFrom(...METHODS) },
  { weight: 1, arbitrary: fc.constantFrom('post', 'FETCH', 'P0ST', 'GET\u00e9', 'X-Y', 'BREW') },
);

/** The JSON text of a plain value: texts (right-looking ones too), numbers, booleans, null. */
const plainValue: fc.Arbitrary<string> = fc
  .oneof(
    fc.constantFrom(
      '13800138000',
      '13912345678',
      '',
      '0',
      'login',
      'user_login',
      'destroy',
      'register',
      'loginFromTel',
      'appbindtel',
      '1234',
      'undefined',
      'default',
      'x'.repeat(65),
    ),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.boolean(),
    fc.constant(null),
  )
  .map((plain) => JSON.stringify(plain));

/** The JSON text of a field's value: plain ones, wrong types, deep and odd ones. */
const value: fc.Arbitrary<string> = fc.oneof(
  plainValue,
  fc.jsonValue({ maxDepth: 3 }).map((json) => JSON.stringify(json) ?? 'null'),
  fc.constantFrom(
    '{"toString":1}',
    '{"valueOf":1,"toString":{}}',
    '[[["x"]]]',
    '{"__proto__":{"tel":1}}',
    '[]',
  ),
  fc.integer({ min: 100, max: 6000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth)),
);

const body: fc.Arbitrary<BodyPlan> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('signed' as const),
      fields: fc.array(
        fc.tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 8 })), value),
        {
          maxLength: 10,
        },
      ),
      tamper: fc.boolean(),
      tsOffset: fc.constant(0),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('deep' as const),
      depth: fc.integer({ min: 2, max: 12000 }),
      bracket: fc.constantFrom('[' as const, '{' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('wide' as const), keys: fc.integer({ min: 1, max: 4000 }) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('json' as const), text: fc.json({ maxDepth: 4 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('text' as const),
      text: fc.string({ unit: 'binary', maxLength: 200 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'oversized' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
);

const headerLine = fc.oneof(
  fc.constantFrom(
    'Transfer-Encoding: chunked',
    'Content-Length: -1',
    'Content-Length: abc',
    'Expect: 100-continue',
    'Content-Encoding: gzip',
    'Upgrade: websocket',
    'Connection: Upgrade',
    'token: x',
    'X-Forwarded-For: 1.2.3.4',
    'Bad Header',
    ': empty name',
    'Host: other',
    `long: ${'x'.repeat(20000)}`,
  ),
  fc
    .tuple(fc.string({ maxLength: 10 }), fc.string({ maxLength: 20 }))
    .map(([name, text]) => `${name}: ${text}`),
);

/** Well-framed, correctly signed requests to real endpoints with fields of every kind. */
const signedRequest = fc.record({
  kind: fc.constant('request' as const),
  method: fc.constant('POST'),
  target: fc.constantFrom(...PATHS).map((path) => `/api/${path}`),
  apiid: fc.constant('right' as const),
  contentType: fc.option(fc.constantFrom('application/json', 'text/plain;charset=UTF-8')),
  framing: fc.constant('length' as const),
  extraHeaders: fc.constant<string[]>([]),
  body: fc.record({
    kind: fc.constant('signed' as const),
    fields: fc.array(
      fc.tuple(fc.constantFrom(...FIELD_NAMES.filter((name) => name !== 'sign')), plainValue),
      {
        maxLength: 8,
      },
    ),
    tamper: fc.constant(false),
    tsOffset: fc.constantFrom(0, 0, 0, 0, -301, 301, 299),
  }),
});

export const plan: fc.Arbitrary<Plan> = fc.oneof(
  { weight: 4, arbitrary: signedRequest },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('bytes' as const),
      bytes: fc.uint8Array({ maxLength: 600 }),
      prefix: fc.boolean(),
    }),
  },
  {
    weight: 9,
    arbitrary: fc.record({
      kind: fc.constant('request' as const),
      method,
      target,
      apiid: fc.constantFrom(
        'right' as const,
        'right' as const,
        'right' as const,
        'wrong' as const,
        'none' as const,
      ),
      contentType: fc.option(
        fc.constantFrom(
          'application/json',
          'text/plain;charset=UTF-8',
          'application/json; charset=utf-16',
          'x/y',
          '',
        ),
      ),
      framing: fc.constantFrom(
        'length' as const,
        'length' as const,
        'length' as const,
        'chunked' as const,
        'short' as const,
        'none' as const,
      ),
      extraHeaders: fc.array(headerLine, { maxLength: 2 }),
      body,
    }),
  },
);

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The JSON text of fields given as JSON texts, keeping "__proto__" and friends as plain fields. */
function fieldsText(fields: Array<[string, string]>): string {
  return `{${fields.map(([name, json]) => `${JSON.stringify(name)}:${json}`).join(',')}}`;
}

function bodyText(body: BodyPlan, now: number): string {
  switch (body.kind) {
    case 'signed': {
      const ts = String(Math.round(now / 1000) + body.tsOffset);
      // A drawn "ts" of its own comes first, and JSON's last one wins.
      const fields: Array<[string, string]> = [...body.fields, ['ts', ts]];
      let record: Fields;
      try {
        record = JSON.parse(fieldsText(fields)) as Fields;
      } catch {
        return fieldsText(fields);
      }
      let sign: string;
      try {
        sign = computeSign(record, DEV_DEFAULTS.APIKEY, md5);
      } catch {
        // Values with no signing text: the server must refuse them before it signs.
        sign = md5(String(now));
      }
      if (body.tamper) sign = sign.replace(/^./, (digit) => (digit === 'a' ? 'b' : 'a'));
      return fieldsText([...fields, ['sign', JSON.stringify(sign)]]);
    }
    case 'deep': {
      const open = body.bracket === '[' ? '[' : '{"a":';
      const close = body.bracket === '[' ? ']' : '}';
      return `{"x":${open.repeat(body.depth)}${body.bracket === '[' ? '' : '0'}${close.repeat(body.depth)}}`;
    }
    case 'wide':
      return `{${Array.from({ length: body.keys }, (_, i) => `"k${i}":${i}`).join(',')}}`;
    case 'json':
    case 'text':
      return body.text;
    case 'oversized':
      return JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT_BYTES + 100) });
    case 'none':
      return '';
  }
}

/** The bytes of a plan, with `now` as its time stamp. */
export function render(plan: Plan, now: number): Rendered {
  if (plan.kind === 'bytes') {
    const head = plan.prefix
      ? Buffer.from('POST /api/public/sendSms HTTP/1.1\r\n', 'latin1')
      : Buffer.alloc(0);
    return { bytes: Buffer.concat([head, Buffer.from(plan.bytes)]), truncated: true };
  }
  const payload = Buffer.from(bodyText(plan.body, now), 'utf8');
  // Paths go out as UTF-8 bytes, as a careless client would send them.
  const head = [`${plan.method} ${plan.target} HTTP/1.1`, 'Host: veyolo.test'];
  if (plan.apiid === 'right') head.push(`apiid: ${DEV_DEFAULTS.APIID}`);
  if (plan.apiid === 'wrong') head.push('apiid: someone-else');
  if (plan.contentType !== null && plan.contentType !== undefined)
    head.push(`Content-Type: ${plan.contentType}`);
  head.push(...plan.extraHeaders, 'Connection: close');
  let rest: Buffer = payload;
  if (plan.framing === 'length') head.push(`Content-Length: ${payload.length}`);
  if (plan.framing === 'short') head.push(`Content-Length: ${payload.length + 10}`);
  if (plan.framing === 'chunked') {
    head.push('Transfer-Encoding: chunked');
    const size = Buffer.from(`${payload.length.toString(16)}\r\n`, 'latin1');
    rest = Buffer.concat([size, payload, Buffer.from(payload.length ? '\r\n0\r\n\r\n' : '\r\n', 'latin1')]);
  }
  return {
    bytes: Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`, 'utf8'), rest]),
    target: plan.target,
    method: plan.method,
    // A length longer than the body, or extra framing headers, may leave the request unfinished.
    truncated:
      plan.framing === 'short' ||
      plan.extraHeaders.some((line) => /^(content-length|transfer-encoding):/i.test(line)),
  };
}

/** The seed of the test suite's run. */
export const DEFAULT_SEED = 20261223;

/** The plans of a run: the same `count` plans for the same seed. */
export function plans(count: number, seed: number): Plan[] {
  return fc.sample(plan, { numRuns: count, seed });
}
