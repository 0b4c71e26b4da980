import type { Feedback } from '../../platform/feedback/contract';
import { postStandIn, type StandInLink } from '../standIn';
import { askWithSheet } from '../wechatAuth/sheet';
import { WECHAT_PATH, type MiniLoginAnswer, type PhoneAnswer } from '../../common/standins/wechat';
import type { MiniLoginResult, MiniPhoneResult, MiniProfileResult, MiniProgramRuntime } from './definitions';

/** What the browser stand-in reaches: the backend's WeChat stand-in, the test account and its number. */
export interface MiniProgramBrowser extends StandInLink {
  /** The mini-program's app id. */
  appId: string;
  appName: string;
  /** The test WeChat account. */
  account: string;
  /** The number the test account releases. */
  tel: string;
  feedback: Feedback;
}

const FAILED = '微信服务暂不可用，请稍后重试';

function masked(tel: string): string {
  return tel.length === 11 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : tel;
}

/**
 * A number for a test account without one of its own: 11 digits from the name, starting "139",
 * the same on every start.
 */
export function testAccountTel(account: string): string {
  let hash = 2166136261;
  for (const char of account) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  return `139${String(hash % 100_000_000).padStart(8, '0')}`;
}

/**
 * The runtime of a mini-program build, stood in for in the browser against the backend's WeChat
 * stand-in (development mode): the sign-in code comes silently, the profile and the phone number
 * after a sheet that names the test account.
 */
export function createMiniProgramWeb(browser: MiniProgramBrowser): MiniProgramRuntime {
  const post = <T extends object>(path: string, body: Record<string, unknown>) =>
    postStandIn<T>(browser, path, { appid: browser.appId, account: browser.account, ...body });
  const refused = (errMsg: string) => ({ success: false, errMsg });

  return {
    async login(): Promise<MiniLoginResult> {
      const answer = await post<MiniLoginAnswer>(WECHAT_PATH.miniLogin, {});
      return answer?.success && answer.code
        ? { success: true, code: answer.code }
        : refused(answer?.msg || FAILED);
    },

    getUserProfile({ desc }): Promise<MiniProfileResult> {
      return askWithSheet<MiniProfileResult>(
        {
          title: '微信授权',
          lines: [`${browser.appName} 申请获取你的昵称、头像`, desc, `微信账号：${browser.account}`],
          allowText: '允许',
          denyText: '拒绝',
        },
        async () => ({ success: true, userInfo: { nickName: browser.account, avatarUrl: '' } }),
        () => refused('getUserProfile:fail auth deny'),
      );
    },

    getPhoneNumber(): Promise<MiniPhoneResult> {
      return askWithSheet<MiniPhoneResult>(
        {
          title: '微信授权',
          lines: [
            `${browser.appName} 申请获取你的手机号`,
            masked(browser.tel),
            `微信账号：${browser.account}`,
          ],
          allowText: '允许',
          denyText: '拒绝',
        },
        async () => {
          const answer = await post<PhoneAnswer>(WECHAT_PATH.phone, { tel: browser.tel });
          if (answer?.success && answer.encryptedData && answer.iv) {
            return { success: true, encryptedData: answer.encryptedData, iv: answer.iv };
          }
          browser.feedback.showToast({ title: answer?.msg || FAILED, icon: 'none' });
          return refused(answer?.msg || FAILED);
        },
        () => refused('getPhoneNumber:fail user deny'),
      );
    },
  };
}
