/**
 * The endpoint contract, shared by the app and the server: every endpoint's path, its request
 * fields and the type of its reply `data`, the named reply codes, the phone number rule, the SMS
 * code kinds and the user record that sign-in replies carry. `myRequest` is typed by these paths,
 * and every server route is checked against the same entry, so a renamed field breaks the build
 * on both sides.
 *
 * Adding an endpoint "module/action":
 *   1. here, one entry in ENDPOINTS:
 *        'module/action': contract<{ uid: Text; name: Text }, { answer: string }>(),
 *   2. in server/routes/<module>.ts, its field shape and route:
 *        const actionShape = { name: text({ msg: '…', max: 32 }) };
 *        serve(api, 'module/action', endpoint(actionShape, (fields, { account }) =>
 *          services.thing.action(account, fields), { signedIn: true }));
 *      (`signedIn` resolves the token in `uid` or the `token` header and answers "888";
 *      the shape then leaves `uid` out),
 *   3. its service function in server/services/, which returns `ok(data)` or a named refusal.
 * The app calls it as `ctx.myRequest({ url: 'module/action', data: { uid, name } })`.
 *
 * This module imports nothing, so the server can load it as it stands.
 */

/** A text field: the app may send an identifier as a number; the server reads it as its decimal text. */
export type Text = string | number;

/** Reply `data` of a refusal, and of a success that carries nothing. */
export type NoData = Record<string, never>;

/** One entry: request fields `F`, reply `data` `D` on code "0". Types only; the value is empty. */
export interface Contract<F, D> {
  readonly fields?: F;
  readonly data?: D;
}

function contract<F, D>(): Contract<F, D> {
  return {};
}

/** A mobile number: 11 digits, the first 1, the second from 3 to 9. */
export const TEL_PATTERN = /^[1][3-9][0-9]{9}$/;

/** What an SMS code is sent for; a code is accepted only where its kind is. */
export const SMS_TYPES = ['user_login', 'login', 'destroy', 'register'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

/** Reply codes. Codes arrive as text (or, from older servers, as numbers): compare with `sameCode`. */
export const CODE = {
  ok: '0',
  /** A field is missing or malformed; `msg` says which. */
  fieldError: '1',
  /** "请先登录": the token names no live sign-in; the app signs out. */
  notSignedIn: '888',
  /** The number must sign in another way (WeChat, or phone registration first). */
  otherSignIn: '188',
  /** The request client opens the sign-in screen; the caller never hears back. */
  signInAgain: '400',
  /** The account awaits an audit. */
  auditing: '500',

  badSign: '1001',
  expired: '1002',
  unknownEndpoint: '1003',
  badBody: '1004',
  badClient: '1005',
  /** Too many look-ups of whether a number or an account exists; `msg` says how long to wait. */
  lookupsTooOften: '1006',
  serverError: '1009',

  smsTooSoon: '2001',
  smsDailyCap: '2002',
  wrongCode: '2003',
  codeInvalid: '2004',
  codeBurnt: '2005',
  smsNotDelivered: '2006',

  telUnknown: '3001',
  telTaken: '3002',
  notOwnTel: '3003',

  /** The entry is not on the caller's list of people (unknown, or another user's). */
  personUnknown: '4001',
  alarmContactsFull: '4101',
  alarmContactKnown: '4102',
  /** The contact named by `id` is none of the caller's: unknown, or another user's. */
  alarmContactUnknown: '4103',
  noAlarmContacts: '4201',
  /** A help alarm went out less than 300 s ago; `msg` says how long to wait. */
  alarmTooSoon: '4202',
  /** No contact could be reached; `msg` names them. */
  alarmNotDelivered: '4203',
  /** The caller looked up or invited his own number. */
  inviteSelf: '4301',
  /** The person is already on the caller's list. */
  alreadyFriends: '4302',
  /** The caller's invitation to the person still waits for an answer. */
  inviteWaiting: '4303',
  /** `friendid` names no account. */
  userUnknown: '4304',
  /** The invitation named by `id` is not addressed to the caller (unknown, or another user's). */
  invitationUnknown: '4305',
  /** The carrier did not confirm the one-click tokens (unknown, expired, used or mismatched). */
  oneKeyRefused: '4501',
  /** WeChat did not confirm the sign-in, or named another WeChat user. */
  wechatRefused: '4502',
  /** The phone number WeChat released could not be read. */
  wechatPhoneUnreadable: '4503',
  /** More feedback from one account within a minute than the server takes. */
  feedbackTooOften: '4401',
  /** The link named by `id` does not lead to the caller (unknown, removed, or another user's). */
  viewerUnknown: '4601',
} as const;
export type ReplyCode = (typeof CODE)[keyof typeof CODE];

/** The server's user record in sign-in replies; every field is a text. */
export interface ServerUser {
  /** The sign-in token that later requests send as `uid`. */
  uid: string;
  /** The account number, from 100001. */
  userid: string;
  usertel: string;
  /** "138****8888"; empty without a number. */
  usertel_show: string;
  nickname: string;
  username: string;
  company: string;
  /** Empty: the app's default avatar. */
  headpic: string;
  openid: string;
  app_openid: string;
  unionid: string;
  map_sid: string;
  usertype: string;
}

/** A record as the app may receive it: any field missing, identifiers possibly as numbers. */
export type Received<T> = { [K in keyof T]?: T[K] | number };

export interface SendSmsFields {
  type: SmsType;
  tel: Text;
}
export interface SendSmsData {
  mobile: string;
  /** The opaque send token naming this code; sent back with it. */
  verify_list: string;
}

export interface CodeFields {
  tel: Text;
  vlist: Text;
  vcode: Text;
}

export interface TelLoginFields extends CodeFields {
  logintype: 'loginFromTel' | 'appbindtel';
  openid: Text;
  unionid: Text;
  /** The sign-in token; required for "appbindtel", ignored for "loginFromTel". */
  uid: Text;
}

/** The newest published version of the app, as the update check receives it. */
export interface AppVersionInfo {
  /** Version code of the newest package; 0 when none is published. */
  versioncode: number;
  versionname: string;
  /** What is new, one line per element. */
  content: string[];
  /** Address of the package: a path on the backend's origin, or a full address. */
  download: string;
  /** SHA-256 of the package, 64 lower-case hex digits; the app installs only a package that matches. */
  sha256: string;
}

/** A position for reverse geocoding, in the map vendor's GCJ-02 degrees. */
export interface MapAddressFields {
  /** The latitude as decimal text. */
  lat: Text;
  /** The longitude as decimal text. */
  lng: Text;
  type: 'lat';
  /** The map vendor whose coordinates these are. */
  map: 'gaode';
}

/** The address record: only `address` is shown; the others name its parts, "" where not known. */
export interface MapAddress {
  /** The full address ("北京市东城区"); abroad the country, at sea the position in words. */
  address: string;
  /** Province ("北京市", "广东省"); "" outside China. */
  prv: string;
  /** City ("北京市", "广州市"). */
  city: string;
  /** District ("东城区"); "" where no district border is known. */
  area: string;
  /** Town or street; "" where not known. */
  town: string;
}

/** One city that the city picker offers. */
export interface CityListEntry {
  /** GB/T 2260 code; the province's where there is no city level (municipalities, Hong Kong, …). */
  code: string;
  /** The name to choose, as `public/getMapAddress` answers it in `city`. */
  name: string;
  /** Its province, for grouping the list. */
  prv: string;
}

/** How the app records its user's track; the app takes each value only when it is greater than 0. */
export interface TrackSettingData {
  /** Seconds between two positions gathered. */
  gatherInterval: number;
  /** Seconds between two reports of the gathered positions. */
  packInterval: number;
  /** Most gathered positions held in memory between two reports. */
  cacheSize: number;
  /** Location mode of the track client: 1 high accuracy, 2 low power, 3 device sensors only. */
  locationMode: number;
  /** Time limit of one recording run in ms; 0 for none (the app honours 1 800 000 and up). */
  timeout: number;
}

/** The link card the app shares into a chat: to invite someone (home), or the app itself (user centre). */
export interface ShareData {
  /** The page the card opens: how to get the app. */
  url: string;
  title: string;
  /** The summary line. */
  text: string;
  /** Address of the thumbnail picture. */
  icon: string;
}

/** Whether the user's location sharing is paused now. */
export interface SharingState {
  /** "1" paused, "0" sharing. */
  paused: '0' | '1';
  /** End of a timed pause, ms since the Unix epoch; 0 while sharing or until the user resumes. */
  until: number;
}

/** Someone who can read the user's track: an inviter whose invitation he accepted. */
export interface Viewer {
  /** The link; sent back to take it away. */
  id: string;
  /** The user's own name for him where the user follows him back, else his account name. */
  name: string;
  /** His number masked ("139****9000") when `name` is his account name; "" otherwise. */
  tel: string;
}

/** The sharing screen's data. */
export interface SharingData extends SharingState {
  viewers: Viewer[];
}

/** How long "暂停共享" pauses: "1" or "8" hours, "0" until the user resumes. */
export const PAUSE_DURATIONS = ['1', '8', '0'] as const;
export type PauseDuration = (typeof PAUSE_DURATIONS)[number];

/** What the track viewer shows over the map. */
export interface TrackStatus {
  /** The newest point the caller may see: its time (ms), its place, the battery reported with it. */
  last?: { time: number; address: string; battery?: number; charging?: '0' | '1' };
  /** "1" when the window's end lies inside a pause of the person's sharing. */
  paused: '0' | '1';
}

/** The home screen's data: the signed-in user, his recording settings and the invitation card. */
export interface IndexData {
  user_info: ServerUser;
  trackSetting: TrackSettingData;
  share: ShareData;
  /** The recorder gathers and reports nothing while the user's sharing is paused. */
  sharing: SharingState;
}

/** Kinds of link to a person on the people list: "1" couple, "2" friend, "3" family. */
export const PERSON_TYPES = { '1': '情侣', '2': '好友', '3': '家人' } as const;
export type PersonType = keyof typeof PERSON_TYPES;

/** Longest name a user may give a person on his list, in characters. */
export const PERSON_NAME_MAX = 20;

/** One person on the people list: someone who accepted the caller's invitation. */
export interface PersonEntry {
  /** The entry; sent back when it is edited. */
  id: number;
  /** The caller's own name for this person. */
  name: string;
  /** Kind of link, see {@link PERSON_TYPES}. */
  type: string;
  /** The person's phone number, in full; empty for an account without one. */
  tel: string;
  /** Address of the person's avatar; empty for the app's default picture. */
  img: string;
  /** The track service id under which the person's track is stored. */
  map_sid: string;
}

export interface PeopleData {
  heart_list: { list: PersonEntry[] };
  /** Invitations waiting for the caller's answer. */
  alarmCount: number;
  user_info: ServerUser;
  trackSetting: TrackSettingData;
  /** As in {@link IndexData}. */
  sharing: SharingState;
}

export interface PersonProfileFields {
  uid: Text;
  id: Text;
  name: Text;
  type: Text;
}

/** Kind of link of an emergency contact, as sent in `type`. */
export const ALARM_CONTACT_TYPES = ['1', '2', '3'] as const;
export type AlarmContactType = (typeof ALARM_CONTACT_TYPES)[number];
/** The kinds of link of an emergency contact in words. */
export const ALARM_TYPENAME: Readonly<Record<AlarmContactType, string>> = { 1: '情侣', 2: '家人', 3: '好友' };

/** An emergency contact as the alarm screen lists it. */
export interface AlarmContact {
  id: string;
  /** The name or remark the user gave. */
  name: string;
  tel: string;
  /** The kind of link in words ("情侣", "家人", "好友"). */
  typename: string;
}

export interface AddAlarmUserFields {
  uid: Text;
  type: Text;
  tel: Text;
  name: Text;
}

/** The mini-program's sign-ins: "wxmini" with the WeChat profile, "mini" without. */
export interface MiniLoginFields {
  logintype: 'wxmini' | 'mini';
  openid: Text;
  /** The sign-in ticket of `login/wxMiniGetOpenid`. */
  access_token: Text;
  /** Left out when empty. */
  unionid?: Text;
  nickname?: Text;
  /** Address of the WeChat avatar. */
  headpic?: Text;
}

export type UserLoginFields = TelLoginFields | MiniLoginFields;

/**
 * "loginFromTel" and "appbindtel" answer the user record as `user_info`; the mini-program's
 * sign-ins answer it as `data` itself.
 */
export type UserLoginData = { user_info?: ServerUser } & Partial<ServerUser>;

export interface WxMiniSession {
  /** An opaque, short-lived reference to the session key, which only the server holds. */
  session_key: string;
  /** The ticket the mini-program signs in with. */
  access_token: string;
  openid: string;
  unionid: string;
}

/** Who a phone number belongs to, as the add-friend screen looks it up. */
export interface InviteUser {
  /** The owner's account number; empty when no account holds the number. */
  friendid: string;
  /** "1" when the owner is already on the caller's list, else "0". */
  is_friend: string;
  /** The number as it is shown to others ("139****9000"). */
  tel: string;
  /** The owner's track service id; empty without an account. */
  map_sid: string;
}

/**
 * One entry of the messages inbox: an invitation addressed to the caller, a help alarm, or the
 * notice that someone no longer lets the caller see him.
 */
export interface InboxEntry {
  /**
   * The invitation's id (sent back when agreeing), "alarm-" and the alarm message's id, or
   * "notice-" and the notice's id.
   */
  id: string;
  /** The nickname of the inviter or of the user who raised the alarm; the caller's name for a notice's sender. */
  niname: string;
  /** An invitation's state: "0" waiting, "9" agreed; "" otherwise. */
  state: string;
  kind: 'invite' | 'alarm' | 'notice';
  /** An invitation's inviter (account number), to invite him back. */
  friendid?: string;
  /** An invitation's: "1" when the caller already has the inviter on his own list, else "0". */
  is_friend?: string;
  /** An alarm's message as its text message said it, or a notice's text. */
  content?: string;
  /** An alarm's position page; empty when no position was known. */
  url?: string;
  /** When it arrived, "2026-01-15 10:00" in China time. */
  time: string;
}

export interface UserCenterData {
  user_info: ServerUser;
  share: ShareData;
  /** `faq`: address of the frequently-asked-questions page. */
  link: { faq: string };
  /** Footer: "© " + `copyright` + " " + `company`; an empty `copyright` hides it. */
  contact: { copyright: string; company: string };
}

/** A service channel of the customer service centre, with the link record it opens. */
export interface ServiceEntry {
  /** Address of the entry's picture. */
  icon: string;
  name: string;
  /** One line under the name. */
  intro: string;
  /** "0" app page, "1" web page, "2" app page with `id` filled in for "{id}". */
  linktype: string;
  link: string;
  title: string;
  id: string;
}

/** A help topic: a tab of the help pages. */
export interface HelpEntry {
  id: string;
  /** Tab label. */
  name: string;
  /** HTML text of the topic. */
  content: string;
}

/** The contact record: the operator's lines, the service channels and the help topics. */
export interface ServiceContact {
  /** `icon`: the picture in the service centre's header badge. */
  head: { icon: string };
  datalist: ServiceEntry[];
  company: string;
  /** `APPICP`: the app's filing number text; empty when there is none. */
  companyInfo: { email: string; APPICP: string };
  copyright: string;
  course_list: HelpEntry[];
}

/** The agreement types the app asks for. */
export const AGREEMENT_TYPES = ['user', 'privacy', 'inspector'] as const;
export type AgreementType = (typeof AGREEMENT_TYPES)[number];

export interface Agreement {
  /** The agreement's title; the screen's title. */
  title: string;
  /** HTML text of the agreement. */
  content: string;
}

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX_CHARS = 500;

export const ENDPOINTS = {
  'public/sendSms': contract<SendSmsFields, SendSmsData>(),
  /** The legacy code screen's send, with type "register". */
  'index/sendSms': contract<SendSmsFields, SendSmsData>(),
  /** The legacy code screen's sign-in: answers the account number, issues no token. */
  'index/UserLogin': contract<
    { tel: Text; verify_list: Text; verify_code: Text },
    { verify_list: string; uid: string; utel: string; weixinid: string }
  >(),
  'login/userLogin': contract<UserLoginFields, UserLoginData>(),
  /** The carrier's one-click sign-in: the two tokens name the number. */
  'login/oneKeyGetPhoneNumber': contract<
    { ydtoken: Text; accessToken: Text; type: 'yidun' },
    { user_info: ServerUser }
  >(),
  /** The app's WeChat sign-in; answers the user record as `data`. */
  'login/UserLogin': contract<
    { openid: Text; access_token: Text; unionid?: Text; logintype: 'wxapp' },
    ServerUser
  >(),
  'login/wxMiniGetOpenid': contract<{ code: Text }, WxMiniSession>(),
  /** Binds the number WeChat released to the mini-program (`encryptedData` under the session key). */
  'login/wxMiniLoginBindUserTel': contract<
    { session_key: Text; openid: Text; unionid: Text; iv: Text; encryptedData: Text; access_token: Text },
    { usertel: string; uid: string }
  >(),
  'login/destroyAccount': contract<CodeFields & { uid: Text }, NoData>(),
  /** The update check: `version` is the installed version code, `channel` the install channel. */
  'public/checkAppVersionUpdate': contract<{ version: Text; channel: Text }, AppVersionInfo>(),
  /** Reverse geocoding of a position, the one form for every screen. */
  'public/getMapAddress': contract<MapAddressFields, MapAddress>(),
  /** Every city of China, in code order (so grouped by province). */
  'public/getCityList': contract<NoData, { city_list: readonly CityListEntry[] }>(),
  /** Signed in (token in `uid` or the header `token`). */
  'index/index': contract<{ uid: Text }, IndexData>(),
  /** Signed in. The people who accepted the caller's invitations, and what the people screen shows. */
  'index/getMyheartUser': contract<{ uid: Text }, PeopleData>(),
  /** Signed in. Renames one of the caller's own entries and sets its kind of link. */
  'index/setMyheartUserProfile': contract<PersonProfileFields, NoData>(),

  /** Who the number `invite` belongs to. Signed in. */
  'index/getAppInviteUser': contract<{ uid: Text; invite: Text }, InviteUser>(),
  /** Invites the owner of the account `friendid` onto the caller's list. Signed in. */
  'user/InviteFriend': contract<{ uid: Text; friendid: Text }, NoData>(),
  /**
   * The caller's inbox, newest first: invitations addressed to him and help alarms he received.
   * An empty inbox answers no `list`. Signed in.
   */
  'index/alarmList': contract<{ uid: Text }, { list?: InboxEntry[] }>(),
  /** Agrees to an invitation addressed to the caller; the inviter then sees him. Signed in. */
  'user/acceptInviteFriend': contract<{ uid: Text; id: Text }, NoData>(),
  /** The caller's emergency contacts, in the order they were added. Signed in. */
  'user/userAlarmList': contract<{ uid: Text }, { list: AlarmContact[] }>(),
  /** Adds one emergency contact; `list` holds the entries added. Signed in. */
  'user/addAlarmUser': contract<AddAlarmUserFields, { list: AlarmContact[] }>(),
  /** Deletes one of the caller's emergency contacts. Signed in. */
  'user/delAlarmUser': contract<{ uid: Text; id: Text }, NoData>(),
  /** Sends the help alarm to every emergency contact; `msg` says whom it reached. Signed in. */
  'user/sendAlarm': contract<{ uid: Text }, NoData>(),
  /** The user centre's data: the refreshed user record, the share card, the FAQ link and the footer. */
  'user/UserCenter': contract<{ uid: Text }, UserCenterData>(),
  /** The contact record; answered to signed-out callers too (`uid` may be empty). */
  'public/getServiceContact': contract<{ uid: Text }, ServiceContact>(),
  /** Stores a feedback text of the signed-in user. */
  'user/feedback': contract<{ uid: Text; content: Text }, NoData>(),
  /** One agreement by its type; answered to signed-out callers too. */
  'public/getAgreement': contract<{ uid: Text; type: Text }, Agreement>(),
  /** Signed in. Whether the caller's sharing is paused, and who can read his track. */
  'user/getSharing': contract<{ uid: Text }, SharingData>(),
  /** Signed in. Pauses the caller's sharing for `duration`; a pause in force is replaced. */
  'user/pauseSharing': contract<{ uid: Text; duration: PauseDuration }, SharingData>(),
  /** Signed in. Ends the pause in force. */
  'user/resumeSharing': contract<{ uid: Text }, SharingData>(),
  /** Signed in. Takes away the link `id` of one viewer; he finds a notice in his inbox. */
  'user/removeViewer': contract<{ uid: Text; id: Text }, SharingData>(),
  /**
   * Signed in. The track viewer's status line for the person with the number `user` ("" or
   * "my": the caller), and whether the window ending at `end` (ms) ends inside his pause.
   */
  'index/getTrackStatus': contract<{ uid: Text; user: Text; end: Text }, TrackStatus>(),
} as const;

export type Endpoints = typeof ENDPOINTS;
export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = NonNullable<Endpoints[P]['fields']>;
export type DataOf<P extends EndpointPath> = NonNullable<Endpoints[P]['data']>;
export const ENDPOINT_PATHS = Object.keys(ENDPOINTS) as EndpointPath[];
