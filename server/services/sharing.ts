/**
 * The user in control of his sharing: he pauses it for a while or until he resumes, sees who can
 * read his track and takes that away from one of them. A pause is enforced by the track service
 * (his followers get none of its points); a timed pause ends by itself at its stored end, on the
 * server's clock, without any timer.
 */
import type { Store } from '../db/store.ts';
import {
  CODE,
  type PauseDuration,
  type SharingData,
  type SharingState,
  type TrackStatus,
} from '../../src/common/api/endpoints.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createSharingTables } from '../db/sharing.ts';
import { fail, ok, type Answer } from '../http/envelope.ts';
import { maskTel } from './accounts.ts';
import type { LastSeen } from '../standins/trackService/service.ts';

const HOUR_MS = 3_600_000;

/** The inbox notice of a removal, under the recipient's own name for the sender. */
export const removedNotice = (name: string) => `${name}已不再与您共享位置，您将无法再查看Ta的位置和轨迹`;

export const SHARING_REFUSAL = {
  // The same answer whether the link does not exist or does not lead to the caller.
  unknownViewer: () => fail(CODE.viewerUnknown, '该用户已看不到您的位置，请刷新后重试'),
} as const;

export interface SharingOptions {
  now: () => number;
  accounts: { byTel: (tel: string) => Promise<AccountRow | undefined> };
  /** The newest point of `owner` that `reader` may see; undefined when he may see none. */
  lastSeen: (reader: AccountRow, owner: AccountRow) => Promise<LastSeen | undefined>;
  /** Whether `reader` may read the track of `owner`. */
  mayRead: (reader: number, owner: number) => Promise<boolean>;
  placeName: (lat: number, lng: number) => string;
}

export function createSharing(db: Store, options: SharingOptions) {
  const tables = createSharingTables(db);
  const { now } = options;

  async function state(userid: number, at = now()): Promise<SharingState> {
    const pause = await tables.pauseAt(userid, at);
    if (!pause) return { paused: '0', until: 0 };
    return { paused: '1', until: pause.ends_at ?? 0 };
  }

  async function screen(account: AccountRow): Promise<SharingData> {
    const viewers = await tables.viewersOf(account.userid);
    return {
      ...(await state(account.userid)),
      viewers: viewers.map((row) =>
        row.own_name !== null
          ? { id: String(row.id), name: row.own_name, tel: '' }
          : { id: String(row.id), name: row.nickname, tel: maskTel(row.usertel) },
      ),
    };
  }

  return {
    /** Whether the account's sharing is paused now, and until when (0: until he resumes). */
    state: (account: AccountRow) => state(account.userid),

    /** The sharing screen: the state and who can read the caller's track. */
    screen: async (account: AccountRow): Promise<Answer<SharingData>> => ok(await screen(account)),

    /** Pauses for 1 or 8 hours, or ("0") until resumed; a pause in force is replaced. */
    async pause(account: AccountRow, choice: PauseDuration): Promise<Answer<SharingData>> {
      const at = now();
      const hours = Number(choice);
      await tables.pause(account.userid, at, hours > 0 ? at + hours * HOUR_MS : null);
      return ok(await screen(account), '已暂停共享');
    },

    /** Ends the pause in force; resuming while sharing changes nothing. */
    async resume(account: AccountRow): Promise<Answer<SharingData>> {
      await tables.resume(account.userid, now());
      return ok(await screen(account), '已恢复共享');
    },

    /** Takes away one viewer's link to the caller; the viewer finds a notice in his inbox. */
    async removeViewer(account: AccountRow, id: string): Promise<Answer<SharingData>> {
      const removed = await tables.removeViewer(account.userid, Number(id), now());
      if (!removed) return SHARING_REFUSAL.unknownViewer();
      return ok(await screen(account), '已不再让Ta看到');
    },

    /** The inbox notices of removals the account received, newest first. */
    noticesOf: (account: AccountRow) => tables.noticesOf(account.userid),

    /**
     * What the track viewer shows over the map: the last point the caller may see of the person
     * (`tel`, or himself when empty) with its place and the battery reported with it, and whether
     * the window ending at `end` ends inside a pause of the person's sharing. Of someone who
     * does not share with him (or does not exist) he learns nothing: no point, no pause, and no
     * refusal either, whose toast would cover the viewer's own message.
     */
    async trackStatus(caller: AccountRow, tel: string, end: number): Promise<Answer<TrackStatus>> {
      const owner = tel === '' || tel === caller.usertel ? caller : await options.accounts.byTel(tel);
      if (!owner || !(await options.mayRead(caller.userid, owner.userid)))
        return ok<TrackStatus>({ paused: '0' });
      const seen = await options.lastSeen(caller, owner);
      const paused = (await tables.pauseAt(owner.userid, end)) !== undefined;
      const status: TrackStatus = { paused: paused ? '1' : '0' };
      if (seen) {
        status.last = {
          time: seen.point.time,
          address: options.placeName(seen.point.lat, seen.point.lng),
          ...(seen.battery
            ? { battery: seen.battery.level, charging: seen.battery.charging ? '1' : '0' }
            : {}),
        };
      }
      return ok(status);
    },
  };
}

export type Sharing = ReturnType<typeof createSharing>;
