/** Data access for invitations: "0" waiting for the invitee's answer, "9" accepted. */
import type { Database } from 'better-sqlite3';

export const INVITATION_STATE = { waiting: '0', accepted: '9' } as const;

export function createInvitationTable(db: Database) {
  const insertWaiting = db.prepare<[number, number, number]>(
    `INSERT INTO invitations (inviter, invitee, state, created_at) VALUES (?, ?, '0', ?)`,
  );
  const countWaiting = db.prepare<[number], number>(
    `SELECT COUNT(*) FROM invitations WHERE invitee = ? AND state = '0'`,
  );
  countWaiting.pluck();

  return {
    /** A new waiting invitation; throws when the pair already has one waiting. */
    addWaiting: (inviter: number, invitee: number, at: number) =>
      Number(insertWaiting.run(inviter, invitee, at).lastInsertRowid),
    /** Invitations waiting for this account's answer. */
    countWaitingFor: (invitee: number) => countWaiting.get(invitee)!,
  };
}

export type InvitationTable = ReturnType<typeof createInvitationTable>;
