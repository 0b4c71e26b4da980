import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { createUpdateCheck } from '../../update/updateCheck';
import { emptyContact, loadContact, readUserInfo } from '../public/contact';

export type MoreSettingPopup = 'DestroyBox';

/** "更多内容": help, the agreements, the version with the manual update check, and account destruction. */
export function createMoreSetting(ctx: AppContext) {
  const update = createUpdateCheck(ctx, { manual: true });
  const state = reactive({
    userInfo: readUserInfo(ctx),
    /** The installed version name; empty until read. */
    version: '',
    projectname: ctx.config.PROJECTNAME,
    data: emptyContact(),
    DestroyBox: false,
  });

  async function getServerData(): Promise<void> {
    // Other codes change nothing here: this screen does not sign anybody out.
    const contact = await loadContact(ctx, state.userInfo.token, { checkErrRes: false });
    if (contact) state.data = contact;
  }

  /** The row "检查版本": the update check by hand (Android only). */
  function checkAPPUpdate(): Promise<void> {
    return update.checkAPPUpdate();
  }

  function openPopup(name: MoreSettingPopup): void {
    state[name] = true;
  }

  function closePopup(name: MoreSettingPopup): void {
    state[name] = false;
  }

  /** "同意并销毁": the destruction screen, over this one with its popup still open. */
  function DestroyAccount(): Promise<void> {
    return ctx.openPage('/pages/login/destroy');
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    state.projectname = ctx.config.PROJECTNAME;
    void getServerData();
    state.version = ctx.platform.runtime.versionName();
    void update.readVersionCode();
  }

  return {
    state,
    update,
    getServerData,
    checkAPPUpdate,
    openPopup,
    closePopup,
    DestroyAccount,
    openPage: ctx.openPage,
    onLoad,
  };
}

export type MoreSettingScreen = ReturnType<typeof createMoreSetting>;
