import { reactive } from 'vue';
import type { AppContext } from '../app/services';
import { asText } from '../app/text';
import { isOkOrEmptyCode } from '../common/api/codes';
import { CONNECTION_WIFI } from '../platform/network/contract';
import type { DownloadProgress } from '../platform/downloader/contract';
import { KEYS } from '../store/keys';
import { digestMatches, isTrustedSource, packageAddress } from './packageCheck';

/** The new-version record: the data of the last successful check. */
export interface NewVersionInfo {
  versioncode: number | string;
  versionname: string;
  /** What is new, one line per element. */
  content: string[];
  /** Address of the installation package. */
  download: string;
  /** SHA-256 of the package, 64 hex digits. */
  sha256: string;
}

export type UpdatePopup = 'versionUpdate' | 'wifiUpdate';

export interface UpdateCheckOptions {
  /** The check by hand (a row tap): with the loading indicator, and a toast when nothing is newer. */
  manual: boolean;
}

const START_TOAST = '程序已启动自动更新;新版本下载完成后将自动弹出安装程序';

function emptyVersionInfo(): NewVersionInfo {
  return { versioncode: '', versionname: '', content: [], download: '', sha256: '' };
}

/** The reply's data as a new-version record; lines sent as one text are split at line feeds. */
function readVersionInfo(data: unknown): NewVersionInfo {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const content = record.content;
  const versioncode = record.versioncode;
  return {
    versioncode: typeof versioncode === 'number' ? versioncode : asText(versioncode),
    versionname: asText(record.versionname),
    content: Array.isArray(content) ? content.map(asText) : asText(content).split('\n').filter(Boolean),
    download: asText(record.download),
    sha256: asText(record.sha256),
  };
}

/** A version code as a number; NaN for anything that is not one. */
function asNumber(value: number | string): number {
  return value === '' ? NaN : Number(value);
}

/**
 * The app update check with its two popups and the download, as one piece a screen composes:
 * the screen keeps `state` (or hands it to the popups view piece) and calls `readVersionCode`
 * on load and `checkAPPUpdate` (by hand) or `autoCheck` (when ready).
 */
export function createUpdateCheck(ctx: AppContext, options: UpdateCheckOptions) {
  const { platform, config } = ctx;
  const state = reactive({
    /** The installed version code; empty until the runtime has answered. */
    appVersionCode: '' as number | '',
    newversioninfo: emptyVersionInfo(),
    versionUpdate: false,
    wifiUpdate: false,
    /** The package download under way, for its progress line. */
    download: { running: false, progress: -1, written: 0, expected: 0 },
  });

  function toast(title: string, duration = 1500, mask = false): void {
    platform.feedback.showToast({ title, icon: 'none', duration, mask });
  }

  /** Asks the runtime for the installed version code; it answers later. */
  async function readVersionCode(): Promise<void> {
    state.appVersionCode = await platform.runtime.versionCode();
  }

  /** Asks the backend for the newest version and offers it when it is newer. Android only. */
  async function checkAPPUpdate(): Promise<void> {
    if (String(platform.store.get(KEYS.device)) !== '1') return;
    const result = await ctx.myRequest({
      url: 'public/checkAppVersionUpdate',
      data: { version: state.appVersionCode, channel: config.CHANNELNAME },
      ...(options.manual ? { showloading: 1 } : {}),
    });
    if (!result.ok || !isOkOrEmptyCode(result.reply.code)) return;
    state.newversioninfo = readVersionInfo(result.reply.data);
    if (Number(state.appVersionCode) < asNumber(state.newversioninfo.versioncode)) updateAppbox();
    else if (options.manual) toast('您的APP是最新版本！');
  }

  /** The check of a screen that has become ready: only once the installed version is known. */
  function autoCheck(): Promise<void> {
    return Number(state.appVersionCode) > 0 ? checkAPPUpdate() : Promise.resolve();
  }

  function updateAppbox(): void {
    state.versionUpdate = true;
  }

  function closePopup(name: UpdatePopup): void {
    state[name] = false;
  }

  /** "立即升级" of the version popup: downloads at once on Wi-Fi, otherwise asks first. */
  function updateApp(): Promise<void> {
    state.versionUpdate = false;
    if (platform.network.currentType() !== CONNECTION_WIFI) {
      state.wifiUpdate = true;
      return Promise.resolve();
    }
    return updateAppDownload();
  }

  function showProgress(progress: DownloadProgress): void {
    state.download.progress = progress.progress;
    state.download.written = progress.totalBytesWritten;
    state.download.expected = progress.totalBytesExpectedToWrite;
  }

  /**
   * Downloads the package and hands it to installation, but only a package that came over a
   * trusted transport with the digest the version record names ("安装失败" otherwise).
   */
  async function updateAppDownload(): Promise<void> {
    state.wifiUpdate = false;
    if (state.download.running) return;
    const info = state.newversioninfo;
    const address = packageAddress(info.download, config.APIURL);
    if (!address) {
      toast('更新失败');
      return;
    }
    if (!isTrustedSource(address, config.APIURL)) {
      ctx.log('安装包地址不安全', address);
      toast('安装失败');
      return;
    }
    toast(START_TOAST, 5000, true);
    state.download = { running: true, progress: 0, written: 0, expected: 0 };
    const { downloader, runtime } = platform;
    const result = await downloader.download(address, showProgress);
    state.download.running = false;
    if (!result.ok || result.statusCode !== 200) {
      toast('更新失败');
      return;
    }
    if (!isTrustedSource(result.url, config.APIURL) || !digestMatches(result.sha256, info.sha256)) {
      ctx.log('安装包校验失败', result.url);
      downloader.discard(result.tempFilePath);
      toast('安装失败');
      return;
    }
    const installed = await runtime.installPackage(result.tempFilePath).catch(() => false);
    if (!installed) toast('安装失败');
  }

  return {
    state,
    readVersionCode,
    checkAPPUpdate,
    autoCheck,
    updateAppbox,
    updateApp,
    updateAppDownload,
    closePopup,
  };
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;
