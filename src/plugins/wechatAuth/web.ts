import { WebPlugin } from '@capacitor/core';
import type { Feedback } from '../../platform/feedback/contract';
import { postStandIn, type StandInLink } from '../standIn';
import { askWithSheet } from './sheet';
import { WECHAT_PATH, type AppAuthorizeAnswer } from '../../common/standins/wechat';
import type { WeChatAuthPlugin, WeChatLoginResult } from './definitions';

/** What the browser stand-in reaches: the backend's WeChat stand-in and the test account it signs in as. */
export interface WeChatBrowser extends StandInLink {
  /** Our app's id on WeChat's open platform. */
  appId: string;
  /** The app's name as WeChat shows it. */
  appName: string;
  /** The test WeChat account. */
  account: string;
  feedback: Feedback;
}

export const WECHAT_FAILED = '微信登录失败，请稍后重试';

/**
 * A browser has no WeChat: this stands in for it against the backend's WeChat stand-in
 * (development mode). A sheet names the test account; "允许" signs in as it, "拒绝" refuses.
 */
export class WeChatAuthWeb extends WebPlugin implements WeChatAuthPlugin {
  constructor(private readonly browser: WeChatBrowser) {
    super();
  }

  login(): Promise<WeChatLoginResult> {
    const { appName, account } = this.browser;
    return askWithSheet<WeChatLoginResult>(
      {
        title: '微信登录',
        lines: [`${appName} 申请使用你的微信账号登录`, `微信账号：${account}`],
        allowText: '允许',
        denyText: '拒绝',
      },
      async () => {
        const answer = await postStandIn<AppAuthorizeAnswer>(this.browser, WECHAT_PATH.authorize, {
          appid: this.browser.appId,
          account,
        });
        if (!answer?.success || !answer.openid || !answer.access_token) {
          const errMsg = answer?.msg || WECHAT_FAILED;
          this.browser.feedback.showToast({ title: errMsg, icon: 'none' });
          return { success: false, errMsg };
        }
        return {
          success: true,
          authResult: {
            openid: answer.openid,
            unionid: answer.unionid ?? '',
            access_token: answer.access_token,
            refresh_token: answer.refresh_token ?? '',
          },
        };
      },
      () => ({ success: false, errMsg: '用户拒绝授权' }),
    );
  }
}
