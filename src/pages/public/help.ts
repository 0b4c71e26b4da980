import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import type { HelpEntry } from '../../common/api/endpoints';
import { loadContact, readUserInfo } from './contact';

/** A help topic as the tab row shows it: `active` is "active" on the topic shown. */
export interface HelpTopic extends HelpEntry {
  active: '' | 'active';
}

/** The help pages: one tab per topic, the active topic's text under the tabs. */
export function createHelp(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    course_list: [] as HelpTopic[],
    /** The topic shown. */
    nowdata: { id: '', content: '' },
  });

  async function getServerData(): Promise<void> {
    const contact = await loadContact(ctx, state.userInfo.token);
    if (!contact) return;
    state.course_list = contact.course_list.map((entry, index) => ({
      ...entry,
      active: index === 0 ? 'active' : '',
    }));
    const first = state.course_list[0];
    if (first) state.nowdata = { id: first.id, content: first.content };
  }

  /** A tap on a tab: every topic of its id becomes active and its text is shown. */
  function changeItem(item: HelpEntry): void {
    for (const topic of state.course_list) topic.active = topic.id === item.id ? 'active' : '';
    state.nowdata.content = item.content;
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    void getServerData();
  }

  return { state, getServerData, changeItem, onLoad };
}

export type HelpScreen = ReturnType<typeof createHelp>;
