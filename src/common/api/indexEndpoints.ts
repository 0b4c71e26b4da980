import {
  contract,
  type NoData,
  type ServerUser,
  type ShareData,
  type SharingState,
  type Text,
} from './contract.ts';
import { type SendSmsData, type SendSmsFields } from './publicEndpoints.ts';

/**
 * The endpoints of the module "index" (server/routes/index.ts): the home screen, the people list,
 * invitations, the inbox and the track viewer's status line.
 */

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
   * The invitation's id (sent back when agreeing), "alarm-" and the alarm message's id,
   * "notice-" and the notice's id, or "place-" and a place alert message's id.
   */
  id: string;
  /** The nickname of the inviter or of the user who raised the alarm; the caller's name for a notice's sender. */
  niname: string;
  /** An invitation's state: "0" waiting, "9" agreed; "" otherwise. */
  state: string;
  /** "safe": the sender of an alarm the caller received confirmed he is safe again. */
  kind: 'invite' | 'alarm' | 'safe' | 'notice' | 'place';
  /** An invitation's inviter (account number), to invite him back. */
  friendid?: string;
  /** An invitation's: "1" when the caller already has the inviter on his own list, else "0". */
  is_friend?: string;
  /** An alarm's message as its text message said it, or a notice's or a place message's text. */
  content?: string;
  /** An alarm's position page; empty when no position was known. */
  url?: string;
  /** When it arrived, "2026-01-15 10:00" in China time. */
  time: string;
}

export const INDEX_ENDPOINTS = {
  /** The legacy code screen's send, with type "register". */
  'index/sendSms': contract<SendSmsFields, SendSmsData>(),
  /** The legacy code screen's sign-in: answers the account number, issues no token. */
  'index/UserLogin': contract<
    { tel: Text; verify_list: Text; verify_code: Text },
    { verify_list: string; uid: string; utel: string; weixinid: string }
  >(),
  /** Signed in (token in `uid` or the header `token`). */
  'index/index': contract<{ uid: Text }, IndexData>(),
  /** Signed in. The people who accepted the caller's invitations, and what the people screen shows. */
  'index/getMyheartUser': contract<{ uid: Text }, PeopleData>(),
  /** Signed in. Renames one of the caller's own entries and sets its kind of link. */
  'index/setMyheartUserProfile': contract<PersonProfileFields, NoData>(),
  /** Who the number `invite` belongs to. Signed in. */
  'index/getAppInviteUser': contract<{ uid: Text; invite: Text }, InviteUser>(),
  /**
   * The caller's inbox, newest first: invitations addressed to him and help alarms he received.
   * An empty inbox answers no `list`. Signed in.
   */
  'index/alarmList': contract<{ uid: Text }, { list?: InboxEntry[] }>(),
  /**
   * Signed in. The track viewer's status line for the person with the number `user` ("" or
   * "my": the caller), and whether the window ending at `end` (ms) ends inside his pause.
   */
  'index/getTrackStatus': contract<{ uid: Text; user: Text; end: Text }, TrackStatus>(),
} as const;
