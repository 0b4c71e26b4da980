/** Data access for emergency contacts, the help alarms raised and their app messages. */
import type { Database } from 'better-sqlite3';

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

export function createAlarmContactTable(db: Database) {
  const ofUser = db.prepare<[number], AlarmContactRow>(
    'SELECT * FROM alarm_contacts WHERE userid = ? ORDER BY id',
  );
  const byTel = db.prepare<[number, string], AlarmContactRow>(
    'SELECT * FROM alarm_contacts WHERE userid = ? AND tel = ?',
  );
  const count = db.prepare<[number], number>('SELECT COUNT(*) FROM alarm_contacts WHERE userid = ?').pluck();
  const insert = db.prepare<[NewAlarmContact]>(
    `INSERT INTO alarm_contacts (userid, name, tel, type, created_at)
     VALUES (@userid, @name, @tel, @type, @created_at)`,
  );
  const byId = db.prepare<[number], AlarmContactRow>('SELECT * FROM alarm_contacts WHERE id = ?');
  const remove = db.prepare<[number, number]>('DELETE FROM alarm_contacts WHERE id = ? AND userid = ?');

  return {
    /** An account's contacts in the order they were added. */
    ofUser: (userid: number) => ofUser.all(userid),
    byTel: (userid: number, tel: string) => byTel.get(userid, tel),
    count: (userid: number) => count.get(userid) ?? 0,
    insert: (row: NewAlarmContact) => byId.get(Number(insert.run(row).lastInsertRowid))!,
    /** Removes the contact only when it is the account's own; answers whether one went. */
    remove: (id: number, userid: number) => remove.run(id, userid).changes > 0,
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

export function createAlarmTable(db: Database) {
  const insert = db.prepare<[NewAlarm]>(
    `INSERT INTO alarms (userid, sender_name, sender_tel, sent_at, lat, lng, point_time, link_hash, expires_at)
     VALUES (@userid, @sender_name, @sender_tel, @sent_at, @lat, @lng, @point_time, @link_hash, @expires_at)`,
  );
  // An alarm still going out counts as well, so a second tap during the sending is refused.
  const lastLocking = db
    .prepare<[number], number | null>(
      'SELECT MAX(sent_at) FROM alarms WHERE userid = ? AND (reached IS NULL OR reached > 0)',
    )
    .pluck();
  const setReached = db.prepare<[number, number]>('UPDATE alarms SET reached = ? WHERE id = ?');
  const byLink = db.prepare<[string], AlarmRow>('SELECT * FROM alarms WHERE link_hash = ?');
  const forget = db.prepare<[number, number]>(
    `UPDATE alarms SET link_hash = NULL WHERE id IN
       (SELECT id FROM alarms WHERE link_hash IS NOT NULL AND expires_at <= ? LIMIT ?)`,
  );
  const insertMessage = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO alarm_messages (alarm_id, recipient, text, url, created_at, safe) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertRecipient = db.prepare<[number, string, string, number, number]>(
    'INSERT INTO alarm_recipients (alarm_id, name, tel, sms, app) VALUES (?, ?, ?, ?, ?)',
  );
  const recipientsOf = db.prepare<[number], AlarmRecipientRow>(
    'SELECT name, tel, sms, app FROM alarm_recipients WHERE alarm_id = ? ORDER BY id',
  );
  // The newest alarm of the account that reached someone and is still live at @at.
  const live = db.prepare<[{ userid: number; at: number; liveMs: number }], AlarmRow>(
    `SELECT * FROM alarms WHERE userid = @userid AND reached > 0 AND safe_at IS NULL
       AND sent_at > @at - @liveMs ORDER BY sent_at DESC LIMIT 1`,
  );
  // Only the first "我已安全" of an alarm ends it: a second tap, or a second process, changes nothing.
  const markSafe = db.prepare<[number, number]>(
    'UPDATE alarms SET safe_at = ? WHERE id = ? AND safe_at IS NULL',
  );
  const messagesOf = db.prepare<[number], AlarmMessageRow>(
    `SELECT m.*, a.sender_name FROM alarm_messages m JOIN alarms a ON a.id = m.alarm_id
     WHERE m.recipient = ? ORDER BY m.id DESC`,
  );

  return {
    insert: (row: NewAlarm) => Number(insert.run(row).lastInsertRowid),
    /** When the account last raised an alarm that reached someone, or is still going out. */
    lastLocking: (userid: number) => lastLocking.get(userid) ?? null,
    setReached: (id: number, reached: number) => void setReached.run(reached, id),
    byLink: (linkHash: string) => byLink.get(linkHash),
    /**
     * Drops the link hashes of up to `limit` alarms expired by `at` (their pages can no longer be
     * found); answers how many were dropped.
     */
    forgetLinks: (at: number, limit: number) => forget.run(at, limit).changes,
    insertMessage: (
      alarmId: number,
      recipient: number,
      text: string,
      url: string,
      at: number,
      safe = false,
    ) => Number(insertMessage.run(alarmId, recipient, text, url, at, safe ? 1 : 0).lastInsertRowid),
    /** Keeps whom the alarm reached and how. */
    addRecipient: async (alarmId: number, row: AlarmRecipientRow) =>
      void insertRecipient.run(alarmId, row.name, row.tel, row.sms, row.app),
    recipientsOf: async (alarmId: number) => recipientsOf.all(alarmId),
    /** The account's alarm live at `at` (younger than `liveMs`, reached someone, not ended). */
    live: async (userid: number, at: number, liveMs: number) => live.get({ userid, at, liveMs }),
    /** Ends the alarm as safe at `at`; answers whether this call did. */
    markSafe: async (alarmId: number, at: number) => markSafe.run(at, alarmId).changes > 0,
    /** The app messages an account received, newest first. */
    messagesOf: (recipient: number) => messagesOf.all(recipient),
  };
}
