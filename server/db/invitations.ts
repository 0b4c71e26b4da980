/** Data access for invitations: "0" waiting for the invitee's answer, "9" accepted. */
import type { Store } from './store.ts';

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

export function createInvitationTable(db: Store) {
  return {
    /** A new waiting invitation; undefined when the pair has one waiting already. */
    addWaiting: async (inviter: number, invitee: number, at: number) =>
      (
        await db.get<{ id: number }>(
          `INSERT INTO invitations (inviter, invitee, state, created_at) VALUES (?, ?, '0', ?)
           ON CONFLICT (inviter, invitee) WHERE state = '0' DO NOTHING RETURNING id`,
          [inviter, invitee, at],
        )
      )?.id,
    /** The invitation from `inviter` to `invitee` still waiting for an answer, if any. */
    waitingBetween: (inviter: number, invitee: number) =>
      db.get<InvitationRow>(`SELECT * FROM invitations WHERE inviter = ? AND invitee = ? AND state = '0'`, [
        inviter,
        invitee,
      ]),
    /** Every invitation addressed to the account, newest first. */
    addressedTo: (invitee: number) =>
      db.all<ReceivedInvitationRow>(
        `SELECT i.id, i.inviter, i.state, i.created_at, a.nickname AS niname
         FROM invitations i JOIN accounts a ON a.userid = i.inviter
         WHERE i.invitee = ? ORDER BY i.id DESC`,
        [invitee],
      ),
    /** The invitation, only when it is addressed to `invitee`. */
    byIdFor: (id: number, invitee: number) =>
      db.get<InvitationRow>('SELECT * FROM invitations WHERE id = ? AND invitee = ?', [id, invitee]),
    /** Marks a waiting invitation accepted; answers whether it was waiting. */
    accept: async (id: number, at: number) =>
      (await db.run(`UPDATE invitations SET state = '9', answered_at = ? WHERE id = ? AND state = '0'`, [
        at,
        id,
      ])) === 1,
  };
}

export type InvitationTable = ReturnType<typeof createInvitationTable>;
