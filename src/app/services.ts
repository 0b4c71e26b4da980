import type { Platform } from './platform';
import type { AppConfig } from './config';
import { createLog } from './log';
import { createMapAddress } from './mapAddress';
import { createNavigation } from './navigation';
import { createRequestClient } from './request';
import { createSession } from '../store/session';
import { stopRecording } from '../track/stopRecording';

/**
 * The shared page methods every screen is given, with the platform and the settings they rest on.
 */
export function createServices(platform: Platform, config: AppConfig) {
  const log = createLog(config.DEBUG, (line) => platform.console.log(line));
  const { openPage, openLink } = createNavigation(platform.pages, log);
  const myRequest = createRequestClient({ platform, config, log });
  // A user who signs out (or is signed out) is not located any more.
  const session = createSession(platform.store, platform.pages, {
    onSignOut: () => stopRecording(platform, log),
  });
  const getMapAddress = createMapAddress(myRequest);

  /** Puts the text form of the value on the clipboard and confirms with a short toast. */
  async function copyText(value: unknown): Promise<void> {
    try {
      await platform.clipboard.setText(String(value ?? ''));
      platform.feedback.showToast({ title: '复制成功', icon: 'none', duration: 1000 });
    } catch (err) {
      log('复制失败', err instanceof Error ? err.message : String(err));
    }
  }

  return {
    platform,
    config,
    log,
    myRequest,
    openPage,
    openLink,
    copyText,
    getMapAddress,
    ...session,
  };
}

/** What a screen is given: the platform, the settings and the shared page methods. */
export type AppContext = ReturnType<typeof createServices>;
