/** Data access for the friend graph: links from an inviter to the people who accepted him. */
import type { Database } from 'better-sqlite3';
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

export function createFriendLinkTable(db: Database) {
  // A pair is linked once: accepting a second invitation keeps the first link and its name.
  const insert = db.prepare<[NewLink]>(
    `INSERT INTO friend_links (inviter, invitee, name, type, created_at)
     VALUES (@inviter, @invitee, @name, @type, @at)
     ON CONFLICT (inviter, invitee) DO NOTHING`,
  );
  const idOf = db.prepare<[number, number], number>(
    'SELECT id FROM friend_links WHERE inviter = ? AND invitee = ?',
  );
  idOf.pluck();
  // The people screen's list with the count of invitations waiting for the same user's answer,
  // in one statement: it is asked on every load of the screen, each statement is a read
  // transaction of its own (a lock on the WAL index), and reading the rows into JavaScript values
  // costs more than the query. So SQLite writes the list as JSON, with the fields of a
  // PersonEntry (an account without a number shows an empty one), and hands over its UTF-8 bytes
  // as they are (a BLOB), not decoded into a string.
  const screenOf = db
    .prepare<[number, number], [Buffer, number]>(
      `SELECT
         CAST((SELECT json_group_array(
                   json_object('id', l.id, 'name', l.name, 'type', l.type,
                               'tel', COALESCE(a.usertel, ''), 'img', a.headpic, 'map_sid', a.map_sid)
                   ORDER BY l.id)
          FROM friend_links l JOIN accounts a ON a.userid = l.invitee
          WHERE l.inviter = ?) AS BLOB),
         (SELECT COUNT(*) FROM invitations WHERE invitee = ? AND state = '0')`,
    )
    .raw();
  const update = db.prepare<[string, string, number, number]>(
    'UPDATE friend_links SET name = ?, type = ? WHERE id = ? AND inviter = ?',
  );

  return {
    /** Links the invitee to the inviter; answers the link's id, the existing one for a linked pair. */
    add(link: NewLink): number {
      insert.run(link);
      return idOf.get(link.inviter, link.invitee)!;
    },
    /** Whether `inviter` has a link to `invitee`. */
    linked: (inviter: number, invitee: number) => idOf.get(inviter, invitee) !== undefined,
    /** The inviter's people, oldest link first, and the invitations waiting for his answer. */
    screenOf(inviter: number): { list: JsonBytes<PersonEntry[]>; waiting: number } {
      const [list, waiting] = screenOf.get(inviter, inviter)!;
      return { list: new JsonBytes(list), waiting };
    },
    /** Renames one of the inviter's own links; false when `id` is not his. */
    update: (inviter: number, id: number, name: string, type: LinkType) =>
      update.run(name, type, id, inviter).changes === 1,
  };
}

export type FriendLinkTable = ReturnType<typeof createFriendLinkTable>;
