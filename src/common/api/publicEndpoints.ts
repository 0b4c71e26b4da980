import { contract, type NoData, type Text } from './contract.ts';

/**
 * The endpoints of the module "public" (server/routes/public.ts): SMS codes, the update check, geocoding,
 * cities, contact record, agreements.
 */

/** What an SMS code is sent for; a code is accepted only where its kind is. */
export const SMS_TYPES = ['user_login', 'login', 'destroy', 'register'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

export interface SendSmsFields {
  type: SmsType;
  tel: Text;
}

export interface SendSmsData {
  mobile: string;
  /** The opaque send token naming this code; sent back with it. */
  verify_list: string;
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

export const PUBLIC_ENDPOINTS = {
  'public/sendSms': contract<SendSmsFields, SendSmsData>(),
  /** The update check: `version` is the installed version code, `channel` the install channel. */
  'public/checkAppVersionUpdate': contract<{ version: Text; channel: Text }, AppVersionInfo>(),
  /** Reverse geocoding of a position, the one form for every screen. */
  'public/getMapAddress': contract<MapAddressFields, MapAddress>(),
  /** Every city of China, in code order (so grouped by province). */
  'public/getCityList': contract<NoData, { city_list: readonly CityListEntry[] }>(),
  /** The contact record; answered to signed-out callers too (`uid` may be empty). */
  'public/getServiceContact': contract<{ uid: Text }, ServiceContact>(),
  /** One agreement by its type; answered to signed-out callers too. */
  'public/getAgreement': contract<{ uid: Text; type: Text }, Agreement>(),
} as const;
