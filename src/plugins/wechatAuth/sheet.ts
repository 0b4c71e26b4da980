import { createApp, h, reactive } from 'vue';
import { STAND_IN_LAYER } from '../standIn';

export interface SheetContent {
  title: string;
  lines: string[];
  allowText: string;
  denyText: string;
}

/** Says on every sheet that it stands in for WeChat. */
export const STAND_IN_NOTE = '开发环境：模拟的微信授权';

/**
 * Shows a WeChat sheet over the app. "Allow" runs `allow` with the buttons disabled, "deny" runs
 * `deny`; the sheet closes when either has its answer, which the promise resolves with.
 */
export async function askWithSheet<T>(
  content: SheetContent,
  allow: () => Promise<T>,
  deny: () => T,
): Promise<T> {
  // Loaded when a sheet is first shown; a sheet that cannot load answers as a refusal.
  const loaded = await import('./WeChatSheet.vue').catch(() => undefined);
  if (!loaded) return deny();
  const WeChatSheet = loaded.default;
  return new Promise((resolve) => {
    const state = reactive({ busy: false });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const finish = (answer: T) => {
      app.unmount();
      host.remove();
      resolve(answer);
    };
    const app = createApp({
      render: () =>
        h(WeChatSheet, {
          ...content,
          note: STAND_IN_NOTE,
          busy: state.busy,
          layer: STAND_IN_LAYER,
          onAllow: async () => {
            state.busy = true;
            finish(await allow());
          },
          onDeny: () => finish(deny()),
        }),
    });
    app.mount(host);
  });
}
