/**
 * Emergency contacts and the help alarm. An alarm goes to every contact as a text message and,
 * when the contact's number has an account, as an app message in his inbox. Both say who asks
 * for help and carry his last known position with its time and a link to a page that shows it
 * on a map. The link's token is 256 random bits, kept only as its SHA-256, and the page lives
 * 24 hours. One alarm per 300 s: a second one within that time is refused.
 */
import type { Store } from '../db/store.ts';
import {
  ALARM_TYPENAME,
  CODE,
  type AlarmContact,
  type AlarmContactType,
  type NoData,
} from '../../src/common/api/endpoints.ts';
import {
  POINT_MAX_AHEAD_MS,
  type HistoryRow,
  type ServicePoint,
} from '../../src/common/standins/trackService.ts';
import type { AccountRow } from '../db/accounts.ts';
import {
  createAlarmContactTable,
  createAlarmTable,
  type AlarmContactRow,
  type AlarmRecipientRow,
} from '../db/alarms.ts';
import { fail, ok, type Answer, type Refusal } from '../http/envelope.ts';
import type { SmsSender } from '../standins/sms.ts';
import type { Limit } from './limits.ts';
import { randomToken, sha256 } from './secrets.ts';

export const ALARM_LOCK_MS = 300_000;
/** How long the alarm's page follows the sender, unless he confirms he is safe before. */
export const ALARM_LIVE_MS = 3_600_000;
export const ALARM_LINK_TTL_MS = 24 * 3_600_000;
/** The window of the account's cap on alarms with text messages. */
export const ALARM_TEXTS_WINDOW_MS = 24 * 3_600_000;
/** Each contact costs a text message per alarm, so an account keeps at most this many. */
export const MAX_ALARM_CONTACTS = 10;
/** The page that shows an alarm's position; the link's token follows. */
export const ALARM_PAGE_PATH = '/web/alarm/';

/** China Standard Time (UTC+8), where the users live. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

export const ALARM_REFUSAL = {
  notFound: () => fail(CODE.alarmContactUnknown, '联系人不存在'),
  full: () => fail(CODE.alarmContactsFull, `最多添加${MAX_ALARM_CONTACTS}位紧急联系人`),
  known: () => fail(CODE.alarmContactKnown, '该号码已是您的紧急联系人'),
  ownTel: () => fail(CODE.fieldError, '不能把自己的手机号设为紧急联系人'),
  noContacts: () => fail(CODE.noAlarmContacts, '请先添加紧急联系人'),
  tooSoon: (seconds: number) => fail(CODE.alarmTooSoon, `求助信息已发出，请${seconds}秒后再次发送`),
  notDelivered: (names: string) =>
    fail(CODE.alarmNotDelivered, `求助信息发送失败：${names}未能收到，请稍后重试`),
  /** Nobody has the app, and the texts are over the account's cap. */
  /** "我已安全" without an alarm of the last hour that is still going. */
  noLiveAlarm: () => fail(CODE.noLiveAlarm, '没有进行中的求助'),
  notDeliveredOverCap: (names: string, cap: number) =>
    fail(CODE.alarmNotDelivered, `求助信息发送失败：${textCapNote(cap)}，${names}没有app账号，未能收到`),
} as const;

/** Why an alarm went out as app messages only. */
function textCapNote(cap: number): string {
  return `求助短信24小时内最多发送${cap}次，已达上限，本次未发送短信`;
}

/** "2026-01-15 10:00" in China time. */
export function chinaTime(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

function contactEntry(row: AlarmContactRow): AlarmContact {
  return {
    id: String(row.id),
    name: row.name,
    tel: row.tel,
    typename: ALARM_TYPENAME[row.type as AlarmContactType] ?? '',
  };
}

/** The sender as his contacts know him: his nickname and his number. */
function senderName(account: AccountRow): string {
  const name = account.nickname || `用户${(account.usertel ?? '').slice(-4)}`;
  return account.usertel ? `${name}（${account.usertel}）` : name;
}

export interface AlarmPosition extends ServicePoint {
  /** The place in words. */
  place: string;
}

/** What a contact reads, in the text message and in the app: who, where and when, and the link. */
export function alarmText(sender: string, position: AlarmPosition | undefined, url: string): string {
  const where = position
    ? `Ta最后的位置：${position.place}（${chinaTime(position.time)}），查看地图：${url} （24小时内有效）`
    : '暂时没有Ta的位置记录';
  return `紧急求助：${sender}向您发出了SOS求助信号。${where}。请尽快联系Ta！`;
}

/** What the contacts read once the sender confirms he is safe. */
export const safeText = (sender: string) => `${sender} 已确认安全`;

export interface AlarmsOptions {
  sms: SmsSender;
  now: () => number;
  /** The account holding a number, if any: he gets the app message too. */
  accountByTel: (tel: string) => Promise<AccountRow | undefined>;
  /** The account's newest recorded point, if any. */
  lastPosition: (account: AccountRow) => Promise<ServicePoint | undefined>;
  /** The points of the account's own track from `from` to `to` (ms), oldest first. */
  trackOf: (userid: number, from: number, to: number) => Promise<HistoryRow[]>;
  /** The place of a position in words. */
  placeName: (lat: number, lng: number) => string;
  /** Told when a text message could not be delivered. */
  onSendError?: (error: unknown) => void;
  /** Prefix of the text messages, naming the product. */
  smsSignature: string;
  /**
   * Limits on the texts: the account's alarms that send texts (per 24 hours; over it an alarm
   * goes out as app messages only), and the server's SMS budget, which each text counts in.
   */
  textLimits: { alarms: Limit; alarmsCap: number; serverTexts: Limit; serverKey: string };
  /** Told of every alarm sent: whether it reached at least one contact. */
  onSent?: (delivered: boolean) => void;
}

/** The live part of an alarm's page, as its script polls it. */
export interface AlarmLive {
  /** Whether the page still follows the sender. */
  active: boolean;
  /** "2026-01-15 10:20" (China time) when he confirmed he is safe; empty otherwise. */
  safeTime: string;
  /** His newest position (GCJ-02) with its time in China time and its place in words. */
  point: { lat: number; lng: number; time: string; place: string };
  /** His track since the alarm, oldest first, as [lat, lng]. */
  line: [number, number][];
}

export interface NewContact {
  type: AlarmContactType;
  tel: string;
  name: string;
}

export function createAlarms(db: Store, options: AlarmsOptions) {
  const contacts = createAlarmContactTable(db);
  const alarms = createAlarmTable(db);
  const { now } = options;

  // Counted and added under the account's lock, so simultaneous adds cannot pass the cap.
  const addContact = (account: AccountRow, contact: NewContact) =>
    db.transaction(async (): Promise<Answer<{ list: AlarmContact[] }>> => {
      if (contact.tel === account.usertel) return ALARM_REFUSAL.ownTel();
      await db.lock(`alarm-contacts:${account.userid}`);
      if (await contacts.byTel(account.userid, contact.tel)) return ALARM_REFUSAL.known();
      if ((await contacts.count(account.userid)) >= MAX_ALARM_CONTACTS) return ALARM_REFUSAL.full();
      const row = await contacts.insert({ userid: account.userid, ...contact, created_at: now() });
      if (!row) return ALARM_REFUSAL.known();
      return ok({ list: [contactEntry(row)] }, '添加成功');
    });

  /** Reserves the alarm under the lock; it counts as sent until its messages have gone out. */
  // Under the account's lock: of simultaneous taps (in any process) one alarm goes out.
  const reserve = (account: AccountRow, position: AlarmPosition | undefined, linkHash: string | null) =>
    db.transaction(async (): Promise<{ refusal: Refusal } | { id: number }> => {
      await db.lock(`alarm:${account.userid}`);
      const at = now();
      const last = await alarms.lastLocking(account.userid);
      if (last !== null && at - last < ALARM_LOCK_MS) {
        return { refusal: ALARM_REFUSAL.tooSoon(Math.ceil((ALARM_LOCK_MS - (at - last)) / 1000)) };
      }
      const id = await alarms.insert({
        userid: account.userid,
        sender_name: account.nickname,
        sender_tel: account.usertel ?? '',
        sent_at: at,
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
        point_time: position?.time ?? null,
        link_hash: linkHash,
        expires_at: at + ALARM_LINK_TTL_MS,
      });
      return { id };
    });

  interface Delivery {
    contact: AlarmContactRow;
    sms: boolean;
    app: boolean;
  }

  const limits = options.textLimits;

  async function deliver(
    alarmId: number,
    account: AccountRow,
    contact: AlarmContactRow,
    text: string,
    url: string,
    texting: boolean,
    params: Record<string, string>,
  ): Promise<Delivery> {
    const holder = await options.accountByTel(contact.tel);
    let app = false;
    if (holder && holder.userid !== account.userid) {
      await alarms.insertMessage(alarmId, holder.userid, text, url, now());
      app = true;
    }
    if (!texting) return { contact, sms: false, app };
    return { contact, sms: await sendText(contact.tel, text, params), app };
  }

  /** One text of an alarm; answers whether it went. Each counts in the server's SMS budget. */
  async function sendText(tel: string, text: string, params: Record<string, string>): Promise<boolean> {
    // Past the server's budget a text is not sent, and reads as one that failed.
    if ((await limits.serverTexts.take(limits.serverKey)) > 0) return false;
    try {
      await options.sms.send({
        tel,
        text: `${options.smsSignature}${text}`,
        code: '',
        type: 'alarm',
        params,
      });
      return true;
    } catch (error) {
      options.onSendError?.(error);
      await limits.serverTexts.refund(limits.serverKey);
      return false;
    }
  }

  /** The reply's message: how many were reached, and whose text message failed or was not sent. */
  function summary(deliveries: Delivery[], texting: boolean): string {
    const reached = deliveries.filter((d) => d.sms || d.app).length;
    const who = (d: Delivery) => `${d.contact.name}（${d.contact.tel}）`;
    const notes = texting
      ? deliveries
          .filter((d) => !d.sms)
          .map((d) => `${who(d)}${d.app ? '的短信发送失败，已收到app消息' : '未能收到'}`)
      : [textCapNote(limits.alarmsCap), ...deliveries.filter((d) => !d.app).map((d) => `${who(d)}未能收到`)];
    const head = texting
      ? `求助信息已发送给${reached}位紧急联系人`
      : `求助信息已通过app消息发送给${reached}位紧急联系人`;
    return notes.length === 0 ? head : `${head}；${notes.join('；')}`;
  }

  /** The alarm's page while its link lives: the alarm, and whether it still follows the sender. */
  async function pageAlarm(token: string) {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const alarm = await alarms.byLink(sha256(token));
    if (!alarm || alarm.expires_at <= now() || alarm.lat === null || alarm.lng === null) return undefined;
    const ends = Math.min(alarm.safe_at ?? Infinity, alarm.sent_at + ALARM_LIVE_MS);
    return { alarm, lat: alarm.lat, lng: alarm.lng, ends, active: now() < ends };
  }

  return {
    /** The contacts, and whether an alarm of the caller still follows him ("我已安全" ends it). */
    async list(account: AccountRow): Promise<Answer<{ list: AlarmContact[]; active_alarm: '0' | '1' }>> {
      const live = await alarms.live(account.userid, now(), ALARM_LIVE_MS);
      const active: '0' | '1' = live ? '1' : '0';
      return ok({ list: (await contacts.ofUser(account.userid)).map(contactEntry), active_alarm: active });
    },

    /**
     * "我已安全": ends the caller's live alarm and tells everyone it reached, by the channels it
     * reached them: a text (counted in the server's SMS budget, as the alarm's were) and an app
     * message. A second tap finds no live alarm.
     */
    async confirmSafe(account: AccountRow): Promise<Answer<NoData>> {
      const at = now();
      const alarm = await alarms.live(account.userid, at, ALARM_LIVE_MS);
      if (!alarm || !(await alarms.markSafe(alarm.id, at))) return ALARM_REFUSAL.noLiveAlarm();
      const text = safeText(senderName(account));
      // One after the other, in the order the alarm reached them.
      const told: { recipient: AlarmRecipientRow; reached: boolean }[] = [];
      for (const recipient of await alarms.recipientsOf(alarm.id)) {
        let app = false;
        const holder = recipient.app === 1 ? await options.accountByTel(recipient.tel) : undefined;
        if (holder && holder.userid !== account.userid) {
          await alarms.insertMessage(alarm.id, holder.userid, text, '', now(), true);
          app = true;
        }
        const sms =
          recipient.sms === 1 && (await sendText(recipient.tel, text, { name: senderName(account) }));
        told.push({ recipient, reached: app || sms });
      }
      const missed = told.filter((t) => !t.reached).map((t) => `${t.recipient.name}（${t.recipient.tel}）`);
      const head = `已告诉${told.length - missed.length}位紧急联系人您已安全`;
      return ok({}, missed.length === 0 ? head : `${head}；${missed.join('、')}未能收到`);
    },

    add: (account: AccountRow, contact: NewContact) => addContact(account, contact),

    async remove(account: AccountRow, id: string): Promise<Answer<Record<string, never>>> {
      return (await contacts.remove(Number(id), account.userid))
        ? ok({}, '删除成功')
        : ALARM_REFUSAL.notFound();
    },

    /** Sends the alarm; `origin` is the address the position page's link starts with. */
    async send(account: AccountRow, origin: string): Promise<Answer<Record<string, never>>> {
      const list = await contacts.ofUser(account.userid);
      if (list.length === 0) return ALARM_REFUSAL.noContacts();
      const point = await options.lastPosition(account);
      const position = point && { ...point, place: options.placeName(point.lat, point.lng) };
      const token = position ? randomToken() : null;
      const reserved = await reserve(account, position, token && sha256(token));
      if ('refusal' in reserved) return reserved.refusal;

      const alarmKey = `alarm-texts:${account.userid}`;
      let deliveries: Delivery[];
      let texting = true;
      try {
        texting = (await limits.alarms.take(alarmKey)) === 0;
        const url = token ? `${origin}${ALARM_PAGE_PATH}${token}` : '';
        const sender = senderName(account);
        const text = alarmText(sender, position, url);
        // A gateway's alarm template takes the same parts as variables.
        const params = {
          name: sender,
          place: position?.place ?? '暂无位置记录',
          time: position ? chinaTime(position.time) : '',
          url,
        };
        deliveries = await Promise.all(
          list.map((contact) => deliver(reserved.id, account, contact, text, url, texting, params)),
        );
      } catch (error) {
        // A fault while the alarm goes out: it counts as reaching nobody, so it holds no lock and
        // the user may try again at once (a contact told already may hear twice).
        await alarms.setReached(reserved.id, 0);
        throw error;
      }
      // Only an alarm whose texts went out counts against the account's cap.
      if (texting && !deliveries.some((d) => d.sms)) await limits.alarms.refund(alarmKey);
      const reached = deliveries.filter((d) => d.sms || d.app).length;
      for (const d of deliveries) {
        if (d.sms || d.app) {
          await alarms.addRecipient(reserved.id, {
            name: d.contact.name,
            tel: d.contact.tel,
            sms: d.sms ? 1 : 0,
            app: d.app ? 1 : 0,
          });
        }
      }
      await alarms.setReached(reserved.id, reached);
      options.onSent?.(reached > 0);
      // Nobody was reached: no lock, so the user can try again at once.
      if (reached === 0) {
        const names = deliveries.map((d) => d.contact.name).join('、');
        return texting
          ? ALARM_REFUSAL.notDelivered(names)
          : ALARM_REFUSAL.notDeliveredOverCap(names, limits.alarmsCap);
      }
      return ok({}, summary(deliveries, texting));
    },

    /** What the position page of a link's token shows, while the link has not expired. */
    async page(token: string) {
      const found = await pageAlarm(token);
      if (!found) return undefined;
      const { alarm } = found;
      return {
        sender: alarm.sender_name,
        tel: alarm.sender_tel,
        lat: found.lat,
        lng: found.lng,
        place: options.placeName(found.lat, found.lng),
        pointTime: chinaTime(alarm.point_time ?? alarm.sent_at),
        sentTime: chinaTime(alarm.sent_at),
        expiresTime: chinaTime(alarm.expires_at),
        active: found.active,
        safeTime: alarm.safe_at === null ? '' : chinaTime(alarm.safe_at),
      };
    },

    /**
     * The page's live part: the sender's newest position and his track since the alarm, up to
     * its end (an hour, or "我已安全"), and whether it still follows him.
     */
    async live(token: string): Promise<AlarmLive | undefined> {
      const found = await pageAlarm(token);
      if (!found) return undefined;
      const { alarm } = found;
      const start: HistoryRow = [alarm.point_time ?? alarm.sent_at, found.lat, found.lng];
      // From the point the alarm carried, by the phone's own clock (which may be off the server's
      // by a little); a point dated ahead of the clock within the track service's skew counts.
      const to = found.active ? now() + POINT_MAX_AHEAD_MS : found.ends;
      const since = await options.trackOf(alarm.userid, start[0], to);
      const line = [start, ...since.filter(([time]) => time > start[0])];
      const [time, lat, lng] = line[line.length - 1];
      return {
        active: found.active,
        safeTime: alarm.safe_at === null ? '' : chinaTime(alarm.safe_at),
        point: { lat, lng, time: chinaTime(time), place: options.placeName(lat, lng) },
        line: line.map(([, pointLat, pointLng]) => [pointLat, pointLng]),
      };
    },

    /** The alarm messages an account received, newest first. */
    messagesOf: (account: AccountRow) => alarms.messagesOf(account.userid),

    /** Housekeeping: forgets the links of up to `limit` expired alarms; answers how many. */
    sweep: (limit: number) => alarms.forgetLinks(now(), limit),
  };
}

export type Alarms = ReturnType<typeof createAlarms>;
