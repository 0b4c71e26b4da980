/**
 * Inviting a person onto one's list and the invitee's inbox. A number is looked up before it is
 * invited; an invitation waits for the invitee's answer, one per pair at a time; agreeing links
 * the invitee to the inviter in the friend graph, so that the inviter sees him and his track.
 * The inbox also holds the help alarms the account received as an emergency contact.
 */
import type { Store } from '../db/store.ts';
import { CODE, type InboxEntry, type InviteUser, type NoData } from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createInvitationTable, INVITATION_STATE } from '../db/invitations.ts';
import { fail, ok, type Answer } from '../http/envelope.ts';
import { maskTel, type Accounts } from './accounts.ts';
import { chinaTime, type Alarms } from './alarms.ts';
import type { People } from './people.ts';
import type { Places } from './places.ts';
import { removedNotice, type Sharing } from './sharing.ts';

export const INVITE_REFUSAL = {
  self: () => fail(CODE.inviteSelf, '这是您自己的手机号，不能邀请自己'),
  friends: () => fail(CODE.alreadyFriends, '你们已经是好友了，不用再次邀请！'),
  waiting: () => fail(CODE.inviteWaiting, '您已邀请过Ta，请等待对方同意'),
  noUser: () => fail(CODE.userUnknown, '该用户不存在'),
  // The same answer whether the invitation does not exist or is addressed to someone else.
  unknown: () => fail(CODE.invitationUnknown, '邀请不存在，请刷新后重试'),
} as const;

/** Kind of link of a new entry on the inviter's list: "2" 好友. */
const NEW_LINK_TYPE = '2';

export interface InvitationsOptions {
  accounts: Pick<Accounts, 'byId' | 'byTel'>;
  people: Pick<People, 'link' | 'follows'>;
  alarms: Pick<Alarms, 'messagesOf'>;
  sharing: Pick<Sharing, 'noticesOf'>;
  places: Pick<Places, 'messagesOf' | 'markRead'>;
  now: () => number;
}

export function createInvitations(db: Store, options: InvitationsOptions) {
  const invitations = createInvitationTable(db);
  const { accounts, people, now } = options;

  const invite = (caller: AccountRow, friendid: number) =>
    db.transaction(async (): Promise<Answer<NoData>> => {
      if (friendid === caller.userid) return INVITE_REFUSAL.self();
      if (!(await accounts.byId(friendid))) return INVITE_REFUSAL.noUser();
      if (await people.follows(caller.userid, friendid)) return INVITE_REFUSAL.friends();
      if (await invitations.waitingBetween(caller.userid, friendid)) return INVITE_REFUSAL.waiting();
      // Two invitations of one pair at once: the second meets the first one's row.
      const id = await invitations.addWaiting(caller.userid, friendid, now());
      if (id === undefined) return INVITE_REFUSAL.waiting();
      return ok({}, '邀请已发送');
    });

  const accept = (caller: AccountRow, id: number) =>
    db.transaction(async (): Promise<Answer<NoData>> => {
      const invitation = await invitations.byIdFor(id, caller.userid);
      if (!invitation) return INVITE_REFUSAL.unknown();
      if (invitation.state === INVITATION_STATE.accepted) return ok({}, '您已同意过该邀请');
      const at = now();
      // Of two acceptances at once, the one that finds it waiting links the pair.
      if (!(await invitations.accept(id, at))) return ok({}, '您已同意过该邀请');
      await people.link({
        inviter: invitation.inviter,
        invitee: caller.userid,
        name: caller.nickname,
        type: NEW_LINK_TYPE,
        at,
      });
      return ok({}, '已同意好友邀请');
    });

  return {
    /** Who holds the number; the caller's own number is refused rather than shown as a stranger. */
    async lookUp(caller: AccountRow, tel: string): Promise<Answer<InviteUser>> {
      if (tel === caller.usertel) return INVITE_REFUSAL.self();
      const owner = await accounts.byTel(tel);
      return ok({
        friendid: owner ? String(owner.userid) : '',
        is_friend: owner && (await people.follows(caller.userid, owner.userid)) ? '1' : '0',
        tel: maskTel(tel),
        map_sid: owner?.map_sid ?? '',
      });
    },

    invite: (caller: AccountRow, friendid: string) => invite(caller, Number(friendid)),

    accept: (caller: AccountRow, id: string) => accept(caller, Number(id)),

    /** Invitations addressed to the caller, the alarms and the notices he received, newest first. */
    async inbox(caller: AccountRow): Promise<Answer<{ list?: InboxEntry[] }>> {
      const received = await Promise.all(
        (await invitations.addressedTo(caller.userid)).map(async (row) => ({
          at: row.created_at,
          entry: {
            id: String(row.id),
            niname: row.niname,
            state: row.state,
            kind: 'invite',
            friendid: String(row.inviter),
            is_friend: (await people.follows(caller.userid, row.inviter)) ? '1' : '0',
            time: chinaTime(row.created_at),
          } satisfies InboxEntry,
        })),
      );
      const alarms = (await options.alarms.messagesOf(caller)).map((row) => ({
        at: row.created_at,
        entry: {
          id: `alarm-${row.id}`,
          niname: row.sender_name,
          state: '',
          kind: row.safe === 1 ? 'safe' : 'alarm',
          content: row.text,
          url: row.url,
          time: chinaTime(row.created_at),
        } satisfies InboxEntry,
      }));
      const notices = (await options.sharing.noticesOf(caller)).map((row) => ({
        at: row.created_at,
        entry: {
          id: `notice-${row.id}`,
          niname: row.sender_name,
          state: '',
          kind: 'notice',
          content: removedNotice(row.sender_name),
          time: chinaTime(row.created_at),
        } satisfies InboxEntry,
      }));
      const placeMessages = (await options.places.messagesOf(caller)).map((row) => ({
        at: row.created_at,
        entry: {
          id: `place-${row.id}`,
          niname: '',
          state: '',
          kind: 'place',
          content: row.text,
          time: chinaTime(row.created_at),
        } satisfies InboxEntry,
      }));
      // Shown now: the badge no longer counts them.
      if (placeMessages.length > 0) await options.places.markRead(caller);
      const list = [...received, ...alarms, ...notices, ...placeMessages]
        .sort((a, b) => b.at - a.at)
        .map((item) => item.entry);
      // An empty inbox holds no list, which the app shows as its empty-inbox picture.
      return ok(list.length > 0 ? { list } : {});
    },
  };
}

export type Invitations = ReturnType<typeof createInvitations>;
