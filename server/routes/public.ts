/** Endpoints of the module "public". */
import type { FastifyInstance } from 'fastify';
import { SMS_TYPES } from '../../src/common/api/endpoints.ts';
import { endpoint, GENERAL, ok, serve } from '../http/envelope.ts';
import { oneOf, tel, text, userToken, type FieldRule } from '../http/fields.ts';
import { DEFAULT_CHANNEL } from '../services/appVersions.ts';
import { isAgreementType, serviceContact } from '../services/content.ts';
import { linkOrigin } from '../services/share.ts';
import { ACCOUNT_REFUSAL } from '../services/signIn.ts';
import type { RouteContext } from './context.ts';

export const checkAppVersionUpdateShape = {
  version: text({ msg: '版本号格式错误', max: 10, pattern: /^\d+$/ }),
  channel: text({ msg: '渠道格式错误', max: 32, pattern: /^[A-Za-z0-9_-]+$/ }),
};

// Content for everyone: a signed-out caller sends an empty `uid`, and none is looked up.
const contactShape = { uid: userToken };
const agreementShape = { uid: userToken, type: text({ msg: '没有找到该协议', max: 32 }) };

export const sendSmsShape = { type: oneOf(SMS_TYPES, '验证码类型错误'), tel };

/** Shared by "public/sendSms" and the legacy "index/sendSms". */
export function sendSmsHandler({ accounts, smsCodes, smsLimits, lookups }: RouteContext) {
  return endpoint(sendSmsShape, async (fields, request) => {
    // A destruction code is refused for a number without an account, which tells it has none.
    if (fields.type === 'destroy') {
      const refusal = (await smsLimits.full(request)) ?? (await lookups.take(request));
      if (refusal) return refusal;
      if (!(await accounts.byTel(fields.tel))) return ACCOUNT_REFUSAL.unknownTel();
    }
    return smsLimits.within(request, () => smsCodes.send(fields.tel, fields.type));
  });
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Degrees as decimal text (or a number) no further than `limit` from 0. */
export function degrees(name: string, limit: number): FieldRule<number> {
  const decimal = text({ msg: `${name}格式错误`, required: `请提供${name}`, max: 32, pattern: DECIMAL });
  return (value) => {
    const checked = decimal(value);
    if (!checked.ok) return checked;
    const degrees = Number(checked.value);
    return Math.abs(degrees) <= limit ? { ok: true, value: degrees } : { ok: false, msg: `${name}超出范围` };
  };
}

export const mapAddressShape = {
  lat: degrees('纬度', 90),
  lng: degrees('经度', 180),
  type: oneOf(['lat'], '请求类型错误'),
  map: oneOf(['gaode'], '不支持的地图类型'),
};

export function publicRoutes(api: FastifyInstance, context: RouteContext): void {
  const { geocoding } = context;
  serve(api, 'public/sendSms', sendSmsHandler(context));
  // The installed version is not needed: the app compares the codes itself.
  serve(
    api,
    'public/checkAppVersionUpdate',
    endpoint(checkAppVersionUpdateShape, async (fields) =>
      ok(await context.appVersions.newest(fields.channel || DEFAULT_CHANNEL)),
    ),
  );
  serve(
    api,
    'public/getMapAddress',
    endpoint(mapAddressShape, (position) => geocoding.mapAddress(position)),
  );
  serve(
    api,
    'public/getCityList',
    endpoint({}, () => geocoding.cityList()),
  );

  serve(
    api,
    'public/getServiceContact',
    endpoint(contactShape, (_fields, request) =>
      ok(serviceContact(context.content, linkOrigin(request, context.settings.publicUrl))),
    ),
  );
  serve(
    api,
    'public/getAgreement',
    endpoint(agreementShape, ({ type }) => {
      if (type === '') return GENERAL.field('请指定要查看的协议');
      if (!isAgreementType(type)) return GENERAL.field('没有找到该协议');
      return ok(context.content.agreements[type]);
    }),
  );

  // The borders load once per process; loading them before the server listens keeps the
  // first address request as quick as the others.
  api.addHook('onReady', async () => {
    const start = performance.now();
    geocoding.warm();
    api.log.info(`geocoder ready in ${Math.round(performance.now() - start)} ms`);
  });
}
