import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { sameCode } from '../../common/api/codes';
import { CODE } from '../../common/api/endpoints';
import { asText } from '../../app/text';
import { readUserInfo } from './contact';

/** One agreement text from the backend, shown under the agreement's own title. */
export function createAgreement(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    /** The agreement type asked for. */
    type: '',
    data: { title: '', content: '' },
  });

  /** Sets the title bar, unless the user has moved on to another page meanwhile. */
  function showTitle(title: string): void {
    const { pages } = ctx.platform;
    const top: unknown = pages.getCurrentPages().at(-1)?.screen;
    if (top === screen) pages.setTitle(title);
  }

  async function getServerData(): Promise<void> {
    const result = await ctx.myRequest({
      url: 'public/getAgreement',
      data: { uid: state.userInfo.token, type: state.type },
    });
    if (!result.ok || !sameCode(result.reply.code, CODE.ok)) return;
    const data = result.reply.data;
    state.data = { title: asText(data?.title), content: asText(data?.content) };
    if (state.data.title) showTitle(state.data.title);
  }

  function onLoad(query: Record<string, string>): void {
    // A missing type reads as the text "undefined", which the request sends as an empty value.
    state.type = String(query.type);
    state.userInfo = readUserInfo(ctx);
    void getServerData();
  }

  const screen = { state, getServerData, onLoad };
  return screen;
}

export type AgreementScreen = ReturnType<typeof createAgreement>;
