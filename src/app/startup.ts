import type { PrivacyPromptConfig } from '../platform';
import type { AppContext } from './services';
import type { PageStackCore } from './pageStack';
import { ENTRY_PAGE, findPage } from './pageTable';
import { parseAddress } from '../platform/pages/address';
import { KEYS } from '../store/keys';
import { prepareOpenpage } from '../pages/index/openpage';

export const PRIVACY_PROMPT_VERSION = '1';

const INDENT = '\u3000\u3000';

/** The first-run privacy prompt; its two links open the backend's agreement pages. */
export function privacyPromptConfig(apiUrl: string): PrivacyPromptConfig {
  const origin = new URL(apiUrl).origin;
  return {
    version: PRIVACY_PROMPT_VERSION,
    title: '服务协议和隐私政策',
    paragraphs: [
      [
        {
          text: `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
        },
      ],
      [
        { text: `${INDENT}你可阅读` },
        { text: '《服务协议》', href: `${origin}/web/agreement` },
        { text: '和' },
        { text: '《隐私政策》', href: `${origin}/web/privacy` },
        { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
      ],
    ],
    agreeText: '我同意并进入',
    disagreeText: '不同意并退出',
  };
}

/**
 * Start-up: the launch image until the first page has drawn (with the splash advertisement, where
 * the platform has one), the Android privacy prompt on the first start, the device kind of a
 * native build, then the entry page; an address loaded into the address bar is opened on top
 * afterwards.
 * Resolves false when the user declined the prompt and the app quit.
 */
export async function startApp(ctx: AppContext, stack: PageStackCore, address?: string): Promise<boolean> {
  const { platform, config } = ctx;
  const { runtime, privacy, store, splash } = platform;
  void splash.showAd({ fullScreen: false });
  void stack.drawn.then(() => splash.hide());
  // Under way while the prompt asks; the entry page opens once it is there.
  const entryPrepared = prepareOpenpage(store);
  // Only the device kind: the window's height would lay out the launch image before its frame.
  const kind = runtime.platform;
  if (kind === 'android' && !privacy.isAccepted(PRIVACY_PROMPT_VERSION)) {
    // The prompt is drawn by the app: over the launch image (a native splash screen covers the
    // whole web view) it could not be seen.
    splash.hide();
    const agreed = await privacy.ask(privacyPromptConfig(config.APIURL));
    if (!agreed) {
      runtime.quit();
      return false;
    }
  }
  if (runtime.isNative && (kind === 'android' || kind === 'ios')) {
    store.set(KEYS.device, kind === 'android' ? '1' : '2');
  }
  await entryPrepared;
  const route = address === undefined ? undefined : parseAddress(address).route;
  const def = route === undefined ? undefined : findPage(route);
  const opened = def && route !== ENTRY_PAGE ? address : undefined;
  stack.launchAddress = opened;
  try {
    await stack.launch(`/${ENTRY_PAGE}`);
    await stack.settle();
    if (opened) {
      if (def!.tab) await stack.switchTab(opened);
      else await stack.navigateTo(opened);
      await stack.settle();
    }
  } finally {
    stack.launchAddress = undefined;
  }
  return true;
}
