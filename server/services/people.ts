/**
 * The people a user cares about: the persons who accepted his invitations, as his list shows them,
 * his own names and kinds of link for them, the invitations waiting for his answer, and the rule
 * that lets him read their tracks.
 */
import type { Store } from '../db/store.ts';
import { CODE, type NoData } from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createFriendLinkTable, type LinkType, type NewLink } from '../db/friends.ts';
import { CACHE_SHARE, DEFAULT_CACHE_MB, onRowChange, ReadCache } from '../db/readCache.ts';
import { fail, ok, type Answer } from '../http/envelope.ts';

export const PEOPLE_REFUSAL = {
  // The same answer whether the entry does not exist or is someone else's.
  unknown: () => fail(CODE.personUnknown, '好友信息不存在，请刷新后重试'),
} as const;

export interface PersonProfile {
  id: number;
  name: string;
  type: LinkType;
}

/** What a kept screen takes besides its JSON: the buffer's and the entry's own. */
const SCREEN_OVERHEAD_BYTES = 400;

export interface PeopleOptions {
  /** Memory for the people screens kept between requests, in bytes; 0 keeps none. */
  cacheBytes?: number;
}

export function createPeople(db: Store, options: PeopleOptions = {}) {
  const links = createFriendLinkTable(db);
  // The people screen is the app's first screen and is asked on every visit; it is read once and
  // kept until the user's links, the invitations waiting for him, or an account on it changes.
  const screens = new ReadCache<number, Awaited<ReturnType<typeof links.screenOf>>>(db, {
    name: 'peopleScreens',
    maxBytes: options.cacheBytes ?? DEFAULT_CACHE_MB * 2 ** 20 * CACHE_SHARE.screens,
    sizeOf: (screen) => SCREEN_OVERHEAD_BYTES + screen.list.bytes.length,
  });
  const forget = (userid: unknown) => screens.delete(userid as number);
  onRowChange(db, 'friend_links', 'inviter', forget);
  onRowChange(db, 'invitations', 'invitee', forget);
  onRowChange(db, 'accounts', 'userid', forget, { table: 'friend_links', match: 'invitee', key: 'inviter' });

  return {
    /** The caller's people in the order he linked them, and the invitations waiting for his answer. */
    screen: async (caller: AccountRow) =>
      (await screens.get(caller.userid, () => links.screenOf(caller.userid)))!,

    /** Renames one of the caller's own entries and sets its kind of link. */
    async setProfile(caller: AccountRow, profile: PersonProfile): Promise<Answer<NoData>> {
      if (!(await links.update(caller.userid, profile.id, profile.name, profile.type)))
        return PEOPLE_REFUSAL.unknown();
      return ok({}, '修改成功');
    },

    /** Links the invitee to the inviter (an accepted invitation); answers the link's id. */
    link: (link: NewLink): Promise<number> => links.add(link),

    /** Whether `reader` follows `owner`: the owner accepted an invitation of the reader. */
    follows: (reader: number, owner: number): Promise<boolean> => links.linked(reader, owner),
  };
}

export type People = ReturnType<typeof createPeople>;
