/** The users' feedback: stored with the account and the time, a few per account per minute. */
import type { Store } from '../db/store.ts';
import { CODE, FEEDBACK_MAX_CHARS, type NoData } from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createFeedbackTable } from '../db/feedback.ts';
import { fail, GENERAL, ok, type Answer } from '../http/envelope.ts';

/** Most feedback texts one account may send within FEEDBACK_WINDOW_MS. */
export const FEEDBACK_PER_WINDOW = 3;
export const FEEDBACK_WINDOW_MS = 60_000;

export const FEEDBACK_REFUSAL = {
  empty: () => GENERAL.field('请填写您的意见后再提交'),
  tooLong: () => GENERAL.field(`意见内容不能超过${FEEDBACK_MAX_CHARS}字`),
  tooOften: () => fail(CODE.feedbackTooOften, '提交过于频繁，请稍后再试'),
} as const;

export function createFeedback(db: Store, now: () => number) {
  const table = createFeedbackTable(db);

  // Counting and storing in one transaction under the account's lock, so two requests at once
  // (in any process) cannot both pass the limit.
  const submit = (account: AccountRow, content: string) =>
    db.transaction(async (): Promise<Answer<NoData>> => {
      const text = content.trim();
      if (text === '') return FEEDBACK_REFUSAL.empty();
      // Counted in characters, so an emoji counts once as the user sees it.
      if ([...text].length > FEEDBACK_MAX_CHARS) return FEEDBACK_REFUSAL.tooLong();
      await db.lock(`feedback:${account.userid}`);
      const at = now();
      if ((await table.countSince(account.userid, at - FEEDBACK_WINDOW_MS)) >= FEEDBACK_PER_WINDOW) {
        return FEEDBACK_REFUSAL.tooOften();
      }
      await table.insert({ userid: account.userid, content: text, created_at: at });
      return ok({}, '感谢您的反馈，我们会尽快处理！');
    });

  return {
    submit: (account: AccountRow, content: string) => submit(account, content),
    /** The account's feedback, oldest first. */
    byUser: (userid: number) => table.byUser(userid),
  };
}

export type Feedback = ReturnType<typeof createFeedback>;
