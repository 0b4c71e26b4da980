/**
 * The browser's authorisation page of the one-click sign-in, laid out from the UI configuration
 * record the app handed over: Android's record (with `loginBtnText`) or iOS's (with
 * `logBtnText`); any other record gets a plain page with the plugin's defaults.
 */
import type { AuthPageEvent, UIConfig } from './definitions';

export type Style = Record<string, string>;

export interface PagePiece {
  text: string;
  href?: string;
}

export interface AuthPageWidget {
  text: string;
  style: Style;
  /** The event a tap raises. */
  event: AuthPageEvent;
}

export interface AuthPageLayout {
  kind: 'android' | 'ios' | 'plain';
  page: Style;
  /** iOS: the navigation bar; Android and plain pages draw a small back button instead. */
  nav?: { text: string; style: Style; backImage: string };
  logo?: { src: string; style: Style };
  number: Style;
  numberLeft: string;
  numberRight: string;
  slogan?: { text: string; style: Style };
  button: { text: string; style: Style };
  widgets: AuthPageWidget[];
  privacy: {
    style: Style;
    linkColor: string;
    /** The agreement's checkbox pictures; none when the record hides it. */
    checkbox?: { checked: string; unchecked: string; size: number };
    checkedAtFirst: boolean;
    pieces: PagePiece[];
  };
}

/** The carrier's own terms, which "《默认》" in the iOS agreement line stands for. */
export const CARRIER_TERMS = '《认证服务条款》';
/** Shown under the number, as the carriers require. */
export const SLOGAN = '认证服务由运营商提供';

const px = (value: unknown, fallback = 0): string => `${num(value, fallback)}px`;

function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** Splits `text` at the given link texts, in order of appearance. */
export function linkPieces(text: string, links: Array<{ text: string; href?: string }>): PagePiece[] {
  const wanted = links.filter((link) => link.text !== '');
  const pieces: PagePiece[] = [];
  let rest = text;
  while (rest !== '') {
    let next: { at: number; link: { text: string; href?: string } } | undefined;
    for (const link of wanted) {
      const at = rest.indexOf(link.text);
      if (at >= 0 && (!next || at < next.at)) next = { at, link };
    }
    if (!next) {
      pieces.push({ text: rest });
      break;
    }
    if (next.at > 0) pieces.push({ text: rest.slice(0, next.at) });
    pieces.push(next.link.href ? { text: next.link.text, href: next.link.href } : { text: next.link.text });
    rest = rest.slice(next.at + next.link.text.length);
  }
  return pieces;
}

function widgetsOf(config: UIConfig): unknown[] {
  return Array.isArray(config.widgets) ? config.widgets : [];
}

function androidLayout(c: UIConfig): AuthPageLayout {
  const marks = c.isHidePrivacySmh === true ? ['', ''] : ['《', '》'];
  const protocol = str(c.protocolText);
  return {
    kind: 'android',
    page: { background: '#ffffff', borderTop: `24px solid ${str(c.statusBarColor, '#ffffff')}` },
    logo: {
      src: str(c.logoIconName),
      style: { top: px(c.logoTopYOffset), width: px(c.logoWidth), height: px(c.logoHeight) },
    },
    number: {
      top: px(c.maskNumberTopYOffset),
      fontSize: px(c.maskNumberSize, 25),
      color: str(c.maskNumberColor, '#000'),
    },
    numberLeft: '',
    numberRight: '',
    slogan: {
      text: SLOGAN,
      style: {
        top: px(c.sloganTopYOffset),
        fontSize: px(c.sloganSize, 13),
        color: str(c.sloganColor, '#9A9A9A'),
      },
    },
    button: {
      text: str(c.loginBtnText, '一键登录'),
      style: {
        top: px(c.loginBtnTopYOffset),
        width: px(c.loginBtnWidth, 240),
        height: px(c.loginBtnHeight, 50),
        borderRadius: px(num(c.loginBtnHeight, 50) / 2),
        background: str(c.loginBtnBackground, '#3F51B5'),
        color: str(c.loginBtnTextColor, '#fff'),
      },
    },
    widgets: widgetsOf(c).flatMap((w): AuthPageWidget[] => {
      if (typeof w !== 'object' || w === null) return [];
      const widget = w as Record<string, unknown>;
      return [
        {
          text: str(widget.text),
          style: {
            left: px(widget.left),
            top: px(widget.top),
            width: px(widget.width),
            height: px(widget.height),
            fontSize: px(widget.font, 14),
            color: str(widget.textColor, '#707070'),
          },
          event: { viewId: str(widget.viewId) },
        },
      ];
    }),
    privacy: {
      style: {
        bottom: px(c.privacyBottomYOffset),
        left: px(c.privacyMarginLeft),
        right: px(c.privacyMarginRight),
        fontSize: px(c.privacySize, 13),
        color: str(c.privacyTextColor, '#292929'),
        justifyContent: c.isPrivacyTextGravityCenter === true ? 'center' : 'flex-start',
      },
      linkColor: str(c.privacyProtocolColor, '#3F51B5'),
      checkbox: { checked: str(c.checkedImageName), unchecked: str(c.unCheckedImageName), size: 18 },
      checkedAtFirst: true,
      pieces: [
        { text: str(c.privacyTextStart) },
        { text: `${marks[0]}${protocol}${marks[1]}`, href: str(c.protocolLink) },
        { text: str(c.privacyTextEnd) },
      ].filter((piece) => piece.text !== ''),
    },
  };
}

function iosLayout(c: UIConfig): AuthPageLayout {
  const navHidden = c.navBarHidden === true;
  return {
    kind: 'ios',
    page: { background: str(c.backgroundColor, '#ffffff') },
    nav: navHidden
      ? undefined
      : {
          text: c.navTextHidden === true ? '' : str(c.navText),
          backImage: str(c.navReturnImg),
          style: {
            background: str(c.navBgColor, '#2A7FF6'),
            color: str(c.navTextColor, '#fff'),
            fontSize: px(c.navTextFont, 16),
          },
        },
    logo:
      c.logoHidden === true
        ? undefined
        : {
            src: str(c.logoIconName),
            style: {
              top: px(c.logoOffsetTopY),
              width: px(c.logoWidth),
              height: px(c.logoHeight),
              marginLeft: px(c.logoOffsetX),
            },
          },
    number: {
      top: px(c.numberOffsetTopY),
      height: px(c.numberHeight, 50),
      lineHeight: px(c.numberHeight, 50),
      fontSize: px(c.numberFont, 25),
      color: str(c.numberColor, '#000'),
      borderRadius: px(c.numberCornerRadius),
      marginLeft: px(c.numberOffsetX),
    },
    numberLeft: str(c.numberLeftContent),
    numberRight: str(c.numberRightContent),
    slogan:
      c.brandHidden === true
        ? undefined
        : {
            text: SLOGAN,
            style: {
              top: px(c.brandOffsetTopY),
              fontSize: px(c.brandFont, 15),
              color: str(c.brandColor, '#000'),
              marginLeft: px(c.brandOffsetX),
            },
          },
    button: {
      text: str(c.logBtnText, '一键登录'),
      style: {
        top: px(c.logBtnOffsetTopY),
        left: px(c.logBtnOriginLeft),
        right: px(c.logBtnOriginRight),
        height: px(c.logBtnHeight, 50),
        borderRadius: px(c.logBtnRadius),
        background: str(c.logBtnUsableBGColor, '#2A7FF6'),
        color: str(c.logBtnTextColor, '#fff'),
        fontSize: px(c.loginBtnTextSize, 15),
      },
    },
    widgets: widgetsOf(c).flatMap((w): AuthPageWidget[] => {
      if (typeof w !== 'object' || w === null) return [];
      const widget = w as Record<string, unknown>;
      const frame = (typeof widget.frame === 'object' && widget.frame !== null ? widget.frame : {}) as Record<
        string,
        unknown
      >;
      const width = num(frame.width, 200);
      return [
        {
          text: str(widget.text),
          style: {
            top: px(frame.mainScreenTopDistance),
            left: `calc(50% - ${width / 2}px + ${num(frame.mainScreenCenterXWithLeftDistance)}px)`,
            width: px(width),
            height: px(frame.height, 40),
            fontSize: px(widget.font, 15),
            color: str(widget.textColor, '#000'),
            background: str(widget.backgroundColor, 'transparent'),
            justifyContent: num(widget.textAlignment, 1) === 1 ? 'center' : 'flex-start',
          },
          event: { action: str(widget.action) },
        },
      ];
    }),
    privacy: {
      style: {
        bottom: px(c.appPrivacyOriginBottomMargin),
        left: px(c.appPrivacyOriginLeft),
        right: px(c.appPrivacyOriginRight),
        fontSize: px(c.privacyFont, 13),
        color: str(c.privacyColor, '#000'),
        justifyContent: 'center',
      },
      linkColor: str(c.protocolColor, '#2A7FF6'),
      checkbox:
        c.checkedHidden === true
          ? undefined
          : { checked: str(c.checkedImageName), unchecked: str(c.unCheckedImageName), size: 18 },
      checkedAtFirst: c.privacyState !== false,
      pieces: linkPieces(str(c.appPrivacyText).replace('《默认》', CARRIER_TERMS), [
        { text: CARRIER_TERMS },
        { text: str(c.appFPrivacyText), href: str(c.appFPrivacyURL) },
        { text: str(c.appSPrivacyText), href: str(c.appSPrivacyURL) },
      ]),
    },
  };
}

function plainLayout(): AuthPageLayout {
  return {
    ...androidLayout({}),
    kind: 'plain',
    logo: undefined,
    widgets: [],
    number: { top: '120px', fontSize: '25px', color: '#000' },
    slogan: { text: SLOGAN, style: { top: '170px', fontSize: '13px', color: '#9A9A9A' } },
    button: {
      text: '一键登录',
      style: {
        top: '240px',
        width: '240px',
        height: '50px',
        borderRadius: '25px',
        background: '#3F51B5',
        color: '#fff',
      },
    },
    privacy: {
      style: { bottom: '24px', left: '40px', right: '40px' },
      linkColor: '#3F51B5',
      checkedAtFirst: true,
      pieces: [],
    },
  };
}

export function authPageLayout(config: UIConfig): AuthPageLayout {
  if ('loginBtnText' in config) return androidLayout(config);
  if ('logBtnText' in config) return iosLayout(config);
  return plainLayout();
}
