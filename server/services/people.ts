/**
 * The people a user cares about: the persons who accepted his invitations, as his list shows them,
 * his own names and kinds of link for them, the invitations waiting for his answer, and the rule
 * that lets him read their tracks.
 */
import type { Store } from '../db/store.ts';
import { CODE, type NoData } from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createFriendLinkTable, type LinkType, type NewLink } from '../db/friends.ts';
import { onRowChange, ReadCache } from '../db/readCache.ts';
import { fail, ok, type Answer } from '../envelope.ts';

export const PEOPLE_REFUSAL = {
  // The same answer whether the entry does not exist or is someone else's.
  unknown: () => fail(CODE.personUnknown, '好友信息不存在，请刷新后重试'),
} as const;

export interface PersonProfile {
  id: number;
  name: string;
  type: LinkType;
}

/** People screens kept in memory, by user. */
const SCREENS_KEPT = 5_000;

export function createPeople(db: Store) {
  const links = createFriendLinkTable(db);
  // The people screen is the app's first screen and is asked on every visit; it is read once and
  // kept until the user's links, the invitations waiting for him, or any account change.
  const screens = new ReadCache<number, Awaited<ReturnType<typeof links.screenOf>>>(
    db,
    SCREENS_KEPT,
    'peopleScreens',
  );
  onRowChange(db, 'friend_links', 'inviter', (inviter) => screens.delete(inviter as number));
  onRowChange(db, 'invitations', 'invitee', (invitee) => screens.delete(invitee as number));
  onRowChange(db, 'accounts', 'userid', () => screens.clear());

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
