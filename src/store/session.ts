import type { LocalStore, PageStack, StoreValue } from '../platform';
import { sameCode } from '../common/api/codes';
import { CODE, type Received, type ServerUser } from '../common/api/endpoints';
import { pageAddress } from '../platform/pages/address';
import { KEYS, SIGN_OUT_KEYS } from './keys';
import defaultAvatar from '../assets/avatar-default.svg';

export const DEFAULT_AVATAR: string = defaultAvatar;

type Value = string | number;

/** The signed-in user as each screen holds it. `token` is what requests send as `uid`; `uid` is the account number. */
export interface UserInfo {
  device: Value;
  access_token: Value;
  openid: Value;
  unionid: Value;
  token: Value;
  headpic: Value;
  city: Value;
  uid: Value;
  tel: Value;
  telshow: Value;
  nickname: Value;
  username: Value;
  company: Value;
  utype: Value;
  map_sid: Value;
  yinsi_version?: Value;
  map_tid?: Value;
  map_trackid?: Value;
  is_startTrack?: Value;
  is_startGather?: Value;
}

/** The user record of a sign-in reply, as it may arrive. */
type ReceivedUser = Received<ServerUser>;

/** Which native-rendered screen refreshes its record: each copies its own set of fields. */
export type NvueVariant = 'home' | 'mytrack' | 'friendlocation';

function asValue(value: StoreValue | undefined): Value {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** An empty token, or the text a lost value leaves behind ("undefined"), means nobody is signed in. */
export function isSignedOutToken(token: Value): boolean {
  return token === '' || token === 'undefined';
}

/**
 * Who is signed in, as the screens load for him: the token and the phone number (a binding keeps
 * the token and adds the number, which the recording needs). Changes at every sign-in, binding
 * and sign-out.
 */
export function storedSignIn(store: LocalStore): string {
  return `${String(asValue(store.get(KEYS.userToken)))}\n${String(asValue(store.get(KEYS.userTel)))}`;
}

export interface SessionOptions {
  /**
   * Runs when a signed-in user is signed out, before his keys go (the recording's ids are still
   * stored).
   */
  onSignOut?: () => void;
}

export function createSession(store: LocalStore, pages: PageStack, options: SessionOptions = {}) {
  const read = (key: string): Value => asValue(store.get(key));

  function storedUser(): UserInfo {
    return {
      device: read(KEYS.device),
      access_token: '',
      openid: read(KEYS.userOpenid),
      unionid: read(KEYS.userUnionid),
      token: read(KEYS.userToken),
      headpic: read(KEYS.userHeadpic) || DEFAULT_AVATAR,
      city: read(KEYS.userCity),
      uid: read(KEYS.userId),
      tel: read(KEYS.userTel),
      telshow: read(KEYS.userTelShow),
      nickname: read(KEYS.userNickname),
      username: read(KEYS.userUsername),
      company: read(KEYS.userCompany),
      utype: '',
      map_sid: read(KEYS.userMapSid),
      yinsi_version: read(KEYS.yinsiVersion),
      map_tid: read(KEYS.trackTid),
      map_trackid: read(KEYS.trackTrackid),
      is_startTrack: read(KEYS.trackStartTrack),
      is_startGather: read(KEYS.trackStartGather),
    };
  }

  function signedOutUser(): UserInfo {
    return {
      device: '',
      access_token: '',
      openid: '',
      unionid: '',
      token: '',
      headpic: '',
      city: '',
      uid: '',
      tel: '',
      telshow: '',
      nickname: '',
      username: '',
      company: '',
      utype: '',
      map_sid: '',
      yinsi_version: '',
      map_tid: '',
      map_trackid: '',
      is_startTrack: '',
      is_startGather: '',
    };
  }

  /** Signs the user out: the keys that name him and his recording go. */
  function removeUserKeys(): void {
    if (!isSignedOutToken(read(KEYS.userToken))) options.onSignOut?.();
    for (const key of SIGN_OUT_KEYS) store.remove(key);
  }

  function storeServerUser(user: ReceivedUser, headpic: Value): void {
    const v = (value: Value | undefined): Value => value ?? '';
    store.set(KEYS.userHeadpic, headpic);
    store.set(KEYS.userCity, '');
    store.set(KEYS.userId, v(user.userid));
    store.set(KEYS.userUnionid, v(user.unionid));
    store.set(KEYS.userOpenid, v(user.openid));
    store.set(KEYS.userNickname, v(user.nickname));
    store.set(KEYS.userUsername, v(user.username));
    store.set(KEYS.userCompany, v(user.company));
    store.set(KEYS.userToken, v(user.uid));
    store.set(KEYS.userMapSid, v(user.map_sid));
    store.set(KEYS.userTel, v(user.usertel));
    store.set(KEYS.userType, v(user.usertype));
    store.set(KEYS.userTelShow, v(user.usertel_show));
  }

  /**
   * The stored user record. With the flag 1 a signed-out user is sent to the one-click sign-in
   * screen instead, and the caller gets false.
   */
  function checkLogin(flag: Value = '0', backpage = ''): UserInfo | false {
    if (String(flag) === '1' && isSignedOutToken(read(KEYS.userToken))) {
      void pages.navigateTo(pageAddress('/pages/login/loginyidun', { backpage }));
      return false;
    }
    return storedUser();
  }

  /** Stores a signed-in user and returns his record; without a record, signs the user out. */
  function setUserInfo(user?: ReceivedUser | null): UserInfo {
    if (!user) {
      removeUserKeys();
      return signedOutUser();
    }
    const headpic = user.headpic || DEFAULT_AVATAR;
    storeServerUser(user, headpic);
    const v = (value: Value | undefined): Value => value ?? '';
    return {
      device: read(KEYS.device),
      access_token: '',
      openid: v(user.app_openid),
      unionid: v(user.unionid),
      token: v(user.uid),
      headpic,
      city: '',
      uid: v(user.userid),
      tel: v(user.usertel),
      telshow: v(user.usertel_show),
      nickname: v(user.nickname),
      username: v(user.username),
      company: v(user.company),
      utype: v(user.usertype),
      map_sid: v(user.map_sid),
    };
  }

  /** Reacts to the codes that end a sign-in: 888 and 400 sign out and open the one-click sign-in. */
  function checkErrRes(reply: { code?: unknown }): false | undefined {
    if (sameCode(reply.code, CODE.notSignedIn) || sameCode(reply.code, CODE.signInAgain)) {
      removeUserKeys();
      void pages.redirectTo('/pages/login/loginyidun');
      return false;
    }
    if (sameCode(reply.code, CODE.auditing)) {
      // The audit page does not exist: the push fails and the screen stays as it is.
      void pages.navigateTo('/pages/index/auditing');
    }
    return undefined;
  }

  /** Refreshes the given record of a native-rendered screen in place; untouched fields keep their values. */
  function checkLoginNvue(
    target: Record<string, unknown>,
    variant: NvueVariant = 'home',
    flag: Value = 0,
  ): void {
    if (String(flag) === '1' && isSignedOutToken(read(KEYS.userToken))) {
      void pages.navigateTo(pageAddress('/pages/login/loginyidun', { backpage: '' }));
      return;
    }
    const common = {
      city: read(KEYS.userCity),
      uid: read(KEYS.userId),
      username: read(KEYS.userUsername),
      token: read(KEYS.userToken),
      tel: read(KEYS.userTel),
    };
    if (variant === 'friendlocation') {
      Object.assign(target, common, {
        sitname: read(KEYS.sitename),
        auditing: read(KEYS.auditing),
        expire: read(KEYS.expire),
        expirecn: read(KEYS.expirecn),
        balance: read(KEYS.balance),
        sms_balance: read(KEYS.smsBalance),
        address: read(KEYS.address),
        building_name: read(KEYS.buildingName),
        playAlarmAudio: read(KEYS.playAlarmAudio),
        ispda: read(KEYS.deviceIsPda),
      });
      return;
    }
    Object.assign(target, common, {
      openid: read(KEYS.userOpenid),
      unionId: read(KEYS.userUnionid),
      user_nickname: read(KEYS.userNickname),
      telshow: read(KEYS.userTelShow),
      headpic: read(KEYS.userHeadpic),
      company: read(KEYS.userCompany),
      map_sid: read(KEYS.userMapSid),
      device: read(KEYS.device),
      yinsi_version: read(KEYS.yinsiVersion),
      map_tid: read(KEYS.trackTid),
    });
    if (variant === 'home') {
      Object.assign(target, {
        map_trackid: read(KEYS.trackTrackid),
        is_startTrack: read(KEYS.trackStartTrack),
        is_startGather: read(KEYS.trackStartGather),
      });
    }
  }

  /** The home screen's writer: stores the record with the picture as received, then refreshes its record. */
  function setUserInfoNvue(user: ReceivedUser, target: Record<string, unknown>): void {
    storeServerUser(user, user.headpic ?? '');
    checkLoginNvue(target, 'home');
  }

  return { checkLogin, setUserInfo, checkErrRes, checkLoginNvue, setUserInfoNvue, storedUser };
}

export type Session = ReturnType<typeof createSession>;
