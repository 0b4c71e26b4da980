/**
 * Request field rules. Each endpoint names its fields with these rules and gets typed,
 * checked values back, or the first refusal with a Chinese message for the user.
 *
 * Values are read as the app sends them: texts, or numbers where the app may send an
 * identifier as a number (a number becomes its decimal text). Nothing else is coerced, and
 * fields an endpoint does not name are ignored (they are still covered by the signature).
 */
import { TEL_PATTERN } from '../../src/common/api/endpoints.ts';
import type { Fields } from '../../src/common/api/signing.ts';

export { TEL_PATTERN };

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
export type FieldRule<T> = (value: unknown) => Checked<T>;
export type Shape = Record<string, FieldRule<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends FieldRule<infer T> ? T : never };

/** A text or finite number as text; a missing value or null reads as the empty text. */
function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

interface TextOptions {
  /** Message for a value of the wrong kind, too long, or not matching `pattern`. */
  msg: string;
  max: number;
  pattern?: RegExp;
  /** When set, the empty text is refused with this message. */
  required?: string;
}

export function text(options: TextOptions): FieldRule<string> {
  return (value) => {
    const textValue = asText(value);
    if (textValue === undefined) return { ok: false, msg: options.msg };
    if (textValue === '') {
      return options.required ? { ok: false, msg: options.required } : { ok: true, value: '' };
    }
    if (textValue.length > options.max || (options.pattern && !options.pattern.test(textValue))) {
      return { ok: false, msg: options.msg };
    }
    return { ok: true, value: textValue };
  };
}

export function oneOf<const T extends string>(values: readonly T[], msg: string): FieldRule<T> {
  return (value) =>
    typeof value === 'string' && (values as readonly string[]).includes(value)
      ? { ok: true, value: value as T }
      : { ok: false, msg };
}

export const tel = text({ msg: '手机号格式错误', required: '请输入手机号码', max: 11, pattern: TEL_PATTERN });
export const smsToken = text({ msg: '验证码凭证无效，请重新获取', required: '请先获取短信验证码', max: 64 });
export const smsCode = text({ msg: '验证码格式错误', required: '请输入验证码', max: 4, pattern: /^\d{4}$/ });
export const wechatId = text({ msg: '微信标识格式错误', max: 128 });
export const userToken = text({ msg: '登录状态无效，请重新登录', max: 128 });

/** Checks the named fields in order and stops at the first refusal. */
export function parseFields<S extends Shape>(shape: S, fields: Fields): Checked<Parsed<S>> {
  const parsed: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(shape)) {
    const result = rule(Object.hasOwn(fields, name) ? fields[name] : undefined);
    if (!result.ok) return result;
    parsed[name] = result.value;
  }
  return { ok: true, value: parsed as Parsed<S> };
}
