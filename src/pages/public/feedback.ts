import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { asText } from '../../app/text';
import { readUserInfo } from './contact';

/** Delay between the thank-you toast and the move to the user centre. */
export const LEAVE_DELAY_MS = 1500;

/** The feedback form: one text sent to the operator. */
export function createFeedback(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    /** The text typed so far. */
    content: '',
    /** Sent: the form is leaving for the user centre and takes no second submit. */
    sent: false,
  });

  function inputContent(text: string): void {
    state.content = text;
  }

  /** "立即提交": the server judges the text; on success the user centre follows. */
  async function putServerData(): Promise<void> {
    if (state.sent) return;
    const result = await ctx.myRequest({
      url: 'user/feedback',
      data: { uid: state.userInfo.token, content: state.content },
      showloading: 1,
    });
    // On a refusal the form keeps its text; the request client has shown the reason.
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    state.sent = true;
    ctx.platform.feedback.showToast({ title: asText(result.reply.msg), icon: 'none' });
    setTimeout(() => void ctx.openPage('/pages/userCenter/userCenter'), LEAVE_DELAY_MS);
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
  }

  return { state, inputContent, putServerData, onLoad };
}

export type FeedbackScreen = ReturnType<typeof createFeedback>;
