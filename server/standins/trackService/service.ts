/**
 * The track service stand-in: terminals named after their owner's phone number, tracks, point
 * uploads and history reads, with the access rule checked on every call. A caller writes only to
 * his own terminal; he reads his own history and that of the people he follows. Whatever he may
 * not see he learns nothing about: a refusal reads the same whether the terminal exists or not.
 */
import type { Store } from '../../db/store.ts';
import type { TrackRetention } from '../../db/trackRetention.ts';
import type { AccountRow } from '../../db/accounts.ts';
import type { Accounts } from '../../services/accounts.ts';
import {
  encodeDelta,
  HISTORY_PAGE_MAX,
  POINT_MAX_AHEAD_MS,
  SERVICE_CODE,
  type BatteryReport,
  type HistoryRow,
  type ServiceCalls,
  type ServicePoint,
} from '../../../src/common/standins/trackService.ts';
import { followsNobody, mayReadHistory, type Follows } from './access.ts';
import { createTrackStore, type TerminalRow } from './trackStore.ts';

export interface LastSeen {
  point: ServicePoint;
  battery?: BatteryReport;
}

export type Outcome<T> = { ok: true; data: T } | { ok: false; code: number; msg: string };

const ok = <T>(data: T): Outcome<T> => ({ ok: true, data });
const REFUSED = { ok: false, code: SERVICE_CODE.refused, msg: 'not allowed' } as const;

type Req<K extends keyof ServiceCalls> = ServiceCalls[K]['request'];
type Data<K extends keyof ServiceCalls> = ServiceCalls[K]['data'];

export interface TrackServiceOptions {
  now: () => number;
  /** The friend graph's answer to "does this reader follow that owner"; nobody by default. */
  follows?: Follows;
  /** How long points are kept; for ever without it. */
  retention?: TrackRetention;
  /** Told how many new points each upload stored. */
  onPointsStored?: (count: number) => void;
}

export function createTrackService(
  db: Store,
  accounts: Pick<Accounts, 'byTel'>,
  options: TrackServiceOptions,
) {
  const store = createTrackStore(db, options.retention);
  const follows = options.follows ?? followsNobody;

  /** The caller's own terminal: his account's, in that service, named after his current number. */
  async function ownTerminal(caller: AccountRow, sid: number, tid: number): Promise<TerminalRow | undefined> {
    const terminal = await store.terminalById(tid);
    const own =
      terminal !== undefined &&
      terminal.sid === sid &&
      terminal.userid === caller.userid &&
      caller.usertel !== null &&
      terminal.name === caller.usertel;
    return own ? terminal : undefined;
  }

  return {
    store,

    /** The terminal of the person with that phone number: `tid` -1 when he has none yet. */
    async queryTerminal(
      caller: AccountRow,
      request: Req<'queryTerminal'>,
    ): Promise<Outcome<Data<'queryTerminal'>>> {
      const owner = request.name === caller.usertel ? caller : await accounts.byTel(request.name);
      if (!owner || !(await mayReadHistory(caller.userid, owner.userid, follows))) return REFUSED;
      return ok({ tid: (await store.terminalOf(owner.userid, request.sid, request.name))?.tid ?? -1 });
    },

    /** Creates the caller's terminal; creating it again answers the one that exists. */
    async addTerminal(
      caller: AccountRow,
      request: Req<'addTerminal'>,
    ): Promise<Outcome<Data<'addTerminal'>>> {
      if (caller.usertel === null || request.name !== caller.usertel) return REFUSED;
      const known = await store.terminalOf(caller.userid, request.sid, request.name);
      if (known) return ok({ tid: known.tid });
      return ok({ tid: await store.addTerminal(request.sid, request.name, caller.userid, options.now()) });
    },

    async addTrack(caller: AccountRow, request: Req<'addTrack'>): Promise<Outcome<Data<'addTrack'>>> {
      if (!(await ownTerminal(caller, request.sid, request.tid))) return REFUSED;
      return ok({ trid: await store.addTrack(request.tid, options.now()) });
    },

    async upload(caller: AccountRow, request: Req<'upload'>): Promise<Outcome<Data<'upload'>>> {
      if (
        !(await ownTerminal(caller, request.sid, request.tid)) ||
        !(await store.hasTrack(request.tid, request.trid))
      ) {
        return REFUSED;
      }
      const stored = await store.insertPoints(request.tid, request.trid, request.points);
      if (request.battery && request.points.length > 0) {
        const newest = Math.max(...request.points.map((point) => point.time));
        await store.setBattery(request.tid, request.battery.level, request.battery.charging, newest);
      }
      options.onPointsStored?.(stored);
      return ok({ received: request.points.length, stored });
    },

    /**
     * The newest point of the account's own terminal (in his service, named after his current
     * number), for the server itself: the help alarm tells where he was last.
     */
    async lastPosition(account: AccountRow): Promise<ServicePoint | undefined> {
      if (account.usertel === null) return undefined;
      const terminal = await store.terminalOf(account.userid, Number(account.map_sid), account.usertel);
      // A point dated ahead of the clock (stored before uploads were held to a window) is no
      // position yet.
      const row = terminal && (await store.newest(terminal.tid, options.now() + POINT_MAX_AHEAD_MS));
      return row && { time: row[0], lat: row[1], lng: row[2] };
    },

    /**
     * The points of the account's own terminal from `from` to `to` (ms), oldest first, at most
     * HISTORY_PAGE_MAX, for the server itself: a help alarm's page draws his track since the alarm.
     */
    async ownTrack(account: AccountRow, from: number, to: number): Promise<HistoryRow[]> {
      if (account.usertel === null) return [];
      const terminal = await store.terminalOf(account.userid, Number(account.map_sid), account.usertel);
      return terminal ? store.window(terminal.tid, from, to, HISTORY_PAGE_MAX) : [];
    },

    /**
     * The newest point of the owner's terminal that `reader` may see (his own all, a follower's
     * none from a pause), with the battery when it was reported with that very point; undefined
     * when he may not read the owner's track or sees no point.
     */
    async lastSeen(reader: AccountRow, owner: AccountRow): Promise<LastSeen | undefined> {
      if (owner.usertel === null || !(await mayReadHistory(reader.userid, owner.userid, follows)))
        return undefined;
      const terminal = await store.terminalOf(owner.userid, Number(owner.map_sid), owner.usertel);
      if (!terminal) return undefined;
      // A point dated ahead of the clock is no position yet.
      const latest = options.now() + POINT_MAX_AHEAD_MS;
      const row =
        reader.userid === owner.userid
          ? await store.newest(terminal.tid, latest)
          : await store.sharedNewest(terminal.tid, owner.userid, latest);
      if (!row) return undefined;
      const battery = await store.battery(terminal.tid);
      const point = { time: row[0], lat: row[1], lng: row[2] };
      return battery?.battery_time === point.time && battery.battery_level !== null
        ? { point, battery: { level: battery.battery_level, charging: battery.battery_charging === 1 } }
        : { point };
    },

    /** One page of a terminal's points in the window, oldest first. */
    async history(caller: AccountRow, request: Req<'history'>): Promise<Outcome<Data<'history'>>> {
      const terminal = await store.terminalById(request.tid);
      if (
        !terminal ||
        terminal.sid !== request.sid ||
        !(await mayReadHistory(caller.userid, terminal.userid, follows))
      ) {
        return REFUSED;
      }
      const limit = Math.min(request.limit ?? HISTORY_PAGE_MAX, HISTORY_PAGE_MAX);
      const from = request.after === undefined ? request.start : Math.max(request.start, request.after + 1);
      // Anyone but the owner himself gets nothing of the owner's pauses.
      const rows =
        caller.userid === terminal.userid
          ? await store.window(request.tid, from, request.end, limit + 1)
          : await store.sharedWindow(request.tid, terminal.userid, from, request.end, limit + 1);
      const more = rows.length > limit;
      if (more) rows.length = limit;
      const next = more ? rows[limit - 1][0] : null;
      return ok(request.form === 'delta' ? { delta: encodeDelta(rows), next } : { points: rows, next });
    },
  };
}

export type TrackService = ReturnType<typeof createTrackService>;
