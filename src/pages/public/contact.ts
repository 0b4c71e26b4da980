import { reactive } from 'vue';
import type { AppContext } from '../../app/services';
import { asText } from '../../app/text';
import type { UserInfo } from '../../store/session';
import { sameCode } from '../../common/api/codes';
import { CODE, type HelpEntry, type ServiceContact, type ServiceEntry } from '../../common/api/endpoints';

function field(record: unknown, name: string): unknown {
  return record !== null && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The contact record before its reply, and after a refusal: every text empty, no lists. */
export function emptyContact(): ServiceContact {
  return {
    head: { icon: '' },
    datalist: [],
    company: '',
    companyInfo: { email: '', APPICP: '' },
    copyright: '',
    course_list: [],
  };
}

function readServiceEntry(entry: unknown): ServiceEntry {
  const text = (name: string) => asText(field(entry, name));
  return {
    icon: text('icon'),
    name: text('name'),
    intro: text('intro'),
    linktype: text('linktype'),
    link: text('link'),
    title: text('title'),
    id: text('id'),
  };
}

function readHelpEntry(entry: unknown): HelpEntry {
  return {
    id: asText(field(entry, 'id')),
    name: asText(field(entry, 'name')),
    content: asText(field(entry, 'content')),
  };
}

/** The contact record of a reply, every field in its type whatever the server sent. */
export function readContact(data: unknown): ServiceContact {
  const companyInfo = field(data, 'companyInfo');
  return {
    head: { icon: asText(field(field(data, 'head'), 'icon')) },
    datalist: list(field(data, 'datalist')).map(readServiceEntry),
    company: asText(field(data, 'company')),
    companyInfo: { email: asText(field(companyInfo, 'email')), APPICP: asText(field(companyInfo, 'APPICP')) },
    copyright: asText(field(data, 'copyright')),
    course_list: list(field(data, 'course_list')).map(readHelpEntry),
  };
}

/**
 * The stored user record without redirect (what `checkLogin()` without its flag answers): a
 * signed-out user gets one with an empty token.
 */
export function readUserInfo(ctx: AppContext): UserInfo {
  return ctx.storedUser();
}

/**
 * Asks for the contact record: the record on code "0", otherwise nothing (the request client has
 * shown the reason). With `checkErrRes` a refusal also goes to the sign-in handling ("888" signs out).
 */
export async function loadContact(
  ctx: AppContext,
  uid: string | number,
  { checkErrRes = true } = {},
): Promise<ServiceContact | undefined> {
  const result = await ctx.myRequest({ url: 'public/getServiceContact', data: { uid } });
  if (!result.ok) return undefined;
  if (sameCode(result.reply.code, CODE.ok)) return readContact(result.reply.data);
  if (checkErrRes) ctx.checkErrRes(result.reply);
  return undefined;
}

/**
 * What the contact screens share: the stored user and the contact record, asked for at every load;
 * a tap on a service card follows its link record.
 */
export function createContactScreen(ctx: AppContext) {
  const state = reactive({
    userInfo: readUserInfo(ctx),
    data: emptyContact(),
  });

  async function getServerData(): Promise<void> {
    const contact = await loadContact(ctx, state.userInfo.token);
    if (contact) state.data = contact;
  }

  function openService(entry: ServiceEntry): Promise<void> {
    return ctx.openLink(entry);
  }

  function onLoad(): void {
    state.userInfo = readUserInfo(ctx);
    void getServerData();
  }

  return { state, getServerData, openService, onLoad };
}
