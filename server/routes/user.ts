/** Endpoints of the module "user". */
import type { FastifyInstance } from 'fastify';
import {
  ALARM_CONTACT_TYPES,
  CODE,
  FEEDBACK_MAX_CHARS,
  PAUSE_DURATIONS,
  PLACE_NAME_MAX,
  PLACE_RADIUS,
  TEL_PATTERN,
} from '../../src/common/api/endpoints.ts';
import { endpoint, fail, ok, serve } from '../http/envelope.ts';
import { oneOf, text, type Checked } from '../http/fields.ts';
import { userRecord } from '../services/accounts.ts';
import { userCentreLinks } from '../services/content.ts';
import { FEEDBACK_REFUSAL } from '../services/feedback.ts';
import { isPlaceRadius } from '../services/places.ts';
import { linkOrigin } from '../services/share.ts';
import { degrees } from './public.ts';
import type { RouteContext } from './context.ts';

/** Most characters (not UTF-16 units) of a contact's name or remark. */
const CONTACT_NAME_MAX = 20;

/** A contact's name or remark, without the blanks around it; a name of blanks reads as empty. */
function contactName(value: unknown): Checked<string> {
  const name =
    typeof value === 'string' || typeof value === 'number' ? String(value).trim() : value == null ? '' : null;
  if (name === null) return { ok: false, msg: '名字/备注格式错误' };
  if (name === '') return { ok: false, msg: '请输入紧急联系人名字/备注' };
  if ([...name].length > CONTACT_NAME_MAX) return { ok: false, msg: `名字/备注最多${CONTACT_NAME_MAX}个字` };
  return { ok: true, value: name };
}

const contactTel = text({
  msg: '紧急联系人电话格式错误',
  required: '请输入紧急联系人电话',
  max: 11,
  pattern: TEL_PATTERN,
});

export const addAlarmUserShape = {
  name: contactName,
  tel: (value: unknown) => contactTel(typeof value === 'string' ? value.trim() : value),
  type: oneOf(ALARM_CONTACT_TYPES, '请选择与紧急联系人的关系'),
};

/** An identifier of a list entry: digits, as text or a number. */
export const entryId = (required: string) => text({ msg: required, required, max: 18, pattern: /^\d+$/ });

// A first bound in UTF-16 units (an emoji takes two); the service counts the characters.
const feedbackShape = { content: text({ msg: FEEDBACK_REFUSAL.tooLong().msg, max: FEEDBACK_MAX_CHARS * 2 }) };

/** A place's name, without the blanks around it. */
function placeName(value: unknown): Checked<string> {
  const name =
    typeof value === 'string' || typeof value === 'number' ? String(value).trim() : value == null ? '' : null;
  if (name === null) return { ok: false, msg: '地点名称格式错误' };
  if (name === '') return { ok: false, msg: '请输入地点名称' };
  if ([...name].length > PLACE_NAME_MAX) return { ok: false, msg: `地点名称最多${PLACE_NAME_MAX}个字` };
  return { ok: true, value: name };
}

const radiusMsg = `半径应在${PLACE_RADIUS.min}到${PLACE_RADIUS.max}米之间`;
const radiusText = text({ msg: radiusMsg, required: radiusMsg, max: 4, pattern: /^\d+$/ });

const addPlaceAlertShape = {
  person: entryId('请选择您关心的人'),
  place: placeName,
  lat: degrees('纬度', 90),
  lng: degrees('经度', 180),
  radius: (value: unknown): Checked<number> => {
    const checked = radiusText(value);
    if (!checked.ok) return checked;
    const radius = Number(checked.value);
    return isPlaceRadius(radius) ? { ok: true, value: radius } : { ok: false, msg: radiusMsg };
  },
  arrive: oneOf(['0', '1'], '请选择到达或离开'),
  leave: oneOf(['0', '1'], '请选择到达或离开'),
};

export function userRoutes(api: FastifyInstance, context: RouteContext): void {
  const { alarms, invitations, content, feedback, sharing, places } = context;

  serve(
    api,
    'user/InviteFriend',
    endpoint(
      { friendid: entryId('该用户不存在') },
      async (fields, { account }, request) =>
        (await context.lookups.take(request, account)) ?? invitations.invite(account, fields.friendid),
      {
        signedIn: true,
      },
    ),
  );
  serve(
    api,
    'user/acceptInviteFriend',
    endpoint(
      { id: entryId('邀请不存在，请刷新后重试') },
      (fields, { account }) => invitations.accept(account, fields.id),
      {
        signedIn: true,
      },
    ),
  );

  serve(
    api,
    'user/userAlarmList',
    endpoint({}, (_fields, { account }) => alarms.list(account), { signedIn: true }),
  );
  serve(
    api,
    'user/addAlarmUser',
    endpoint(addAlarmUserShape, (fields, { account }) => alarms.add(account, fields), { signedIn: true }),
  );
  serve(
    api,
    'user/delAlarmUser',
    endpoint(
      { id: entryId('请选择要删除的联系人') },
      (fields, { account }) => alarms.remove(account, fields.id),
      {
        signedIn: true,
      },
    ),
  );
  serve(
    api,
    'user/sendAlarm',
    endpoint(
      {},
      (_fields, { account }, request) =>
        alarms.send(account, linkOrigin(request, context.settings.publicUrl)),
      {
        signedIn: true,
      },
    ),
  );

  serve(
    api,
    'user/confirmSafe',
    endpoint({}, (_fields, { account }) => alarms.confirmSafe(account), { signedIn: true }),
  );

  serve(
    api,
    'user/UserCenter',
    endpoint(
      {},
      (_fields, { account, token }, request) => {
        const links = userCentreLinks(content, linkOrigin(request, context.settings.publicUrl));
        return ok({
          user_info: userRecord(account, token),
          share: links.share,
          link: { faq: links.faq },
          contact: { copyright: content.copyright, company: content.company },
        });
      },
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/getSharing',
    endpoint({}, (_fields, { account }) => sharing.screen(account), { signedIn: true }),
  );
  serve(
    api,
    'user/pauseSharing',
    endpoint(
      { duration: oneOf(PAUSE_DURATIONS, '请选择暂停多久') },
      (fields, { account }) => sharing.pause(account, fields.duration),
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/resumeSharing',
    endpoint({}, (_fields, { account }) => sharing.resume(account), { signedIn: true }),
  );
  serve(
    api,
    'user/removeViewer',
    endpoint(
      { id: entryId('该用户已看不到您的位置，请刷新后重试') },
      (fields, { account }) => sharing.removeViewer(account, fields.id),
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/placeAlerts',
    endpoint({}, (_fields, { account }) => places.list(account), { signedIn: true }),
  );
  serve(
    api,
    'user/addPlaceAlert',
    endpoint(
      addPlaceAlertShape,
      (fields, { account }) =>
        fields.arrive === '0' && fields.leave === '0'
          ? fail(CODE.fieldError, '请选择到达或离开')
          : places.add(account, {
              person: Number(fields.person),
              place: fields.place,
              lat: fields.lat,
              lng: fields.lng,
              radius: fields.radius,
              arrive: fields.arrive === '1',
              leave: fields.leave === '1',
            }),
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/setPushToken',
    endpoint(
      {
        token: text({
          msg: '推送标识格式错误',
          required: '推送标识格式错误',
          max: 4096,
          pattern: /^[A-Za-z0-9:_.-]+$/,
        }),
        platform: oneOf(['android', 'ios'], '推送平台错误'),
      },
      (fields, { account }) => places.setPushToken(account, fields.token, fields.platform),
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/delPlaceAlert',
    endpoint(
      { id: entryId('提醒不存在，请刷新后重试') },
      (fields, { account }) => places.remove(account, fields.id),
      { signedIn: true },
    ),
  );
  serve(
    api,
    'user/feedback',
    endpoint(feedbackShape, (fields, { account }) => feedback.submit(account, fields.content), {
      signedIn: true,
    }),
  );
}
