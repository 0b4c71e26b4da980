import {
  contract,
  type NoData,
  type ServerUser,
  type ShareData,
  type SharingState,
  type Text,
} from './contract.ts';

/**
 * The endpoints of the module "user" (server/routes/user.ts): invitations sent and accepted, emergency
 * contacts, the user centre, feedback and the sharing screen (pauses, who can see me).
 */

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

export interface UserCenterData {
  user_info: ServerUser;
  share: ShareData;
  /** `faq`: address of the frequently-asked-questions page. */
  link: { faq: string };
  /** Footer: "© " + `copyright` + " " + `company`; an empty `copyright` hides it. */
  contact: { copyright: string; company: string };
}

/** Longest feedback text, in characters. */
export const FEEDBACK_MAX_CHARS = 500;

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

export const USER_ENDPOINTS = {
  /** Invites the owner of the account `friendid` onto the caller's list. Signed in. */
  'user/InviteFriend': contract<{ uid: Text; friendid: Text }, NoData>(),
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
  /** Stores a feedback text of the signed-in user. */
  'user/feedback': contract<{ uid: Text; content: Text }, NoData>(),
  /** Signed in. Whether the caller's sharing is paused, and who can read his track. */
  'user/getSharing': contract<{ uid: Text }, SharingData>(),
  /** Signed in. Pauses the caller's sharing for `duration`; a pause in force is replaced. */
  'user/pauseSharing': contract<{ uid: Text; duration: PauseDuration }, SharingData>(),
  /** Signed in. Ends the pause in force. */
  'user/resumeSharing': contract<{ uid: Text }, SharingData>(),
  /** Signed in. Takes away the link `id` of one viewer; he finds a notice in his inbox. */
  'user/removeViewer': contract<{ uid: Text; id: Text }, SharingData>(),
} as const;
