/**
 * Data access of location sharing: the pauses of an account's sharing, the people who can read
 * his track (the inviters whose invitation he accepted), and the inbox notices of a removal.
 * Every function answers a Promise, as a store over a network would.
 */
import type { Database } from 'better-sqlite3';

export interface PauseRow {
  id: number;
  started_at: number;
  /** Null: until the account resumes. */
  ends_at: number | null;
}

/** An account that can read the user's track, with the name the user gave him where he follows him. */
export interface ViewerRow {
  /** The link from the viewer to the user. */
  id: number;
  nickname: string;
  usertel: string | null;
  /** The user's own name for the viewer, where the user follows him back; null otherwise. */
  own_name: string | null;
}

export interface NoticeRow {
  id: number;
  sender_name: string;
  created_at: number;
}

// A pause covers a moment t when started_at <= t < ends_at (or it has no end yet).
const COVERS = 'started_at <= @at AND (ends_at IS NULL OR ends_at > @at)';

export function createSharingTables(db: Database) {
  const current = db.prepare<[{ userid: number; at: number }], PauseRow>(
    `SELECT id, started_at, ends_at FROM sharing_pauses WHERE userid = @userid AND ${COVERS}
     ORDER BY started_at DESC LIMIT 1`,
  );
  const endCurrent = db.prepare<[{ userid: number; at: number }]>(
    `UPDATE sharing_pauses SET ends_at = @at WHERE userid = @userid AND ${COVERS}`,
  );
  const insertPause = db.prepare<[number, number, number | null]>(
    'INSERT INTO sharing_pauses (userid, started_at, ends_at) VALUES (?, ?, ?)',
  );
  const viewers = db.prepare<[number], ViewerRow>(
    `SELECT l.id, a.nickname, a.usertel, back.name AS own_name
     FROM friend_links l
     JOIN accounts a ON a.userid = l.inviter
     LEFT JOIN friend_links back ON back.inviter = l.invitee AND back.invitee = l.inviter
     WHERE l.invitee = ? ORDER BY l.id`,
  );
  const removeLink = db.prepare<[number, number], { inviter: number; name: string }>(
    'DELETE FROM friend_links WHERE id = ? AND invitee = ? RETURNING inviter, name',
  );
  const insertNotice = db.prepare<[number, string, number]>(
    'INSERT INTO sharing_notices (recipient, sender_name, created_at) VALUES (?, ?, ?)',
  );
  const noticesOf = db.prepare<[number], NoticeRow>(
    'SELECT id, sender_name, created_at FROM sharing_notices WHERE recipient = ? ORDER BY id DESC',
  );

  // A new pause ends the one in force at that moment, in one transaction: pauses never overlap
  // as written, and two processes pausing at once each leave a consistent row.
  const pause = db.transaction((userid: number, at: number, endsAt: number | null) => {
    endCurrent.run({ userid, at });
    insertPause.run(userid, at, endsAt);
  });

  // The link goes and its inviter hears of it in the same transaction: nobody is told of a
  // removal that did not happen, and none happens untold.
  const removeViewer = db.transaction((invitee: number, id: number, at: number) => {
    const removed = removeLink.get(id, invitee);
    if (!removed) return false;
    insertNotice.run(removed.inviter, removed.name, at);
    return true;
  });

  return {
    /** The pause in force at `at`, if any. */
    pauseAt: async (userid: number, at: number) => current.get({ userid, at }),
    /** Starts a pause at `at`, until `endsAt` or (null) until resumed; a pause in force ends at `at`. */
    pause: async (userid: number, at: number, endsAt: number | null) => pause(userid, at, endsAt),
    /** Ends the pause in force at `at`; answers whether there was one. */
    resume: async (userid: number, at: number) => endCurrent.run({ userid, at }).changes > 0,
    /** The accounts that can read the user's track, oldest link first. */
    viewersOf: async (invitee: number) => viewers.all(invitee),
    /**
     * Removes the link `id` from a viewer to the user (only when it leads to him) and leaves the
     * viewer a notice under his own name for the user. Answers whether it went.
     */
    removeViewer: async (invitee: number, id: number, at: number) => removeViewer(invitee, id, at),
    /** The notices an account received, newest first. */
    noticesOf: async (recipient: number) => noticesOf.all(recipient),
  };
}

export type SharingTables = ReturnType<typeof createSharingTables>;
