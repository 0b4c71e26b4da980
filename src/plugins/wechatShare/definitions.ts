/** The chat a link card goes into: "WXSceneSession" is a chat with one friend or a group. */
export type ShareScene = 'WXSceneSession';

export interface ShareLinkOptions {
  scene: ShareScene;
  /** Address the card opens. */
  href: string;
  title: string;
  /** Summary line under the title. */
  summary: string;
  /** Address of the thumbnail picture. */
  imageUrl: string;
}

export interface ShareResult {
  /** True when the card went out (or, in a browser, the link was handed to the system or copied). */
  shared: boolean;
}

/** The share record the server sends for a link card (replies of `index/index` and `user/UserCenter`). */
export interface ShareRecord {
  url?: string;
  title?: string;
  text?: string;
  icon?: string;
}

/** WeChat's share "WeChat-Share": sends a link card into a chat. */
export interface WeChatSharePlugin {
  /**
   * Shares a link card. Never rejects: a failed or cancelled share answers `shared` false, so a
   * screen ends the same way whatever the outcome.
   */
  shareLink(options: ShareLinkOptions): Promise<ShareResult>;
}

/** The link card of a share record into a chat; a record not yet loaded goes out with empty fields. */
export function linkCard(share: ShareRecord | undefined): ShareLinkOptions {
  return {
    scene: 'WXSceneSession',
    href: share?.url ?? '',
    title: share?.title ?? '',
    summary: share?.text ?? '',
    imageUrl: share?.icon ?? '',
  };
}
