/** Data access for the users' feedback texts. */
import type { Store } from './store.ts';

export interface FeedbackRow {
  id: number;
  userid: number;
  content: string;
  created_at: number;
}

export function createFeedbackTable(db: Store) {
  return {
    insert: async (row: { userid: number; content: string; created_at: number }) =>
      (await db.get<{ id: number }>(
        'INSERT INTO feedback (userid, content, created_at) VALUES (?, ?, ?) RETURNING id',
        [row.userid, row.content, row.created_at],
      ))!.id,
    countSince: async (userid: number, since: number) =>
      (
        await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM feedback WHERE userid = ? AND created_at > ?',
          [userid, since],
        )
      )?.n ?? 0,
    byUser: (userid: number) =>
      db.all<FeedbackRow>('SELECT * FROM feedback WHERE userid = ? ORDER BY id', [userid]),
  };
}
