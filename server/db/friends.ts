/** Data access for the friend graph: links from an inviter to the people who accepted him. */
import type { Store } from './store.ts';
import type { PersonEntry } from '../../src/common/api/endpoints.ts';
import { JsonBytes } from '../http/jsonBytes.ts';

/** Kinds of link: "1" couple, "2" friend, "3" family. */
export const LINK_TYPES = ['1', '2', '3'] as const;
export type LinkType = (typeof LINK_TYPES)[number];

export interface NewLink {
  /** The account that sent the invitation: he sees the invitee and may read his track. */
  inviter: number;
  /** The account that accepted it. */
  invitee: number;
  /** The inviter's own name for the invitee. */
  name: string;
  type: LinkType;
  at: number;
}

// The people screen's list with the count of invitations waiting for the same user's answer, in
// one statement: it is asked on every load of the screen, and reading the rows into JavaScript
// values costs more than the query. So the database writes the list as JSON, with the fields of a
// PersonEntry (an account without a number shows an empty one), and hands over its UTF-8 bytes as
// they are (a BLOB, a bytea), not decoded into a string.
const SCREEN_OF = {
  sqlite: `SELECT
     CAST((SELECT json_group_array(
               json_object('id', l.id, 'name', l.name, 'type', l.type,
                           'tel', COALESCE(a.usertel, ''), 'img', a.headpic, 'map_sid', a.map_sid)
               ORDER BY l.id)
      FROM friend_links l JOIN accounts a ON a.userid = l.invitee
      WHERE l.inviter = ?) AS BLOB),
     (SELECT COUNT(*) FROM invitations WHERE invitee = ? AND state = '0')`,
  postgres: `SELECT
     convert_to(COALESCE((SELECT json_agg(
               json_build_object('id', l.id, 'name', l.name, 'type', l.type,
                                 'tel', COALESCE(a.usertel, ''), 'img', a.headpic, 'map_sid', a.map_sid)
               ORDER BY l.id)
      FROM friend_links l JOIN accounts a ON a.userid = l.invitee
      WHERE l.inviter = ?)::text, '[]'), 'UTF8'),
     (SELECT COUNT(*) FROM invitations WHERE invitee = ? AND state = '0')`,
};

export function createFriendLinkTable(db: Store) {
  const screenOf = SCREEN_OF[db.dialect];
  const idOf = async (inviter: number, invitee: number) =>
    (
      await db.get<{ id: number }>('SELECT id FROM friend_links WHERE inviter = ? AND invitee = ?', [
        inviter,
        invitee,
      ])
    )?.id;

  return {
    /** Links the invitee to the inviter; answers the link's id, the existing one for a linked pair. */
    async add(link: NewLink): Promise<number> {
      // A pair is linked once: accepting a second invitation keeps the first link and its name.
      await db.run(
        `INSERT INTO friend_links (inviter, invitee, name, type, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (inviter, invitee) DO NOTHING`,
        [link.inviter, link.invitee, link.name, link.type, link.at],
      );
      return (await idOf(link.inviter, link.invitee))!;
    },
    /** Whether `inviter` has a link to `invitee`. */
    linked: async (inviter: number, invitee: number) => (await idOf(inviter, invitee)) !== undefined,
    /** The inviter's people, oldest link first, and the invitations waiting for his answer. */
    async screenOf(inviter: number): Promise<{ list: JsonBytes<PersonEntry[]>; waiting: number }> {
      const [[list, waiting]] = await db.values<[Buffer, number]>(screenOf, [inviter, inviter]);
      return { list: new JsonBytes(list), waiting: Number(waiting) };
    },
    /** Renames one of the inviter's own links; false when `id` is not his. */
    update: async (inviter: number, id: number, name: string, type: LinkType) =>
      (await db.run('UPDATE friend_links SET name = ?, type = ? WHERE id = ? AND inviter = ?', [
        name,
        type,
        id,
        inviter,
      ])) === 1,
  };
}

export type FriendLinkTable = ReturnType<typeof createFriendLinkTable>;
