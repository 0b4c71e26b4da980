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
 * contacts, the user centre, feedback, the sharing screen (pauses, who can see me) and place alerts.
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

/** Radius of a place alert in metres: its bounds and the default. */
export const PLACE_RADIUS = { min: 100, max: 1000, default: 200 } as const;
/** Most characters of a place's name. */
export const PLACE_NAME_MAX = 20;

/** A place alert the caller set on someone he follows. */
export interface PlaceAlert {
  id: string;
  /** The caller's own name for the person (his people list's). */
  name: string;
  place: string;
  /** The centre, GCJ-02 degrees. */
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  /** "1" when an arrival is told, "0" otherwise; the same for a departure. */
  arrive: '0' | '1';
  leave: '0' | '1';
}

/** A person the caller follows, as the alert form offers him. */
export interface PlacePerson {
  /** His entry on the caller's people list. */
  id: string;
  name: string;
  /** "1" while he paused his sharing: no alert can be set on him. */
  paused: '0' | '1';
}

export interface PlaceAlertsData {
  list: PlaceAlert[];
  people: PlacePerson[];
  /** The alerts others set on the caller; `name` is his own name for the one who set it. */
  on_me: PlaceAlert[];
}

export interface AddPlaceAlertFields {
  uid: Text;
  /** The entry of the caller's people list. */
  person: Text;
  place: Text;
  lat: Text;
  lng: Text;
  radius: Text;
  arrive: '0' | '1';
  leave: '0' | '1';
}

export const USER_ENDPOINTS = {
  /** Invites the owner of the account `friendid` onto the caller's list. Signed in. */
  'user/InviteFriend': contract<{ uid: Text; friendid: Text }, NoData>(),
  /** Agrees to an invitation addressed to the caller; the inviter then sees him. Signed in. */
  'user/acceptInviteFriend': contract<{ uid: Text; id: Text }, NoData>(),
  /** The caller's emergency contacts, in the order they were added. Signed in. */
  'user/userAlarmList': contract<{ uid: Text }, { list: AlarmContact[]; active_alarm?: '0' | '1' }>(),
  /** Adds one emergency contact; `list` holds the entries added. Signed in. */
  'user/addAlarmUser': contract<AddAlarmUserFields, { list: AlarmContact[] }>(),
  /** Deletes one of the caller's emergency contacts. Signed in. */
  'user/delAlarmUser': contract<{ uid: Text; id: Text }, NoData>(),
  /** Sends the help alarm to every emergency contact; `msg` says whom it reached. Signed in. */
  'user/sendAlarm': contract<{ uid: Text }, NoData>(),
  /**
   * "我已安全": ends the caller's help alarm of the last hour and tells every contact it reached,
   * by the same channels. Signed in.
   */
  'user/confirmSafe': contract<{ uid: Text }, NoData>(),
  /** Signed in. The place alerts the caller set, and the people he may set one on. */
  'user/placeAlerts': contract<{ uid: Text }, PlaceAlertsData>(),
  /** Signed in. Sets a place alert on a person the caller follows; the person is told. */
  'user/addPlaceAlert': contract<AddPlaceAlertFields, PlaceAlertsData>(),
  /** Signed in. Keeps the push token of the caller's phone (native builds), for place alerts. */
  'user/setPushToken': contract<{ uid: Text; token: Text; platform: 'android' | 'ios' }, NoData>(),
  /** Signed in. Removes one of the caller's place alerts. */
  'user/delPlaceAlert': contract<{ uid: Text; id: Text }, PlaceAlertsData>(),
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
