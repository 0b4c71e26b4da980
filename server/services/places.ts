/**
 * Place alerts: a follower names a place (a circle) and is told in his inbox when a person he
 * follows arrives there or leaves; the person is told that the alert was set. The place checker
 * decides the crossings from the person's uploaded points, batch by batch as the track service
 * stores them:
 * - a point counts only when its accuracy circle lies wholly inside the place or wholly outside
 *   it; one whose circle crosses the border is jitter and changes nothing. A point without an
 *   accuracy is taken as NO_ACCURACY_MARGIN_M uncertain.
 * - an arrival is the first counted point inside after a counted point outside, a departure the
 *   reverse; the first counted point after an alert was set only settles the side.
 * - the side is that of the newest counted point by time: a batch that arrives after a newer
 *   one (a retry) cannot step it back, and its older points tell nothing.
 * - points from a pause of the person's sharing count for nothing.
 * - at most one alert per place, person and direction in ALERT_GAP_MS of point time, by a
 *   conditional write, so it holds with several server processes.
 */
import type { Store } from '../db/store.ts';
import {
  CODE,
  PLACE_RADIUS,
  type PlaceAlert,
  type PlaceAlertsData,
  type NoData,
  type PlacePerson,
} from '../../src/common/api/endpoints.ts';
import type { ServicePoint } from '../../src/common/standins/trackService.ts';
import type { AccountRow } from '../db/accounts.ts';
import { createPlaceTables, type Crossing, type PlaceAlertRow } from '../db/places.ts';
import { fail, ok, type Answer } from '../http/envelope.ts';
import { chinaTime } from './alarms.ts';

/** One alert per place, person and direction within this much point time. */
export const ALERT_GAP_MS = 5 * 60_000;
/** The uncertainty taken for a point that came without an accuracy, in metres. */
export const NO_ACCURACY_MARGIN_M = 50;
/** Alerts one account may keep. */
export const MAX_PLACE_ALERTS = 50;

export const PLACE_REFUSAL = {
  // The same answer whether the alert does not exist or is someone else's.
  unknown: () => fail(CODE.placeAlertUnknown, '提醒不存在，请刷新后重试'),
  // The same answer whether the entry does not exist or is on someone else's list.
  noPerson: () => fail(CODE.placePersonUnknown, '请选择您关心的人'),
  paused: () => fail(CODE.placePersonPaused, 'Ta已暂停共享位置，暂时不能设置地点提醒'),
  full: () => fail(CODE.placeAlertsFull, `最多设置${MAX_PLACE_ALERTS}个地点提醒`),
} as const;

/** What the follower reads: "{name} 到达 {place} HH:mm" (China time of the point). */
export function crossingText(name: string, crossing: Crossing, place: string, at: number): string {
  return `${name} ${crossing === 'arrive' ? '到达' : '离开'} ${place} ${chinaTime(at).slice(11)}`;
}

/** What the person reads when someone sets an alert on him. */
export const setOnYouText = (follower: string, place: string) => `${follower} 为您设置了地点提醒：${place}`;

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine); GCJ-02's local offset cancels over a few km. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Circle {
  lat: number;
  lng: number;
  radius: number;
}

/** 1 inside, 0 outside, undefined when the point's accuracy circle crosses the border. */
export function sideOf(circle: Circle, point: ServicePoint): 0 | 1 | undefined {
  const margin = point.accuracy ?? NO_ACCURACY_MARGIN_M;
  const distance = distanceM(circle.lat, circle.lng, point.lat, point.lng);
  if (distance + margin <= circle.radius) return 1;
  if (distance - margin >= circle.radius) return 0;
  return undefined;
}

export interface NewPlaceAlertInput {
  /** The entry of the caller's people list. */
  person: number;
  place: string;
  lat: number;
  lng: number;
  radius: number;
  arrive: boolean;
  leave: boolean;
}

export interface PlacesOptions {
  now: () => number;
  /** Whether the account's sharing is paused at the moment `at` (ms). */
  pausedAt: (userid: number, at: number) => Promise<boolean>;
  /**
   * Hands a told crossing to the push gateway for the follower's phones (their tokens); none is
   * built in, so by default the inbox and its badge are the only delivery.
   */
  push?: (tokens: { token: string; platform: 'android' | 'ios' }[], text: string) => Promise<void>;
}

/** Attempts at moving a state that other processes keep moving meanwhile. */
const STATE_TRIES = 5;

export function createPlaces(db: Store, options: PlacesOptions) {
  const tables = createPlaceTables(db);
  const { now } = options;
  const entry = (row: PlaceAlertRow): PlaceAlert => ({
    id: String(row.id),
    name: row.person_name,
    place: row.place,
    lat: row.lat,
    lng: row.lng,
    radius: row.radius,
    arrive: row.on_arrive === 1 ? '1' : '0',
    leave: row.on_leave === 1 ? '1' : '0',
  });

  async function screen(follower: AccountRow): Promise<PlaceAlertsData> {
    const at = now();
    const people: PlacePerson[] = [];
    for (const link of await tables.peopleOf(follower.userid)) {
      const paused = await options.pausedAt(link.invitee, at);
      people.push({ id: String(link.id), name: link.name, paused: paused ? '1' : '0' });
    }
    return {
      list: (await tables.ofFollower(follower.userid)).map(entry),
      people,
      on_me: (await tables.setOn(follower.userid)).map(entry),
    };
  }

  /**
   * The crossings of one alert in a batch (sorted by time), from the side it stands at. Answers
   * the new side with its time (undefined when no point counted) and the crossings found.
   */
  async function crossingsOf(alert: PlaceAlertRow, points: readonly ServicePoint[]) {
    let side = alert.side;
    let sideTime = alert.side_time;
    const found: { crossing: Crossing; at: number }[] = [];
    for (const point of points) {
      if (sideTime !== null && point.time <= sideTime) continue;
      const current = sideOf(alert, point);
      if (current === undefined || (await options.pausedAt(alert.person, point.time))) continue;
      if (side !== null && current !== side) {
        found.push({ crossing: current === 1 ? 'arrive' : 'leave', at: point.time });
      }
      side = current;
      sideTime = point.time;
    }
    return { side, sideTime, found };
  }

  /** Runs one alert over a batch: moves its state on and tells the follower what he asked for. */
  async function checkAlert(first: PlaceAlertRow, points: readonly ServicePoint[]): Promise<void> {
    let alert: PlaceAlertRow | undefined = first;
    for (let tries = 0; alert && tries < STATE_TRIES; tries += 1) {
      const { side, sideTime, found } = await crossingsOf(alert, points);
      if (side === null || sideTime === null || sideTime === alert.side_time) return;
      if (!(await tables.moveState(alert.id, side, sideTime, alert.side_time))) {
        // Another batch moved the state meanwhile: read it again and decide from there.
        alert = await tables.byId(alert.id);
        continue;
      }
      for (const { crossing, at } of found) {
        if (crossing === 'arrive' ? alert.on_arrive !== 1 : alert.on_leave !== 1) continue;
        const text = crossingText(alert.person_name, crossing, alert.place, at);
        const told = await tables.tell(alert.id, crossing, at, ALERT_GAP_MS, alert.follower, text, now());
        if (told && options.push) await options.push(await tables.pushTokensOf(alert.follower), text);
      }
      return;
    }
  }

  return {
    /** The alerts the caller set, and the people he follows with whether each paused sharing. */
    list: async (account: AccountRow): Promise<Answer<PlaceAlertsData>> => ok(await screen(account)),

    /** Sets an alert on a person the caller follows (not while he pauses); the person is told. */
    async add(account: AccountRow, input: NewPlaceAlertInput): Promise<Answer<PlaceAlertsData>> {
      const link = await tables.linkOf(input.person, account.userid);
      if (!link) return PLACE_REFUSAL.noPerson();
      const at = now();
      if (await options.pausedAt(link.invitee, at)) return PLACE_REFUSAL.paused();
      if ((await tables.countOf(account.userid)) >= MAX_PLACE_ALERTS) return PLACE_REFUSAL.full();
      await tables.insert({
        follower: account.userid,
        person: link.invitee,
        place: input.place,
        lat: input.lat,
        lng: input.lng,
        radius: input.radius,
        on_arrive: input.arrive ? 1 : 0,
        on_leave: input.leave ? 1 : 0,
        created_at: at,
      });
      const name = await tables.followerName(link.invitee, account.userid);
      await tables.addMessage(link.invitee, setOnYouText(name, input.place), at);
      return ok(await screen(account), '地点提醒已设置');
    },

    async remove(account: AccountRow, id: string): Promise<Answer<PlaceAlertsData>> {
      if (!(await tables.remove(Number(id), account.userid))) return PLACE_REFUSAL.unknown();
      return ok(await screen(account), '已删除');
    },

    /**
     * The place checker: one stored batch of the person's points, in any order; each alert set
     * on him is run over them oldest first.
     */
    async check(person: number, batch: readonly ServicePoint[]): Promise<void> {
      if (batch.length === 0) return;
      const alerts = await tables.onPerson(person);
      if (alerts.length === 0) return;
      const points = [...batch].sort((a, b) => a.time - b.time);
      for (const alert of alerts) await checkAlert(alert, points);
    },

    /** Keeps the push token of the caller's phone. */
    async setPushToken(
      account: AccountRow,
      token: string,
      platform: 'android' | 'ios',
    ): Promise<Answer<NoData>> {
      await tables.savePushToken(token, account.userid, platform, now());
      return ok({});
    },

    /** The place messages an account received, newest first. */
    messagesOf: (account: AccountRow) => tables.messagesOf(account.userid),
    /** How many of them he has not seen in his inbox. */
    unreadOf: (account: AccountRow) => tables.unreadOf(account.userid),
    /** He has seen them all now. */
    markRead: (account: AccountRow) => tables.markRead(account.userid, now()),
  };
}

export type Places = ReturnType<typeof createPlaces>;

/** The radius a request may set. */
export const isPlaceRadius = (value: number) =>
  Number.isInteger(value) && value >= PLACE_RADIUS.min && value <= PLACE_RADIUS.max;
