import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from './migrations.ts';
import { openSqliteFile } from './sqliteStore.ts';

describe('migrations', () => {
  it('brings a new database to the latest version with foreign keys on', () => {
    const db = openSqliteFile(':memory:');
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(migrate(db)).toBe(migrations.length);
    db.close();
  });

  it('applies only the missing migrations', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('rolls back every step of a failing run', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE broken ('])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'a'").pluck().get()).toBe(0);
    db.close();
  });

  it('keeps the send records of a database from before they had a table of their own', () => {
    const db = new Database(':memory:');
    const before = migrations.findIndex((sql) => sql.includes('CREATE TABLE sms_sends'));
    migrate(db, migrations.slice(0, before));
    db.prepare(
      "INSERT INTO sms_codes (tel, type, token_hash, code_hash, sent_at) VALUES ('13800138000', 'login', 't', 'c', 42)",
    ).run();
    migrate(db);
    expect(db.prepare('SELECT tel_hash, sent_at FROM sms_sends').all()).toEqual([
      { tel_hash: createHash('sha256').update('13800138000').digest('hex'), sent_at: 42 },
    ]);
    db.close();
  });

  it('refuses a database from a newer server', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 99');
    expect(() => migrate(db)).toThrow(/newer/);
    db.close();
  });
});
