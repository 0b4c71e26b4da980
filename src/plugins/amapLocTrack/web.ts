import { WebPlugin } from '@capacitor/core';
import type { AMapLocTrackPlugin } from './definitions';

/** The browser's components need no declaration; the two declarations are recorded for inspection. */
export class AMapLocTrackWeb extends WebPlugin implements AMapLocTrackPlugin {
  /** The last `updatePrivacyShow`, null before it. */
  privacyShow: { isContains: boolean; isShow: boolean } | null = null;
  /** The last `updatePrivacyAgree`, null before it. */
  privacyAgree: { isAgree: boolean } | null = null;

  async updatePrivacyShow(options: { isContains: boolean; isShow: boolean }): Promise<void> {
    this.privacyShow = { isContains: options.isContains, isShow: options.isShow };
  }

  async updatePrivacyAgree(options: { isAgree: boolean }): Promise<void> {
    this.privacyAgree = { isAgree: options.isAgree };
  }
}
