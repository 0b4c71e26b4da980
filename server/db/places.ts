/**
 * Data access of place alerts: the circles a follower watches on a person, the place checker's
 * state of each, and the inbox messages they lead to. Every function answers a Promise, as a
 * store over a network would. The writes the checker races on are conditional, so two processes
 * handing in batches of the same person at once neither step back a state nor tell one arrival
 * twice.
 */
import type { Param, Store } from './store.ts';

export interface NewPlaceAlert {
  follower: number;
  person: number;
  place: string;
  lat: number;
  lng: number;
  radius: number;
  on_arrive: 0 | 1;
  on_leave: 0 | 1;
  created_at: number;
}

export interface PlaceAlertRow extends NewPlaceAlert {
  id: number;
  /** 1 inside, 0 outside: the side of the newest point that counted; null before the first. */
  side: 0 | 1 | null;
  side_time: number | null;
  arrived_at: number | null;
  left_at: number | null;
  /** The follower's own name for the person (his people list's), while the follower follows him. */
  person_name: string;
}

export interface PlaceMessageRow {
  id: number;
  text: string;
  created_at: number;
}

/** The direction of a crossing, and the column that keeps the last one told. */
export type Crossing = 'arrive' | 'leave';

// Only alerts whose follower still follows the person: a link taken away silences them.
const WITH_LINK = `SELECT a.*, l.name AS person_name FROM place_alerts a
  JOIN friend_links l ON l.inviter = a.follower AND l.invitee = a.person`;

export function createPlaceTables(db: Store) {
  const count = async (sql: string, params: Param[]) => (await db.get<{ n: number }>(sql, params))?.n ?? 0;
  const insertMessage = (recipient: number, text: string, at: number) =>
    db.run('INSERT INTO place_messages (recipient, text, created_at) VALUES (?, ?, ?)', [
      recipient,
      text,
      at,
    ]);

  return {
    /** Keeps a device's push token for the account (the device's newest sign-in). */
    savePushToken: async (token: string, userid: number, platform: 'android' | 'ios', at: number) =>
      void (await db.run(
        `INSERT INTO push_tokens (token, userid, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET userid = excluded.userid, platform = excluded.platform,
           updated_at = excluded.updated_at`,
        [token, userid, platform, at],
      )),
    /** The account's devices that take pushes, newest first. */
    pushTokensOf: (userid: number) =>
      db.all<{ token: string; platform: 'android' | 'ios' }>(
        'SELECT token, platform FROM push_tokens WHERE userid = ? ORDER BY updated_at DESC',
        [userid],
      ),
    /** The person behind an entry of the follower's people list, with the follower's name for him. */
    linkOf: (id: number, follower: number) =>
      db.get<{ invitee: number; name: string }>(
        'SELECT invitee, name FROM friend_links WHERE id = ? AND inviter = ?',
        [id, follower],
      ),
    /** The follower's people list: entry, person and name, oldest first. */
    peopleOf: (follower: number) =>
      db.all<{ id: number; invitee: number; name: string }>(
        'SELECT id, invitee, name FROM friend_links WHERE inviter = ? ORDER BY id',
        [follower],
      ),
    /** How the person knows the follower: his own name for him where he follows him back, or the follower's nickname. */
    followerName: async (person: number, follower: number) =>
      (
        await db.get<{ name: string | null }>(
          `SELECT COALESCE(
             (SELECT name FROM friend_links WHERE inviter = ? AND invitee = ?),
             (SELECT nickname FROM accounts WHERE userid = ?)) AS name`,
          [person, follower, follower],
        )
      )?.name ?? '',
    /** Adds an alert; answers its id. */
    insert: async (row: NewPlaceAlert) =>
      (await db.get<{ id: number }>(
        `INSERT INTO place_alerts (follower, person, place, lat, lng, radius, on_arrive, on_leave, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          row.follower,
          row.person,
          row.place,
          row.lat,
          row.lng,
          row.radius,
          row.on_arrive,
          row.on_leave,
          row.created_at,
        ],
      ))!.id,
    /** The alerts a follower set, oldest first, on the people he still follows. */
    ofFollower: (follower: number) =>
      db.all<PlaceAlertRow>(`${WITH_LINK} WHERE a.follower = ? ORDER BY a.id`, [follower]),
    /** How many alerts the follower keeps (on anyone). */
    countOf: (follower: number) =>
      count('SELECT COUNT(*) AS n FROM place_alerts WHERE follower = ?', [follower]),
    /** The alerts set on a person by those who still follow him. */
    onPerson: (person: number) =>
      db.all<PlaceAlertRow>(`${WITH_LINK} WHERE a.person = ? ORDER BY a.id`, [person]),
    byId: (id: number) => db.get<PlaceAlertRow>(`${WITH_LINK} WHERE a.id = ?`, [id]),
    /** The alerts set on the person, each named (`person_name`) by his name for the follower. */
    setOn: (person: number) =>
      db.all<PlaceAlertRow>(
        `SELECT a.*, COALESCE(back.name, f.nickname) AS person_name FROM place_alerts a
         JOIN friend_links l ON l.inviter = a.follower AND l.invitee = a.person
         JOIN accounts f ON f.userid = a.follower
         LEFT JOIN friend_links back ON back.inviter = a.person AND back.invitee = a.follower
         WHERE a.person = ? ORDER BY a.id`,
        [person],
      ),
    /** Removes the alert only when it is the follower's own; answers whether one went. */
    remove: async (id: number, follower: number) =>
      (await db.run('DELETE FROM place_alerts WHERE id = ? AND follower = ?', [id, follower])) > 0,
    /**
     * Sets the checker's state to `side` at `time` when it still stands at `was` (the side time
     * it was read with) and `time` is newer; answers whether it did. Only from the state it was
     * read in: a second process that moved it on meanwhile makes this change nothing.
     */
    moveState: async (id: number, side: 0 | 1, time: number, was: number | null) =>
      (await db.run(
        `UPDATE place_alerts SET side = ?, side_time = ?
         WHERE id = ? AND side_time IS NOT DISTINCT FROM ? AND (side_time IS NULL OR side_time < ?)`,
        [side, time, id, was, time],
      )) > 0,
    /**
     * Tells `recipient` of a crossing at the point time `at` unless one of that direction was
     * told less than `gap` ms before it; answers whether it was told. The crossing is marked and
     * its message written in one transaction: a message is never lost to a crash between the two,
     * and never written for a crossing another process already told.
     */
    tell: (
      id: number,
      crossing: Crossing,
      at: number,
      gap: number,
      recipient: number,
      text: string,
      now: number,
    ) =>
      db.transaction(async () => {
        const column = crossing === 'arrive' ? 'arrived_at' : 'left_at';
        // The column is one of two names of this code's own.
        const marked =
          (await db.run(
            `UPDATE place_alerts SET ${column} = ? WHERE id = ? AND (${column} IS NULL OR ? >= ${column} + ?)`,
            [at, id, at, gap],
          )) > 0;
        if (marked) await insertMessage(recipient, text, now);
        return marked;
      }),
    /** Leaves a message in an account's inbox. */
    addMessage: async (recipient: number, text: string, at: number) =>
      void (await insertMessage(recipient, text, at)),
    /** The messages an account received, newest first. */
    messagesOf: (recipient: number) =>
      db.all<PlaceMessageRow>(
        'SELECT id, text, created_at FROM place_messages WHERE recipient = ? ORDER BY id DESC',
        [recipient],
      ),
    /** How many of them he has not seen in his inbox yet. */
    unreadOf: (recipient: number) =>
      count('SELECT COUNT(*) AS n FROM place_messages WHERE recipient = ? AND read_at IS NULL', [recipient]),
    /** Marks all his messages seen at `at`. */
    markRead: async (recipient: number, at: number) =>
      void (await db.run('UPDATE place_messages SET read_at = ? WHERE recipient = ? AND read_at IS NULL', [
        at,
        recipient,
      ])),
  };
}

export type PlaceTables = ReturnType<typeof createPlaceTables>;
