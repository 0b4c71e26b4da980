/** Data access for the friend graph: links from an inviter to the people who accepted him. */
import type { Database } from 'better-sqlite3';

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

/** One person on an inviter's list, with what the list shows of his account. */
export interface HeartRow {
  id: number;
  name: string;
  type: string;
  /** The invitee's current phone number; empty for an account without one. */
  tel: string;
  /** The invitee's avatar address; empty for the app's default picture. */
  img: string;
  map_sid: string;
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
  // Rows as arrays: the list is read on every load of the people screen, and building the row
  // objects here costs more than the query itself.
  const listOf = db
    .prepare<[number], [number, string, string, string, string, string]>(
      `SELECT l.id, l.name, l.type, COALESCE(a.usertel, ''), a.headpic, a.map_sid
       FROM friend_links l JOIN accounts a ON a.userid = l.invitee
       WHERE l.inviter = ?
       ORDER BY l.id`,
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
    /** The inviter's people, oldest link first. */
    listOf: (inviter: number): HeartRow[] =>
      listOf
        .all(inviter)
        .map(([id, name, type, tel, img, map_sid]) => ({ id, name, type, tel, img, map_sid })),
    /** Renames one of the inviter's own links; false when `id` is not his. */
    update: (inviter: number, id: number, name: string, type: LinkType) =>
      update.run(name, type, id, inviter).changes === 1,
  };
}

export type FriendLinkTable = ReturnType<typeof createFriendLinkTable>;
