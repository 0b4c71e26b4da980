/**
 * What every endpoint module shares: the contract entry, the phone number rule, the reply codes and the
 * user record.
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

export function contract<F, D>(): Contract<F, D> {
  return {};
}

/** A mobile number: 11 digits, the first 1, the second from 3 to 9. */
export const TEL_PATTERN = /^[1][3-9][0-9]{9}$/;

/** Reply codes. Codes arrive as text (or, from older servers, as numbers): compare with `sameCode`. */
export const CODE = {
  /** Exactly "0" (or 0): `sameCode(code, CODE.ok)`. The wider reading with the empty text is `isOkOrEmptyCode`. */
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
  /** "我已安全" without an alarm of the last hour still going. */
  noLiveAlarm: '4204',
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
  /** The alert named by `id` is none of the caller's: unknown, or another user's. */
  placeAlertUnknown: '4701',
  /** The people-list entry is none of the caller's, so no alert can be set on it. */
  placePersonUnknown: '4702',
  /** The person paused his sharing: no alert can be set on him now. */
  placePersonPaused: '4703',
  /** The caller keeps as many alerts as the server allows. */
  placeAlertsFull: '4704',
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
