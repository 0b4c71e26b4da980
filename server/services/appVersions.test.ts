import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open.ts';
import { createAppVersions, CURRENT_VERSION, type Publication } from './appVersions.ts';

const REPO_PACKAGES = path.resolve('server/packages');
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

let db: Database;
let dir: string;
beforeEach(() => {
  db = openDatabase(':memory:');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veyolo-packages-'));
});
afterEach(() => {
  db.close();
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
  it('seeds the shipped version 1006 with the digest of the package file in the repository', () => {
    const shipped = fs.readFileSync(path.join(REPO_PACKAGES, CURRENT_VERSION.package));
    const service = versions(REPO_PACKAGES);
    expect(service.seed()).toBe('seeded');
    expect(service.newest('default')).toEqual({
      versioncode: 1006,
      versionname: '1.0.6',
      content: CURRENT_VERSION.content,
      download: '/downloads/veyolo-1.0.6.apk',
      sha256: sha(shipped),
    });
    expect(service.seed()).toBe('present');
    expect(db.prepare('SELECT COUNT(*) FROM app_versions').pluck().get()).toBe(1);
  });

  it('seeds nothing when the shipped package is missing, and then answers no version', () => {
    const service = versions();
    expect(service.seed()).toBe('missing');
    expect(service.newest('default')).toEqual({
      versioncode: 0,
      versionname: '',
      content: [],
      download: '',
      sha256: '',
    });
  });

  it('answers the highest version code of the channel, falling back to the default channel', () => {
    const service = versions();
    const digests = {
      1006: packageFile('veyolo-1006.apk', 'six'),
      1008: packageFile('veyolo-1008.apk', 'eight'),
      1007: packageFile('veyolo-1007.apk', 'seven'),
    };
    service.publish(release(1006));
    service.publish(release(1008));
    service.publish(release(1007, { channel: 'yyb' }));
    expect(service.newest('default')).toMatchObject({ versioncode: 1008, sha256: digests[1008] });
    expect(service.newest('yyb')).toMatchObject({ versioncode: 1007, sha256: digests[1007] });
    expect(service.newest('huawei')).toMatchObject({ versioncode: 1008, versionname: '1.0.8' });
  });

  it('takes a republished package’s new digest', () => {
    const service = versions();
    packageFile('veyolo-1007.apk', 'first build');
    service.publish(release(1007));
    const rebuilt = packageFile('veyolo-1007.apk', 'second build');
    expect(service.publish(release(1007)).sha256).toBe(rebuilt);
    expect(db.prepare('SELECT COUNT(*) FROM app_versions').pluck().get()).toBe(1);
  });

  it.each([
    ['a path', release(1007, { package: '../veyolo-1007.apk' }), /plain package file name/],
    ['a folder', release(1007, { package: 'sub/veyolo-1007.apk' }), /plain package file name/],
    ['a missing file', release(1007, { package: 'absent.apk' }), /ENOENT/],
    ['a version code of 0', release(1007, { versioncode: 0 }), /positive whole number/],
  ])('refuses to publish %s and records nothing', (_case, publication, error) => {
    packageFile('veyolo-1007.apk', 'seven');
    const service = versions();
    expect(() => service.publish(publication)).toThrow(error);
    expect(db.prepare('SELECT COUNT(*) FROM app_versions').pluck().get()).toBe(0);
  });

  it('serves only published packages, by plain name', () => {
    const service = versions();
    packageFile('veyolo-1007.apk', 'seven');
    packageFile('unpublished.apk', 'draft');
    service.publish(release(1007));
    expect(service.packageFile('veyolo-1007.apk')).toBe(path.join(dir, 'veyolo-1007.apk'));
    expect(service.packageFile('unpublished.apk')).toBeUndefined();
    expect(service.packageFile('../veyolo-1007.apk')).toBeUndefined();
  });
});
