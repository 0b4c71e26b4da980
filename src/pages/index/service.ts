import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { ServiceEntry } from '../../common/api/endpoints';
import { emptyContact, loadContact, readUserInfo } from '../public/contact';

/** "联系我们": the operator's contact record, with the e-mail address to copy and the service channels. */
export function createService(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    data: emptyContact(),
  });

  async function getServerData(): Promise<void> {
    const contact = await loadContact(ctx, state.userInfo.token);
    if (contact) state.data = contact;
  }

  function openService(entry: ServiceEntry): Promise<void> {
    return ctx.openLink(entry);
  }

  /** Puts the contact e-mail address on the clipboard. */
  function copyEmail(): Promise<void> {
    return ctx.copyText(state.data.companyInfo.email);
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    void getServerData();
  }

  return { state, getServerData, openService, copyEmail, onLoad };
}

export type ServiceScreen = ReturnType<typeof createService>;
