/** Endpoints of the module "index". */
import type { FastifyInstance } from 'fastify';
import { endpoint, ok, okText, serve, type ReplyRecord } from '../http/envelope.ts';
import { jsonRecord, type JsonBytes } from '../http/jsonBytes.ts';
import type { AccountRow } from '../db/accounts.ts';
import { userRecord } from '../services/accounts.ts';
import { linkOrigin, shareRecord } from '../services/share.ts';
import { smsCode, smsToken, tel, text, type Checked } from '../http/fields.ts';
import { PERSON_NAME_MAX, TEL_PATTERN, type DataOf } from '../../src/common/api/endpoints.ts';
import type { LinkType } from '../db/friends.ts';
import { sendSmsHandler } from './public.ts';
import type { RouteContext } from './context.ts';

type PeopleAnswer = JsonBytes<ReplyRecord<DataOf<'index/getMyheartUser'>>>;

const legacyLoginShape = { tel, verify_list: smsToken, verify_code: smsCode };

/** The name a user gives a person: not blank, at most PERSON_NAME_MAX characters (not UTF-16 units). */
function personName(value: unknown): Checked<string> {
  const name =
    typeof value === 'string' || typeof value === 'number' ? String(value) : value == null ? '' : null;
  if (name === null) return { ok: false, msg: '好友昵称格式错误' };
  if (name.trim() === '') return { ok: false, msg: '请输入好友的昵称' };
  if ([...name].length > PERSON_NAME_MAX) return { ok: false, msg: `好友昵称不能超过${PERSON_NAME_MAX}个字` };
  return { ok: true, value: name };
}

const personProfileShape = {
  id: text({
    msg: '好友信息不存在，请刷新后重试',
    required: '好友信息不存在，请刷新后重试',
    max: 15,
    pattern: /^[1-9]\d*$/,
  }),
  name: personName,
  type: text({ msg: '请选择好友类型', required: '请选择好友类型', max: 1, pattern: /^[123]$/ }),
};

const inviteLookupShape = {
  invite: text({ msg: '手机号格式错误', required: '请输入手机号码', max: 11, pattern: TEL_PATTERN }),
};

const trackStatusShape = {
  // A phone number, "my" or empty for the caller's own track.
  user: text({ msg: '手机号格式错误', max: 11, pattern: /^(my|[1][3-9][0-9]{9})$/ }),
  end: text({
    msg: '请确认开始结束时间是否选择正确',
    required: '请确认开始结束时间是否选择正确',
    max: 15,
    pattern: /^\d{1,15}$/,
  }),
};

export function indexRoutes(api: FastifyInstance, context: RouteContext): void {
  // The home screen's data: the user record with the token he sent, the recording settings and
  // the invitation card.
  serve(
    api,
    'index/index',
    endpoint(
      {},
      async (_fields, { account, token }, request) =>
        ok({
          user_info: userRecord(account, token),
          trackSetting: { ...context.settings.trackSetting },
          share: shareRecord(linkOrigin(request, context.settings.publicUrl)),
          sharing: await context.sharing.state(account),
        }),
      { signedIn: true },
    ),
  );

  // The people screen's data: the people who accepted the caller's invitations, the invitations
  // waiting for his answer, his user record and the recording settings (the same as index/index).
  // The answer is written once for the records it comes from: the kept sign-in and people screen
  // stay the same records until something in them changes, and the token is the caller's own.
  const written = new WeakMap<
    object,
    { account: AccountRow; token: string; sharing: string; answer: PeopleAnswer }
  >();
  serve(
    api,
    'index/getMyheartUser',
    endpoint(
      {},
      async (_fields, { account, token }) => {
        const people = await context.people.screen(account);
        const sharing = await context.sharing.state(account);
        // The badge counts the invitations waiting for him and the place messages he has not seen.
        const unread = await context.places.unreadOf(account);
        const sharingKey = `${sharing.paused}:${sharing.until}:${unread}`;
        const kept = written.get(people);
        if (kept?.account === account && kept.token === token && kept.sharing === sharingKey)
          return kept.answer;
        const answer = okText<DataOf<'index/getMyheartUser'>>({
          heart_list: jsonRecord({ list: people.list }),
          alarmCount: people.waiting + unread,
          user_info: userRecord(account, token),
          trackSetting: { ...context.settings.trackSetting },
          sharing: jsonRecord(sharing),
        });
        written.set(people, { account, token, sharing: sharingKey, answer });
        return answer;
      },
      { signedIn: true },
    ),
  );

  serve(
    api,
    'index/setMyheartUserProfile',
    endpoint(
      personProfileShape,
      (fields, { account }) =>
        context.people.setProfile(account, {
          id: Number(fields.id),
          name: fields.name,
          type: fields.type as LinkType,
        }),
      { signedIn: true },
    ),
  );

  serve(
    api,
    'index/getAppInviteUser',
    endpoint(
      inviteLookupShape,
      async (fields, { account }, request) =>
        (await context.lookups.take(request, account)) ?? context.invitations.lookUp(account, fields.invite),
      { signedIn: true },
    ),
  );

  serve(
    api,
    'index/alarmList',
    endpoint({}, (_fields, { account }) => context.invitations.inbox(account), { signedIn: true }),
  );

  serve(
    api,
    'index/getTrackStatus',
    endpoint(
      trackStatusShape,
      (fields, { account }) =>
        context.sharing.trackStatus(account, fields.user === 'my' ? '' : fields.user, Number(fields.end)),
      { signedIn: true },
    ),
  );

  // The legacy code screen sends its codes here, with type "register".
  serve(api, 'index/sendSms', sendSmsHandler(context));

  serve(
    api,
    'index/UserLogin',
    endpoint(legacyLoginShape, (fields) =>
      context.signIn.legacyLogin({ tel: fields.tel, vlist: fields.verify_list, vcode: fields.verify_code }),
    ),
  );
}
