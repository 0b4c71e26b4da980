import type { Settings } from '../settings.ts';
import type { Accounts } from '../services/accounts.ts';
import type { Alarms } from '../services/alarms.ts';
import type { AppVersions } from '../services/appVersions.ts';
import type { Geocoding } from '../services/geocoding.ts';
import type { Invitations } from '../services/invitations.ts';
import type { People } from '../services/people.ts';
import type { SignIn } from '../services/signIn.ts';
import type { SmsCodes } from '../services/smsCodes.ts';
import type { SmsLimits } from '../services/smsLimits.ts';
import type { OneKeyLogin } from '../services/oneKeyLogin.ts';
import type { WechatLogin } from '../services/wechatLogin.ts';
import type { Content } from '../services/content.ts';
import type { Feedback } from '../services/feedback.ts';
import type { Places } from '../services/places.ts';
import type { Sharing } from '../services/sharing.ts';
import type { LookupLimits } from '../services/lookupLimits.ts';

/** What the endpoint modules are given: the services and the settings they read. */
export interface RouteContext {
  settings: Settings;
  accounts: Accounts;
  smsCodes: SmsCodes;
  smsLimits: SmsLimits;
  signIn: SignIn;
  appVersions: AppVersions;
  geocoding: Geocoding;
  people: People;
  alarms: Alarms;
  invitations: Invitations;
  oneKeyLogin: OneKeyLogin;
  wechatLogin: WechatLogin;
  /** The operator's content file, read at start-up. */
  content: Content;
  feedback: Feedback;
  sharing: Sharing;
  places: Places;
  /** Limits on the answers that tell whether a number or an account exists. */
  lookups: LookupLimits;
}
