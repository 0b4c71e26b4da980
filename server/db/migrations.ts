/**
 * The schema as an ordered list of migrations. `PRAGMA user_version` holds how many have
 * been applied; the missing ones run in one transaction at start-up. Append only: never
 * edit a migration that has shipped. They may call the SQL function `sha256(text)`.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    userid      INTEGER PRIMARY KEY AUTOINCREMENT,
    usertel     TEXT UNIQUE,
    nickname    TEXT NOT NULL DEFAULT '',
    username    TEXT NOT NULL DEFAULT '',
    company     TEXT NOT NULL DEFAULT '',
    headpic     TEXT NOT NULL DEFAULT '',
    openid      TEXT NOT NULL DEFAULT '',
    app_openid  TEXT NOT NULL DEFAULT '',
    unionid     TEXT NOT NULL DEFAULT '',
    map_sid     TEXT NOT NULL,
    usertype    TEXT NOT NULL DEFAULT '1',
    created_at  INTEGER NOT NULL
  );
  -- Account numbers start at 100001 and are never reused after a destruction.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', 100000);

  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    last_seen   INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (userid);

  CREATE TABLE sms_codes (
    id          INTEGER PRIMARY KEY,
    tel         TEXT NOT NULL,
    type        TEXT NOT NULL,
    token_hash  TEXT NOT NULL UNIQUE,
    code_hash   TEXT NOT NULL,
    sent_at     INTEGER NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    used_at     INTEGER
  );
  CREATE INDEX sms_codes_by_tel ON sms_codes (tel, sent_at);
  `,
  `
  -- The track service stand-in: a terminal per service id and account, named after the
  -- account's phone number; tracks of a terminal; gathered points.
  CREATE TABLE track_terminals (
    tid         INTEGER PRIMARY KEY AUTOINCREMENT,
    sid         INTEGER NOT NULL,
    name        TEXT NOT NULL,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    UNIQUE (userid, sid, name)
  );

  CREATE TABLE track_tracks (
    trid        INTEGER PRIMARY KEY AUTOINCREMENT,
    tid         INTEGER NOT NULL REFERENCES track_terminals (tid) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX track_tracks_by_terminal ON track_tracks (tid);

  -- Keyed by (terminal, time) without a rowid: a window of one terminal is one range of the
  -- primary key, and a re-sent point meets its first copy there. The points follow their
  -- terminal through a trigger instead of a foreign key, so an insert checks no parent row
  -- (the service checks terminal and track once per batch).
  CREATE TABLE track_points (
    tid   INTEGER NOT NULL,
    time  INTEGER NOT NULL,
    trid  INTEGER NOT NULL,
    lat   REAL NOT NULL,
    lng   REAL NOT NULL,
    PRIMARY KEY (tid, time)
  ) WITHOUT ROWID;
  CREATE TRIGGER track_points_follow_terminal AFTER DELETE ON track_terminals
  BEGIN
    DELETE FROM track_points WHERE tid = OLD.tid;
  END;
  `,
  `
  -- Published installation packages, newest version code first per channel. The file lies in
  -- the packages folder; its SHA-256 is recorded at publication and handed to the app, which
  -- installs a downloaded package only when its digest matches.
  CREATE TABLE app_versions (
    channel       TEXT NOT NULL,
    versioncode   INTEGER NOT NULL CHECK (versioncode > 0),
    versionname   TEXT NOT NULL,
    content       TEXT NOT NULL DEFAULT '[]',
    package       TEXT NOT NULL,
    sha256        TEXT NOT NULL CHECK (length(sha256) = 64),
    published_at  INTEGER NOT NULL,
    PRIMARY KEY (channel, versioncode)
  ) WITHOUT ROWID;
  CREATE INDEX app_versions_by_package ON app_versions (package);
  `,
  `
  -- Send records of the per-number SMS limits, apart from the codes: they hold only a hash of
  -- the number and the time, and stay for their window when the number's account is destroyed.
  CREATE TABLE sms_sends (
    id          INTEGER PRIMARY KEY,
    tel_hash    TEXT NOT NULL,
    sent_at     INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_by_tel ON sms_sends (tel_hash, sent_at);
  INSERT INTO sms_sends (tel_hash, sent_at) SELECT sha256(tel), sent_at FROM sms_codes;

  -- Counters of the limits across numbers (per client address, for the whole server).
  CREATE TABLE rate_limits (
    key         TEXT PRIMARY KEY,
    count       INTEGER NOT NULL,
    reset_at    INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limits_by_reset ON rate_limits (reset_at);
  `,
  `
  -- The friend graph: a link from an inviter to a person who accepted his invitation, with the
  -- inviter's own name for that person and the kind of link ("1" couple, "2" friend, "3" family).
  -- The inviter sees the invitee on his list and may read his track; not the other way round.
  CREATE TABLE friend_links (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    inviter     INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    invitee     INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    type        TEXT NOT NULL CHECK (type IN ('1', '2', '3')),
    created_at  INTEGER NOT NULL,
    UNIQUE (inviter, invitee),
    CHECK (inviter <> invitee)
  );
  CREATE INDEX friend_links_by_invitee ON friend_links (invitee);

  -- Invitations: "0" waiting for the invitee's answer, "9" accepted. At most one waiting
  -- invitation per pair; answered ones stay as the inbox's history.
  CREATE TABLE invitations (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    inviter      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    invitee      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    state        TEXT NOT NULL DEFAULT '0' CHECK (state IN ('0', '9')),
    created_at   INTEGER NOT NULL,
    answered_at  INTEGER,
    CHECK (inviter <> invitee)
  );
  CREATE UNIQUE INDEX invitations_one_waiting ON invitations (inviter, invitee) WHERE state = '0';
  CREATE INDEX invitations_by_invitee ON invitations (invitee, state);
  CREATE INDEX invitations_by_inviter ON invitations (inviter);
  `,
  `
  -- Emergency contacts: a name and a number an account's help alarm goes to, with the kind of
  -- link ("1" couple, "2" family, "3" friend).
  CREATE TABLE alarm_contacts (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    tel         TEXT NOT NULL,
    type        TEXT NOT NULL CHECK (type IN ('1', '2', '3')),
    created_at  INTEGER NOT NULL,
    UNIQUE (userid, tel)
  );

  -- Help alarms raised: the sender, the position the messages carried and the page link that
  -- shows it (only the SHA-256 of the link's token). \`reached\` is null while the messages are
  -- going out, then the number of contacts reached.
  CREATE TABLE alarms (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    userid       INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    sender_name  TEXT NOT NULL,
    sent_at      INTEGER NOT NULL,
    lat          REAL,
    lng          REAL,
    point_time   INTEGER,
    link_hash    TEXT UNIQUE,
    expires_at   INTEGER NOT NULL,
    reached      INTEGER
  );
  CREATE INDEX alarms_by_user ON alarms (userid, sent_at);

  -- The app message of an alarm for each contact whose number has an account, as delivered.
  CREATE TABLE alarm_messages (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    alarm_id    INTEGER NOT NULL REFERENCES alarms (id) ON DELETE CASCADE,
    recipient   INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    text        TEXT NOT NULL,
    url         TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX alarm_messages_by_recipient ON alarm_messages (recipient, id);
  `,
  `
  -- A WeChat identity names at most one account. Empty ids are "none" and may repeat.
  CREATE UNIQUE INDEX accounts_by_unionid ON accounts (unionid) WHERE unionid <> '';
  CREATE UNIQUE INDEX accounts_by_openid ON accounts (openid) WHERE openid <> '';
  CREATE UNIQUE INDEX accounts_by_app_openid ON accounts (app_openid) WHERE app_openid <> '';

  -- The mini-program's sign-in tickets (its access_token): the WeChat user WeChat named for a
  -- sign-in code. Kept as hashes only.
  CREATE TABLE wechat_mini_tickets (
    token_hash  TEXT PRIMARY KEY,
    openid      TEXT NOT NULL,
    unionid     TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX wechat_mini_tickets_by_expiry ON wechat_mini_tickets (expires_at);
  `,
  `
  -- Feedback texts of the users; they go with their account.
  CREATE TABLE feedback (
    id          INTEGER PRIMARY KEY,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    content     TEXT NOT NULL,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX feedback_by_user ON feedback (userid, created_at);
  `,
  `
  -- WeChat's session keys of the mini-program's users, for the phone number they release. Each
  -- is sealed (AES-256-GCM) under a key derived from its reference, which only the mini-program
  -- holds; the reference itself is kept as its SHA-256. So no key is stored in the clear, and
  -- every server process on the database finds it.
  CREATE TABLE wechat_session_keys (
    ref_hash    TEXT PRIMARY KEY,
    openid      TEXT NOT NULL,
    sealed      BLOB NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX wechat_session_keys_by_expiry ON wechat_session_keys (expires_at);
  `,
  `
  -- Housekeeping removes rows by age: a range of one of these indexes, not a scan of the table.
  CREATE INDEX sessions_by_last_seen ON sessions (last_seen);
  CREATE INDEX sms_codes_by_sent_at ON sms_codes (sent_at);
  CREATE INDEX sms_sends_by_sent_at ON sms_sends (sent_at);
  -- Only the alarms whose page link still works, by expiry: forgetting expired links reads those.
  CREATE INDEX alarms_by_link_expiry ON alarms (expires_at) WHERE link_hash IS NOT NULL;
  -- Deleting an account deletes its alarms' messages through this.
  CREATE INDEX alarm_messages_by_alarm ON alarm_messages (alarm_id);
  `,
  `
  -- Pauses of an account's location sharing: from started_at until ends_at, or until he resumes
  -- (ends_at null; resuming writes the moment). Kept with their times, so that a later window
  -- shows which part was paused: his followers get no point of a pause.
  CREATE TABLE sharing_pauses (
    id          INTEGER PRIMARY KEY,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    started_at  INTEGER NOT NULL,
    ends_at     INTEGER,
    CHECK (ends_at IS NULL OR ends_at >= started_at)
  );
  CREATE INDEX sharing_pauses_by_user ON sharing_pauses (userid, started_at);

  -- Inbox notices: the sender (by the name the recipient gave him) no longer lets the recipient see him.
  CREATE TABLE sharing_notices (
    id           INTEGER PRIMARY KEY,
    recipient    INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    sender_name  TEXT NOT NULL,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX sharing_notices_by_recipient ON sharing_notices (recipient, id);

  -- The battery the phone reported with its newest upload, and the time of that upload's newest
  -- point: it belongs to the terminal's latest point only.
  ALTER TABLE track_terminals ADD COLUMN battery_level INTEGER;
  ALTER TABLE track_terminals ADD COLUMN battery_charging INTEGER;
  ALTER TABLE track_terminals ADD COLUMN battery_time INTEGER;
  `,
  `
  -- Place alerts: the follower is told when the person arrives at or leaves a circle (GCJ-02
  -- centre, radius in metres). \`side\` (1 inside, 0 outside) and \`side_time\` are the place
  -- checker's state: the side of the newest point that counted, and that point's time; null
  -- before the first. \`arrived_at\` and \`left_at\` are the point times of the last arrival and
  -- departure told, for the rule of one alert per direction in 5 minutes.
  CREATE TABLE place_alerts (
    id          INTEGER PRIMARY KEY,
    follower    INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    person      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    place       TEXT NOT NULL,
    lat         REAL NOT NULL,
    lng         REAL NOT NULL,
    radius      INTEGER NOT NULL CHECK (radius BETWEEN 100 AND 1000),
    on_arrive   INTEGER NOT NULL CHECK (on_arrive IN (0, 1)),
    on_leave    INTEGER NOT NULL CHECK (on_leave IN (0, 1)),
    created_at  INTEGER NOT NULL,
    side        INTEGER,
    side_time   INTEGER,
    arrived_at  INTEGER,
    left_at     INTEGER,
    CHECK (on_arrive = 1 OR on_leave = 1),
    CHECK (follower <> person)
  );
  CREATE INDEX place_alerts_by_person ON place_alerts (person);
  CREATE INDEX place_alerts_by_follower ON place_alerts (follower, id);
  -- A link taken away (the person no longer lets the follower see him) ends the follower's alerts
  -- on him: a later invitation accepted does not bring them back untold.
  CREATE TRIGGER place_alerts_unlinked AFTER DELETE ON friend_links BEGIN
    DELETE FROM place_alerts WHERE follower = OLD.inviter AND person = OLD.invitee;
  END;

  -- Inbox messages of place alerts: an arrival or departure for the follower, and for the person
  -- the news that someone set an alert on him. Unread (read_at null) ones count in the badge.
  CREATE TABLE place_messages (
    id          INTEGER PRIMARY KEY,
    recipient   INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    text        TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    read_at     INTEGER
  );
  CREATE INDEX place_messages_by_recipient ON place_messages (recipient, id);
  CREATE INDEX place_messages_unread ON place_messages (recipient) WHERE read_at IS NULL;
  `,
  `
  -- A help alarm follows its sender for an hour: the page shows his newest position and his track
  -- since the alarm, with his number to call, until he confirms he is safe (safe_at).
  ALTER TABLE alarms ADD COLUMN sender_tel TEXT NOT NULL DEFAULT '';
  ALTER TABLE alarms ADD COLUMN safe_at INTEGER;

  -- Whom an alarm reached and by which channels: "我已安全" tells the same people the same ways.
  CREATE TABLE alarm_recipients (
    id        INTEGER PRIMARY KEY,
    alarm_id  INTEGER NOT NULL REFERENCES alarms (id) ON DELETE CASCADE,
    name      TEXT NOT NULL,
    tel       TEXT NOT NULL,
    sms       INTEGER NOT NULL CHECK (sms IN (0, 1)),
    app       INTEGER NOT NULL CHECK (app IN (0, 1))
  );
  CREATE INDEX alarm_recipients_by_alarm ON alarm_recipients (alarm_id);

  -- An app message that its sender is safe again, beside the alarm it follows.
  ALTER TABLE alarm_messages ADD COLUMN safe INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- The push tokens of the native apps (FCM on Android, APNs on iOS), for a push gateway to
  -- address an account's phones; a token names one device, whose account is the newest to sign in.
  CREATE TABLE push_tokens (
    token       TEXT PRIMARY KEY,
    userid      INTEGER NOT NULL REFERENCES accounts (userid) ON DELETE CASCADE,
    platform    TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
    updated_at  INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens (userid);
  `,
  `
  -- Points older than the retention go by time.
  CREATE INDEX track_points_by_time ON track_points (time);

  -- Development mode: the messages the stand-in SMS gateway "sent", newest last.
  CREATE TABLE dev_outbox (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    tel         TEXT NOT NULL,
    type        TEXT NOT NULL,
    code        TEXT NOT NULL,
    text        TEXT NOT NULL,
    sent_at     INTEGER NOT NULL
  );

  -- Development mode: what the stand-ins of outside services handed out (the carrier's and
  -- WeChat's tokens and codes), by kind and the SHA-256 of the token, with their record as JSON.
  CREATE TABLE standin_tickets (
    kind        TEXT NOT NULL,
    token_hash  TEXT NOT NULL,
    record      TEXT NOT NULL,
    expires_at  INTEGER NOT NULL,
    PRIMARY KEY (kind, token_hash)
  );
  CREATE INDEX standin_tickets_by_expiry ON standin_tickets (expires_at);
  `,
];

/** SHA-256 as lower-case hex, for migrations that turn stored values into their hashes. */
function sha256(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** The database was written by a newer server: this one would not know its tables. */
export class SchemaTooNewError extends Error {
  constructor(applied: number, known: number) {
    super(
      `Database schema version ${applied} is newer than this server (${known}): run the newer server, or restore the backup taken before the upgrade`,
    );
    this.name = 'SchemaTooNewError';
  }
}

export function migrate(db: Database, list: readonly string[] = migrations): number {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > list.length) throw new SchemaTooNewError(applied, list.length);
  db.function('sha256', { deterministic: true }, sha256);
  db.transaction(() => {
    for (let version = applied; version < list.length; version += 1) {
      db.exec(list[version]);
      // PRAGMA takes no bound parameters; the value is a loop counter, not input.
      db.pragma(`user_version = ${version + 1}`);
    }
  })();
  return list.length;
}
