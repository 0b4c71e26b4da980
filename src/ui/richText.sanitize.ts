import DOMPurify from 'dompurify';
import { formatRichTextUnsanitised } from './richText';

/**
 * Declarations that take an element out of the flow or move it: with them server HTML could
 * lay itself over the rest of the app (a full-screen `position: fixed` panel, for example).
 */
const POSITIONING = [
  'position',
  'inset',
  'inset-block',
  'inset-inline',
  'top',
  'right',
  'bottom',
  'left',
  'z-index',
  'transform',
  'translate',
];

let purify: ReturnType<typeof DOMPurify> | undefined;

/** A DOMPurify of its own, so that the hook changes no other use of it; made on first use. */
function sanitiser(): ReturnType<typeof DOMPurify> {
  if (purify) return purify;
  if (typeof window === 'undefined')
    throw new Error('formatRichText needs a DOM (a browser, or jsdom in tests)');
  purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.HTMLElement || node instanceof window.SVGElement)) return;
    if (!node.hasAttribute('style')) return;
    // The browser's own CSS parser reads the declarations, so comments or escapes hide none.
    for (const name of POSITIONING) node.style.removeProperty(name);
    if (node.style.length === 0) node.removeAttribute('style');
  });
  return purify;
}

/**
 * Server HTML as screens show it: the formatting for the phone, then stripped of anything that
 * could run, of style sheets, of the app's own classes (`class`, which could borrow an overlay
 * of the app's CSS) and of positioning declarations. The view piece `RichText.vue` runs it on
 * the HTML it is given, so a screen hands it the server's HTML as it came.
 */
export function formatRichText(html: string): string {
  return sanitiser().sanitize(formatRichTextUnsanitised(html), {
    FORBID_TAGS: ['style'],
    FORBID_ATTR: ['class'],
  });
}
