/**
 * Published app versions: the newest package of a channel for the update check, and the
 * package files served for download. A package's SHA-256 is computed from its file when it
 * is published, so the digest the app checks always belongs to the file that was published.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../db/store.ts';
import { APP_IDENTITY } from '../../src/common/identity.ts';
import type { AppVersionInfo } from '../../src/common/api/endpoints.ts';
import { createAppVersionTable } from '../db/appVersions.ts';

export const DEFAULT_CHANNEL = 'default';
/** Address prefix under which the server serves the package files. */
export const DOWNLOAD_PREFIX = '/downloads/';
/** A package is named by a plain file name, never a path. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface Publication {
  channel?: string;
  versioncode: number;
  versionname: string;
  content: string[];
  /** File name in the packages folder. */
  package: string;
}

/** The version this server ships with, seeded into an empty table. */
export const CURRENT_VERSION: Publication = {
  versioncode: APP_IDENTITY.versionCode,
  versionname: APP_IDENTITY.versionName,
  content: ['查看家人和好友的实时位置', '回看24小时内的移动轨迹', '一键求助，通知紧急联系人'],
  package: `veyolo-${APP_IDENTITY.versionName}.apk`,
};

const NO_VERSION: AppVersionInfo = { versioncode: 0, versionname: '', content: [], download: '', sha256: '' };

export function fileSha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function contentLines(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

export function createAppVersions(db: Store, options: { packagesDir: string; now: () => number }) {
  const table = createAppVersionTable(db);
  const dir = path.resolve(options.packagesDir);

  /** The file of a package name inside the packages folder, or undefined for a bad name. */
  function fileOf(name: string): string | undefined {
    return PACKAGE_NAME.test(name) ? path.join(dir, name) : undefined;
  }

  /** Records a version with the digest of its file; throws when the file is missing. */
  async function publish(publication: Publication): Promise<AppVersionInfo> {
    const file = fileOf(publication.package);
    if (!file) throw new Error(`"${publication.package}" is not a plain package file name`);
    if (!Number.isSafeInteger(publication.versioncode) || publication.versioncode <= 0) {
      throw new Error(`version code ${publication.versioncode} is not a positive whole number`);
    }
    await table.put({
      channel: publication.channel ?? DEFAULT_CHANNEL,
      versioncode: publication.versioncode,
      versionname: publication.versionname,
      content: JSON.stringify(publication.content),
      package: publication.package,
      sha256: fileSha256(file),
      published_at: options.now(),
    });
    return newest(publication.channel ?? DEFAULT_CHANNEL);
  }

  /** The newest version of the channel; a channel without versions gets the default channel's. */
  async function newest(channel: string): Promise<AppVersionInfo> {
    const row =
      (await table.newest(channel)) ??
      (channel === DEFAULT_CHANNEL ? undefined : await table.newest(DEFAULT_CHANNEL));
    if (!row) return { ...NO_VERSION };
    return {
      versioncode: row.versioncode,
      versionname: row.versionname,
      content: contentLines(row.content),
      download: DOWNLOAD_PREFIX + encodeURIComponent(row.package),
      sha256: row.sha256,
    };
  }

  return {
    publish,
    newest,
    /**
     * Publishes the shipped version into an empty table: "seeded", or "present" when versions
     * are published already, or "missing" when the shipped package file is not there.
     */
    async seed(): Promise<'seeded' | 'present' | 'missing'> {
      if ((await table.count()) > 0) return 'present';
      const file = fileOf(CURRENT_VERSION.package);
      if (!file || !fs.existsSync(file)) return 'missing';
      await publish(CURRENT_VERSION);
      return 'seeded';
    },
    /** The file to serve for a download name: only published packages are served. */
    async packageFile(name: string): Promise<string | undefined> {
      const file = fileOf(name);
      return file && (await table.isPublished(name)) ? file : undefined;
    },
  };
}

export type AppVersions = ReturnType<typeof createAppVersions>;
