/** Endpoints of the module "user". */
import type { FastifyInstance } from 'fastify';
import {
  ALARM_CONTACT_TYPES,
  FEEDBACK_MAX_CHARS,
  PAUSE_DURATIONS,
  TEL_PATTERN,
} from '../../src/common/api/endpoints.ts';
import { endpoint, ok, serve } from '../http/envelope.ts';
import { oneOf, text, type Checked } from '../http/fields.ts';
import { userRecord } from '../services/accounts.ts';
import { userCentreLinks } from '../services/content.ts';
import { FEEDBACK_REFUSAL } from '../services/feedback.ts';
import { linkOrigin } from '../services/share.ts';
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

export function userRoutes(api: FastifyInstance, context: RouteContext): void {
  const { alarms, invitations, content, feedback, sharing } = context;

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
    'user/feedback',
    endpoint(feedbackShape, (fields, { account }) => feedback.submit(account, fields.content), {
      signedIn: true,
    }),
  );
}
