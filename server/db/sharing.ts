/**
 * Data access of location sharing: the pauses of an account's sharing, the people who can read
 * his track (the inviters whose invitation he accepted), and the inbox notices of a removal.
 */
import type { Store } from './store.ts';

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
const COVERS = 'started_at <= ? AND (ends_at IS NULL OR ends_at > ?)';

export function createSharingTables(db: Store) {
  const endCurrent = (userid: number, at: number) =>
    db.run(`UPDATE sharing_pauses SET ends_at = ? WHERE userid = ? AND ${COVERS}`, [at, userid, at, at]);

  return {
    /** The pause in force at `at`, if any. */
    pauseAt: (userid: number, at: number) =>
      db.get<PauseRow>(
        `SELECT id, started_at, ends_at FROM sharing_pauses WHERE userid = ? AND ${COVERS}
         ORDER BY started_at DESC LIMIT 1`,
        [userid, at, at],
      ),
    /**
     * Starts a pause at `at`, until `endsAt` or (null) until resumed; a pause in force ends at
     * `at`, in one transaction under the account's lock: pauses never overlap as written, and
     * two processes pausing at once each leave a consistent row.
     */
    pause: (userid: number, at: number, endsAt: number | null) =>
      db.transaction(async () => {
        await db.lock(`sharing:${userid}`);
        await endCurrent(userid, at);
        await db.run('INSERT INTO sharing_pauses (userid, started_at, ends_at) VALUES (?, ?, ?)', [
          userid,
          at,
          endsAt,
        ]);
      }),
    /** Ends the pause in force at `at`; answers whether there was one. */
    resume: async (userid: number, at: number) => (await endCurrent(userid, at)) > 0,
    /** The accounts that can read the user's track, oldest link first. */
    viewersOf: (invitee: number) =>
      db.all<ViewerRow>(
        `SELECT l.id, a.nickname, a.usertel, back.name AS own_name
         FROM friend_links l
         JOIN accounts a ON a.userid = l.inviter
         LEFT JOIN friend_links back ON back.inviter = l.invitee AND back.invitee = l.inviter
         WHERE l.invitee = ? ORDER BY l.id`,
        [invitee],
      ),
    /**
     * Removes the link `id` from a viewer to the user (only when it leads to him) and leaves the
     * viewer a notice under his own name for the user, in one transaction: nobody is told of a
     * removal that did not happen, and none happens untold. Answers whether it went.
     */
    removeViewer: (invitee: number, id: number, at: number) =>
      db.transaction(async () => {
        const removed = await db.get<{ inviter: number; name: string }>(
          'DELETE FROM friend_links WHERE id = ? AND invitee = ? RETURNING inviter, name',
          [id, invitee],
        );
        if (!removed) return false;
        await db.run('INSERT INTO sharing_notices (recipient, sender_name, created_at) VALUES (?, ?, ?)', [
          removed.inviter,
          removed.name,
          at,
        ]);
        return true;
      }),
    /** The notices an account received, newest first. */
    noticesOf: (recipient: number) =>
      db.all<NoticeRow>(
        'SELECT id, sender_name, created_at FROM sharing_notices WHERE recipient = ? ORDER BY id DESC',
        [recipient],
      ),
  };
}

export type SharingTables = ReturnType<typeof createSharingTables>;
