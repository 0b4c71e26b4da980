/**
 * Data access of place alerts: the circles a follower watches on a person, the place checker's
 * state of each, and the inbox messages they lead to. Every function answers a Promise, as a
 * store over a network would. The writes the checker races on are conditional, so two processes
 * handing in batches of the same person at once neither step back a state nor tell one arrival
 * twice.
 */
import type { Database } from 'better-sqlite3';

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

export function createPlaceTables(db: Database) {
  const insert = db.prepare<[NewPlaceAlert]>(
    `INSERT INTO place_alerts (follower, person, place, lat, lng, radius, on_arrive, on_leave, created_at)
     VALUES (@follower, @person, @place, @lat, @lng, @radius, @on_arrive, @on_leave, @created_at)`,
  );
  const ofFollower = db.prepare<[number], PlaceAlertRow>(`${WITH_LINK} WHERE a.follower = ? ORDER BY a.id`);
  const onPerson = db.prepare<[number], PlaceAlertRow>(`${WITH_LINK} WHERE a.person = ? ORDER BY a.id`);
  const byId = db.prepare<[number], PlaceAlertRow>(`${WITH_LINK} WHERE a.id = ?`);
  // The alerts set on the person, with the name he knows each follower by.
  const setOn = db.prepare<[number], PlaceAlertRow>(
    `SELECT a.*, COALESCE(back.name, f.nickname) AS person_name FROM place_alerts a
     JOIN friend_links l ON l.inviter = a.follower AND l.invitee = a.person
     JOIN accounts f ON f.userid = a.follower
     LEFT JOIN friend_links back ON back.inviter = a.person AND back.invitee = a.follower
     WHERE a.person = ? ORDER BY a.id`,
  );
  const countOf = db
    .prepare<[number], number>('SELECT COUNT(*) FROM place_alerts WHERE follower = ?')
    .pluck();
  const remove = db.prepare<[number, number]>('DELETE FROM place_alerts WHERE id = ? AND follower = ?');
  // Moves the state on only from the state it was read in: a second process that moved it on
  // meanwhile makes this change nothing, and the caller reads again.
  const moveState = db.prepare<[{ id: number; side: number; time: number; was: number | null }]>(
    `UPDATE place_alerts SET side = @side, side_time = @time
     WHERE id = @id AND side_time IS @was AND (side_time IS NULL OR side_time < @time)`,
  );
  // One crossing per direction in the window: only one at least `gap` ms after the last told.
  const markArrived = db.prepare<[{ id: number; at: number; gap: number }]>(
    `UPDATE place_alerts SET arrived_at = @at
     WHERE id = @id AND (arrived_at IS NULL OR @at >= arrived_at + @gap)`,
  );
  const markLeft = db.prepare<[{ id: number; at: number; gap: number }]>(
    `UPDATE place_alerts SET left_at = @at WHERE id = @id AND (left_at IS NULL OR @at >= left_at + @gap)`,
  );
  const insertMessage = db.prepare<[number, string, number]>(
    'INSERT INTO place_messages (recipient, text, created_at) VALUES (?, ?, ?)',
  );
  const messagesOf = db.prepare<[number], PlaceMessageRow>(
    'SELECT id, text, created_at FROM place_messages WHERE recipient = ? ORDER BY id DESC',
  );
  const unread = db
    .prepare<[number], number>('SELECT COUNT(*) FROM place_messages WHERE recipient = ? AND read_at IS NULL')
    .pluck();
  const markRead = db.prepare<[number, number]>(
    'UPDATE place_messages SET read_at = ? WHERE recipient = ? AND read_at IS NULL',
  );

  const savePushToken = db.prepare<[string, number, string, number]>(
    `INSERT INTO push_tokens (token, userid, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET userid = excluded.userid, platform = excluded.platform,
       updated_at = excluded.updated_at`,
  );
  const pushTokensOf = db.prepare<[number], { token: string; platform: 'android' | 'ios' }>(
    'SELECT token, platform FROM push_tokens WHERE userid = ? ORDER BY updated_at DESC',
  );
  const linkOf = db.prepare<[number, number], { invitee: number; name: string }>(
    'SELECT invitee, name FROM friend_links WHERE id = ? AND inviter = ?',
  );
  const peopleOf = db.prepare<[number], { id: number; invitee: number; name: string }>(
    'SELECT id, invitee, name FROM friend_links WHERE inviter = ? ORDER BY id',
  );
  // The person knows the follower by his own name for him where he follows him back.
  const followerName = db
    .prepare<[{ person: number; follower: number }], string | null>(
      `SELECT COALESCE(
         (SELECT name FROM friend_links WHERE inviter = @person AND invitee = @follower),
         (SELECT nickname FROM accounts WHERE userid = @follower))`,
    )
    .pluck();

  // The crossing is marked and its message written in one transaction: a message is never lost
  // to a crash between the two, and never written for a crossing another process already told.
  const tell = db.transaction(
    (
      id: number,
      crossing: Crossing,
      at: number,
      gap: number,
      recipient: number,
      text: string,
      now: number,
    ) => {
      const marked = (crossing === 'arrive' ? markArrived : markLeft).run({ id, at, gap }).changes > 0;
      if (marked) insertMessage.run(recipient, text, now);
      return marked;
    },
  );

  return {
    /** Keeps a device's push token for the account (the device's newest sign-in). */
    savePushToken: async (token: string, userid: number, platform: 'android' | 'ios', at: number) =>
      void savePushToken.run(token, userid, platform, at),
    /** The account's devices that take pushes, newest first. */
    pushTokensOf: async (userid: number) => pushTokensOf.all(userid),
    /** The person behind an entry of the follower's people list, with the follower's name for him. */
    linkOf: async (id: number, follower: number) => linkOf.get(id, follower),
    /** The follower's people list: entry, person and name, oldest first. */
    peopleOf: async (follower: number) => peopleOf.all(follower),
    /** How the person knows the follower: his own name for him, or the follower's nickname. */
    followerName: async (person: number, follower: number) => followerName.get({ person, follower }) ?? '',
    /** Adds an alert; answers its id. */
    insert: async (row: NewPlaceAlert) => Number(insert.run(row).lastInsertRowid),
    /** The alerts a follower set, oldest first, on the people he still follows. */
    ofFollower: async (follower: number) => ofFollower.all(follower),
    /** How many alerts the follower keeps (on anyone). */
    countOf: async (follower: number) => countOf.get(follower) ?? 0,
    /** The alerts set on a person by those who still follow him. */
    onPerson: async (person: number) => onPerson.all(person),
    byId: async (id: number) => byId.get(id),
    /** The alerts set on the person, each named (`person_name`) by his name for the follower. */
    setOn: async (person: number) => setOn.all(person),
    /** Removes the alert only when it is the follower's own; answers whether one went. */
    remove: async (id: number, follower: number) => remove.run(id, follower).changes > 0,
    /**
     * Sets the checker's state to `side` at `time` when it still stands at `was` (the side time
     * it was read with) and `time` is newer; answers whether it did.
     */
    moveState: async (id: number, side: 0 | 1, time: number, was: number | null) =>
      moveState.run({ id, side, time, was }).changes > 0,
    /**
     * Tells `recipient` of a crossing at the point time `at` unless one of that direction was
     * told less than `gap` ms before it; answers whether it was told.
     */
    tell: async (
      id: number,
      crossing: Crossing,
      at: number,
      gap: number,
      recipient: number,
      text: string,
      now: number,
    ) => tell(id, crossing, at, gap, recipient, text, now),
    /** Leaves a message in an account's inbox. */
    addMessage: async (recipient: number, text: string, at: number) =>
      void insertMessage.run(recipient, text, at),
    /** The messages an account received, newest first. */
    messagesOf: async (recipient: number) => messagesOf.all(recipient),
    /** How many of them he has not seen in his inbox yet. */
    unreadOf: async (recipient: number) => unread.get(recipient) ?? 0,
    /** Marks all his messages seen at `at`. */
    markRead: async (recipient: number, at: number) => void markRead.run(at, recipient),
  };
}

export type PlaceTables = ReturnType<typeof createPlaceTables>;
