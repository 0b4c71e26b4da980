/** Data access for invitations: "0" waiting for the invitee's answer, "9" accepted. */
import type { Database } from 'better-sqlite3';

export const INVITATION_STATE = { waiting: '0', accepted: '9' } as const;

export interface InvitationRow {
  id: number;
  inviter: number;
  invitee: number;
  state: string;
  created_at: number;
  answered_at: number | null;
}

/** An invitation as the invitee's inbox lists it, with the inviter's nickname. */
export interface ReceivedInvitationRow {
  id: number;
  inviter: number;
  state: string;
  created_at: number;
  niname: string;
}

export function createInvitationTable(db: Database) {
  const insertWaiting = db.prepare<[number, number, number]>(
    `INSERT INTO invitations (inviter, invitee, state, created_at) VALUES (?, ?, '0', ?)`,
  );
  const waitingBetween = db.prepare<[number, number], InvitationRow>(
    `SELECT * FROM invitations WHERE inviter = ? AND invitee = ? AND state = '0'`,
  );
  const addressedTo = db.prepare<[number], ReceivedInvitationRow>(
    `SELECT i.id, i.inviter, i.state, i.created_at, a.nickname AS niname
     FROM invitations i JOIN accounts a ON a.userid = i.inviter
     WHERE i.invitee = ? ORDER BY i.id DESC`,
  );
  const byIdFor = db.prepare<[number, number], InvitationRow>(
    'SELECT * FROM invitations WHERE id = ? AND invitee = ?',
  );
  const accept = db.prepare<[number, number]>(
    `UPDATE invitations SET state = '9', answered_at = ? WHERE id = ? AND state = '0'`,
  );

  return {
    /** A new waiting invitation; throws when the pair already has one waiting. */
    addWaiting: (inviter: number, invitee: number, at: number) =>
      Number(insertWaiting.run(inviter, invitee, at).lastInsertRowid),
    /** The invitation from `inviter` to `invitee` still waiting for an answer, if any. */
    waitingBetween: (inviter: number, invitee: number) => waitingBetween.get(inviter, invitee),
    /** Every invitation addressed to the account, newest first. */
    addressedTo: (invitee: number) => addressedTo.all(invitee),
    /** The invitation, only when it is addressed to `invitee`. */
    byIdFor: (id: number, invitee: number) => byIdFor.get(id, invitee),
    /** Marks a waiting invitation accepted; answers whether it was waiting. */
    accept: (id: number, at: number) => accept.run(at, id).changes === 1,
  };
}

export type InvitationTable = ReturnType<typeof createInvitationTable>;
