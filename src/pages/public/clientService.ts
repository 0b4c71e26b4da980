import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { ServiceEntry } from '../../common/api/endpoints';
import { emptyContact, loadContact, readUserInfo } from './contact';

/** The customer service centre: the operator's service channels and contact lines. */
export function createClientService(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    data: emptyContact(),
  });

  async function getServerData(): Promise<void> {
    const contact = await loadContact(ctx, state.userInfo.token);
    if (contact) state.data = contact;
  }

  /** A tap on a service card follows its link record. */
  function openService(entry: ServiceEntry): Promise<void> {
    return ctx.openLink(entry);
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    void getServerData();
  }

  return { state, getServerData, openService, onLoad };
}

export type ClientServiceScreen = ReturnType<typeof createClientService>;
