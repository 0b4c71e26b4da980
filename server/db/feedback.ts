/** Data access for the users' feedback texts. */
import type { Database } from 'better-sqlite3';

export interface FeedbackRow {
  id: number;
  userid: number;
  content: string;
  created_at: number;
}

export function createFeedbackTable(db: Database) {
  const insert = db.prepare<[{ userid: number; content: string; created_at: number }]>(
    'INSERT INTO feedback (userid, content, created_at) VALUES (@userid, @content, @created_at)',
  );
  const countSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM feedback WHERE userid = ? AND created_at > ?',
  );
  const byUser = db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE userid = ? ORDER BY id');

  return {
    insert: (row: { userid: number; content: string; created_at: number }) =>
      Number(insert.run(row).lastInsertRowid),
    countSince: (userid: number, since: number) => countSince.get(userid, since)?.n ?? 0,
    byUser: (userid: number) => byUser.all(userid),
  };
}
