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
  /** The sender's number when he raised it, for the page's call link; empty without one. */
  sender_tel: string;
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
  /** When the sender confirmed he is safe; null until then. */
  safe_at: number | null;
}

export interface AlarmRecipientRow {
  name: string;
  tel: string;
  sms: 0 | 1;
  app: 0 | 1;
}

export interface AlarmMessageRow {
  id: number;
  alarm_id: number;
  recipient: number;
  text: string;
  url: string;
  created_at: number;
  sender_name: string;
  /** 1: the message that the sender is safe again. */
  safe: 0 | 1;
}

export function createAlarmTable(db: Store) {
  return {
    insert: async (row: NewAlarm) =>
      (await db.get<{ id: number }>(
        `INSERT INTO alarms (userid, sender_name, sender_tel, sent_at, lat, lng, point_time, link_hash, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          row.userid,
          row.sender_name,
          row.sender_tel,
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
    insertMessage: async (
      alarmId: number,
      recipient: number,
      text: string,
      url: string,
      at: number,
      safe = false,
    ) =>
      (await db.get<{ id: number }>(
        'INSERT INTO alarm_messages (alarm_id, recipient, text, url, created_at, safe) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [alarmId, recipient, text, url, at, safe ? 1 : 0],
      ))!.id,
    /** Keeps whom the alarm reached and how. */
    addRecipient: async (alarmId: number, row: AlarmRecipientRow) =>
      void (await db.run(
        'INSERT INTO alarm_recipients (alarm_id, name, tel, sms, app) VALUES (?, ?, ?, ?, ?)',
        [alarmId, row.name, row.tel, row.sms, row.app],
      )),
    recipientsOf: (alarmId: number) =>
      db.all<AlarmRecipientRow>(
        'SELECT name, tel, sms, app FROM alarm_recipients WHERE alarm_id = ? ORDER BY id',
        [alarmId],
      ),
    /** The account's alarm live at `at` (younger than `liveMs`, reached someone, not ended). */
    live: (userid: number, at: number, liveMs: number) =>
      db.get<AlarmRow>(
        `SELECT * FROM alarms WHERE userid = ? AND reached > 0 AND safe_at IS NULL
           AND sent_at > ? ORDER BY sent_at DESC LIMIT 1`,
        [userid, at - liveMs],
      ),
    /**
     * Ends the alarm as safe at `at`; answers whether this call did: only the first "我已安全"
     * of an alarm ends it, a second tap or a second process changes nothing.
     */
    markSafe: async (alarmId: number, at: number) =>
      (await db.run('UPDATE alarms SET safe_at = ? WHERE id = ? AND safe_at IS NULL', [at, alarmId])) > 0,
    /** The app messages an account received, newest first. */
    messagesOf: (recipient: number) =>
      db.all<AlarmMessageRow>(
        `SELECT m.*, a.sender_name FROM alarm_messages m JOIN alarms a ON a.id = m.alarm_id
         WHERE m.recipient = ? ORDER BY m.id DESC`,
        [recipient],
      ),
  };
}
