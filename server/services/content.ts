/**
 * The operator's content file (server/content/content.yaml): footer lines, the service centre,
 * the help topics, the user centre's share card and FAQ link, and the agreements. It is read
 * and checked once at start-up; a mistake stops the server with every problem named by its
 * place in the file, instead of reaching a user as an empty screen.
 */
import fs from 'node:fs';
import { parse } from 'yaml';
import {
  AGREEMENT_TYPES,
  type Agreement,
  type AgreementType,
  type HelpEntry,
  type ServiceContact,
  type ServiceEntry,
  type ShareData,
} from '../../src/common/api/endpoints.ts';

export interface Content {
  company: string;
  copyright: string;
  companyInfo: { email: string; APPICP: string };
  userCenter: { faq: string; share: ShareData };
  serviceCentre: { icon: string; services: ServiceEntry[] };
  help: HelpEntry[];
  agreements: Record<AgreementType, Agreement>;
}

export class ContentError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`Invalid content file ${file}:\n  ${problems.join('\n  ')}`);
    this.name = 'ContentError';
  }
}

/** A web address: http(s), or a path on this server. */
const WEB_ADDRESS = /^(https?:\/\/[^\s]+|\/[^\s]*)$/i;
/** A page of the app, with an optional query. */
const APP_PAGE = /^\/pages\/[^\s]+$/;

type Node = Record<string, unknown>;

function isRecord(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the parsed file field by field, collecting what is wrong under the field's place. */
function createReader(problems: string[]) {
  const problem = (place: string, what: string) => void problems.push(`${place}: ${what}`);

  function record(parent: Node, key: string, place: string): Node {
    const value = parent[key];
    if (isRecord(value)) return value;
    problem(place, 'must be a section of fields');
    return {};
  }

  /** A text (a number is taken as its decimal text); `required` refuses the empty text. */
  function text(parent: Node, key: string, place: string, required = true): string {
    const value = parent[key];
    if (value === undefined || value === null) {
      if (required) problem(place, 'is missing');
      return '';
    }
    if (typeof value !== 'string' && typeof value !== 'number') {
      problem(place, 'must be a text');
      return '';
    }
    const result = String(value).trim();
    if (required && result === '') problem(place, 'must not be empty');
    return result;
  }

  function address(parent: Node, key: string, place: string, pattern = WEB_ADDRESS): string {
    const value = text(parent, key, place);
    if (value !== '' && !pattern.test(value)) {
      problem(
        place,
        `"${value}" is not ${pattern === APP_PAGE ? 'an app page ("/pages/…")' : 'a web address'}`,
      );
    }
    return value;
  }

  function list(parent: Node, key: string, place: string): Node[] {
    const value = parent[key];
    if (!Array.isArray(value)) {
      problem(place, 'must be a list');
      return [];
    }
    return value.map((item, index) => {
      if (isRecord(item)) return item;
      problem(`${place}[${index + 1}]`, 'must be a section of fields');
      return {};
    });
  }

  return { problem, record, text, address, list };
}

function readServices(read: ReturnType<typeof createReader>, section: Node): ServiceEntry[] {
  return read.list(section, 'services', 'serviceCentre.services').map((item, index) => {
    const place = `serviceCentre.services[${index + 1}]`;
    const linktype = read.text(item, 'linktype', `${place}.linktype`);
    if (linktype !== '' && !['0', '1', '2'].includes(linktype)) {
      read.problem(
        `${place}.linktype`,
        'must be "0" (app page), "1" (web page) or "2" (app page with an id)',
      );
    }
    const link = read.address(item, 'link', `${place}.link`, linktype === '1' ? WEB_ADDRESS : APP_PAGE);
    const id = read.text(item, 'id', `${place}.id`, linktype === '2');
    if (linktype === '2' && !link.includes('{id}')) read.problem(`${place}.link`, 'must hold "{id}"');
    return {
      icon: read.address(item, 'icon', `${place}.icon`),
      name: read.text(item, 'name', `${place}.name`),
      intro: read.text(item, 'intro', `${place}.intro`, false),
      linktype,
      link,
      title: read.text(item, 'title', `${place}.title`, linktype === '1'),
      id,
    };
  });
}

function readHelp(read: ReturnType<typeof createReader>, root: Node): HelpEntry[] {
  const seen = new Set<string>();
  return read.list(root, 'help', 'help').map((item, index) => {
    const place = `help[${index + 1}]`;
    const id = read.text(item, 'id', `${place}.id`);
    // The help screen selects by id: two topics with one id would show as one.
    if (seen.has(id)) read.problem(`${place}.id`, `"${id}" is used by an earlier topic`);
    seen.add(id);
    return {
      id,
      name: read.text(item, 'name', `${place}.name`),
      content: read.text(item, 'content', `${place}.content`),
    };
  });
}

/** Checks a parsed content file; throws ContentError naming every problem. */
export function checkContent(parsed: unknown, file = 'content'): Content {
  const problems: string[] = [];
  const read = createReader(problems);
  const root = isRecord(parsed) ? parsed : (read.problem('the file', 'must be a section of fields'), {});

  const companyInfo = read.record(root, 'companyInfo', 'companyInfo');
  const userCenter = read.record(root, 'userCenter', 'userCenter');
  const share = read.record(userCenter, 'share', 'userCenter.share');
  const serviceCentre = read.record(root, 'serviceCentre', 'serviceCentre');
  const agreements = read.record(root, 'agreements', 'agreements');

  const content: Content = {
    company: read.text(root, 'company', 'company'),
    // An empty copyright hides the user centre's footer, so it may be left empty on purpose.
    copyright: read.text(root, 'copyright', 'copyright', false),
    companyInfo: {
      email: read.text(companyInfo, 'email', 'companyInfo.email'),
      APPICP: read.text(companyInfo, 'APPICP', 'companyInfo.APPICP', false),
    },
    userCenter: {
      faq: read.address(userCenter, 'faq', 'userCenter.faq'),
      share: {
        url: read.address(share, 'url', 'userCenter.share.url'),
        title: read.text(share, 'title', 'userCenter.share.title'),
        text: read.text(share, 'text', 'userCenter.share.text'),
        icon: read.address(share, 'icon', 'userCenter.share.icon'),
      },
    },
    serviceCentre: {
      icon: read.address(serviceCentre, 'icon', 'serviceCentre.icon'),
      services: readServices(read, serviceCentre),
    },
    help: readHelp(read, root),
    agreements: Object.fromEntries(
      AGREEMENT_TYPES.map((type) => {
        const agreement = read.record(agreements, type, `agreements.${type}`);
        return [
          type,
          {
            title: read.text(agreement, 'title', `agreements.${type}.title`),
            content: read.text(agreement, 'content', `agreements.${type}.content`),
          },
        ];
      }),
    ) as Record<AgreementType, Agreement>,
  };
  if (problems.length > 0) throw new ContentError(file, problems);
  return content;
}

/** Reads and checks the content file. */
export function loadContent(file: string): Content {
  let source: string;
  try {
    source = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ContentError(file, [
      `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    ]);
  }
  let parsed: unknown;
  try {
    parsed = parse(source);
  } catch (error) {
    throw new ContentError(file, [`is not valid YAML: ${(error as Error).message.split('\n')[0]}`]);
  }
  return checkContent(parsed, file);
}

/** A content address on this server ("/web/faq") as a full address at `origin`; others as they are. */
export function fullAddress(address: string, origin: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

/** The share card and the FAQ link of "user/UserCenter", their addresses full at `origin`. */
export function userCentreLinks(content: Content, origin: string): { share: ShareData; faq: string } {
  const { share, faq } = content.userCenter;
  return {
    share: { ...share, url: fullAddress(share.url, origin), icon: fullAddress(share.icon, origin) },
    faq: fullAddress(faq, origin),
  };
}

/** The contact record of "public/getServiceContact"; pictures and web links full at `origin`. */
export function serviceContact(content: Content, origin: string): ServiceContact {
  return {
    head: { icon: fullAddress(content.serviceCentre.icon, origin) },
    datalist: content.serviceCentre.services.map((entry) => ({
      ...entry,
      icon: fullAddress(entry.icon, origin),
      // App pages ("/pages/…") stay paths: the app opens them itself.
      link: entry.linktype === '1' ? fullAddress(entry.link, origin) : entry.link,
    })),
    company: content.company,
    companyInfo: content.companyInfo,
    copyright: content.copyright,
    course_list: content.help,
  };
}

export function isAgreementType(type: string): type is AgreementType {
  return (AGREEMENT_TYPES as readonly string[]).includes(type);
}
