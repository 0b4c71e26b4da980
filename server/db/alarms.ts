/** Data access for emergency contacts, the help alarms raised and their app messages. */
import type { Store } from './store.ts';

export interface AlarmContactRow {
  id: number;
  userid: number;
  name: string;
  tel: string;
  type: string;
  created_at: number;
}

export interface NewAlarmContact {
  userid: number;
  name: string;
  tel: string;
  type: string;
  created_at: number;
}

export function createAlarmContactTable(db: Store) {
  return {
    /** An account's contacts in the order they were added. */
    ofUser: (userid: number) =>
      db.all<AlarmContactRow>('SELECT * FROM alarm_contacts WHERE userid = ? ORDER BY id', [userid]),
    byTel: (userid: number, tel: string) =>
      db.get<AlarmContactRow>('SELECT * FROM alarm_contacts WHERE userid = ? AND tel = ?', [userid, tel]),
    count: async (userid: number) =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alarm_contacts WHERE userid = ?', [userid]))
        ?.n ?? 0,
    /** Adds the contact; undefined when the account has one of that number already. */
    insert: (row: NewAlarmContact) =>
      db.get<AlarmContactRow>(
        `INSERT INTO alarm_contacts (userid, name, tel, type, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (userid, tel) DO NOTHING RETURNING *`,
        [row.userid, row.name, row.tel, row.type, row.created_at],
      ),
    /** Removes the contact only when it is the account's own; answers whether one went. */
    remove: async (id: number, userid: number) =>
      (await db.run('DELETE FROM alarm_contacts WHERE id = ? AND userid = ?', [id, userid])) > 0,
  };
}

export interface NewAlarm {
  userid: number;
  sender_name: string;
  sent_at: number;
  lat: number | null;
  lng: number | null;
  point_time: number | null;
  link_hash: string | null;
  expires_at: number;
}

export interface AlarmRow extends NewAlarm {
  id: number;
  reached: number | null;
}

export interface AlarmMessageRow {
  id: number;
  alarm_id: number;
  recipient: number;
  text: string;
  url: string;
  created_at: number;
  sender_name: string;
}

export function createAlarmTable(db: Store) {
  return {
    insert: async (row: NewAlarm) =>
      (await db.get<{ id: number }>(
        `INSERT INTO alarms (userid, sender_name, sent_at, lat, lng, point_time, link_hash, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          row.userid,
          row.sender_name,
          row.sent_at,
          row.lat,
          row.lng,
          row.point_time,
          row.link_hash,
          row.expires_at,
        ],
      ))!.id,
    /**
     * When the account last raised an alarm that reached someone, or is still going out: an alarm
     * going out counts as well, so a second tap during the sending is refused.
     */
    lastLocking: async (userid: number) =>
      (
        await db.get<{ at: number | null }>(
          'SELECT MAX(sent_at) AS at FROM alarms WHERE userid = ? AND (reached IS NULL OR reached > 0)',
          [userid],
        )
      )?.at ?? null,
    setReached: async (id: number, reached: number) =>
      void (await db.run('UPDATE alarms SET reached = ? WHERE id = ?', [reached, id])),
    byLink: (linkHash: string) => db.get<AlarmRow>('SELECT * FROM alarms WHERE link_hash = ?', [linkHash]),
    /**
     * Drops the link hashes of up to `limit` alarms expired by `at` (their pages can no longer be
     * found); answers how many were dropped.
     */
    forgetLinks: (at: number, limit: number) =>
      db.run(
        `UPDATE alarms SET link_hash = NULL WHERE id IN
           (SELECT id FROM alarms WHERE link_hash IS NOT NULL AND expires_at <= ? LIMIT ?)`,
        [at, limit],
      ),
    insertMessage: async (alarmId: number, recipient: number, text: string, url: string, at: number) =>
      (await db.get<{ id: number }>(
        'INSERT INTO alarm_messages (alarm_id, recipient, text, url, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [alarmId, recipient, text, url, at],
      ))!.id,
    /** The app messages an account received, newest first. */
    messagesOf: (recipient: number) =>
      db.all<AlarmMessageRow>(
        `SELECT m.*, a.sender_name FROM alarm_messages m JOIN alarms a ON a.id = m.alarm_id
         WHERE m.recipient = ? ORDER BY m.id DESC`,
        [recipient],
      ),
  };
}
