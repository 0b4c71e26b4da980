import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../db/open.ts';
import type { Store } from '../db/store.ts';
import { freshStore } from '../testing/stores.ts';
import { createAppVersions, CURRENT_VERSION, type Publication } from './appVersions.ts';

const REPO_PACKAGES = path.resolve('server/packages');
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

let db: Store;
let dir: string;
beforeEach(async () => {
  const opened = openStore(freshStore());
  await opened.ready();
  db = opened.store;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-packages-'));
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const versions = (packagesDir = dir) => createAppVersions(db, { packagesDir, now: () => 1_700_000_000_000 });
const release = (versioncode: number, extra: Partial<Publication> = {}): Publication => ({
  versioncode,
  versionname: `1.0.${versioncode - 1000}`,
  content: [`第${versioncode}版`],
  package: `veyolo-${versioncode}.apk`,
  ...extra,
});
function packageFile(name: string, bytes: string) {
  fs.writeFileSync(path.join(dir, name), bytes);
  return sha(bytes);
}

describe('app versions', () => {
  it('seeds the shipped version 1006 with the digest of the package file in the repository', async () => {
    const shipped = fs.readFileSync(path.join(REPO_PACKAGES, CURRENT_VERSION.package));
    const service = versions(REPO_PACKAGES);
    expect(await service.seed()).toBe('seeded');
    expect(await service.newest('default')).toEqual({
      versioncode: 1006,
      versionname: '1.0.6',
      content: CURRENT_VERSION.content,
      download: '/downloads/veyolo-1.0.6.apk',
      sha256: sha(shipped),
    });
    expect(await service.seed()).toBe('present');
    expect(await db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 });
  });

  it('seeds nothing when the shipped package is missing, and then answers no version', async () => {
    const service = versions();
    expect(await service.seed()).toBe('missing');
    expect(await service.newest('default')).toEqual({
      versioncode: 0,
      versionname: '',
      content: [],
      download: '',
      sha256: '',
    });
  });

  it('answers the highest version code of the channel, falling back to the default channel', async () => {
    const service = versions();
    const digests = {
      1006: packageFile('veyolo-1006.apk', 'six'),
      1008: packageFile('veyolo-1008.apk', 'eight'),
      1007: packageFile('veyolo-1007.apk', 'seven'),
    };
    await service.publish(release(1006));
    await service.publish(release(1008));
    await service.publish(release(1007, { channel: 'yyb' }));
    expect(await service.newest('default')).toMatchObject({ versioncode: 1008, sha256: digests[1008] });
    expect(await service.newest('yyb')).toMatchObject({ versioncode: 1007, sha256: digests[1007] });
    expect(await service.newest('huawei')).toMatchObject({ versioncode: 1008, versionname: '1.0.8' });
  });

  it('takes a republished package’s new digest', async () => {
    const service = versions();
    packageFile('veyolo-1007.apk', 'first build');
    await service.publish(release(1007));
    const rebuilt = packageFile('veyolo-1007.apk', 'second build');
    expect((await service.publish(release(1007))).sha256).toBe(rebuilt);
    expect(await db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 });
  });

  it.each([
    ['a path', release(1007, { package: '../veyolo-1007.apk' }), /plain package file name/],
    ['a folder', release(1007, { package: 'sub/veyolo-1007.apk' }), /plain package file name/],
    ['a missing file', release(1007, { package: 'absent.apk' }), /ENOENT/],
    ['a version code of 0', release(1007, { versioncode: 0 }), /positive whole number/],
  ])('refuses to publish %s and records nothing', async (_case, publication, error) => {
    packageFile('veyolo-1007.apk', 'seven');
    const service = versions();
    await expect(service.publish(publication)).rejects.toThrow(error);
    expect(await db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 0 });
  });

  it('serves only published packages, by plain name', async () => {
    const service = versions();
    packageFile('veyolo-1007.apk', 'seven');
    packageFile('unpublished.apk', 'draft');
    await service.publish(release(1007));
    expect(await service.packageFile('veyolo-1007.apk')).toBe(path.join(dir, 'veyolo-1007.apk'));
    expect(await service.packageFile('unpublished.apk')).toBeUndefined();
    expect(await service.packageFile('../veyolo-1007.apk')).toBeUndefined();
  });
});
