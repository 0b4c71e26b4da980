import DOMPurify from 'dompurify';
import { formatRichText } from './richText';

/** Server HTML as the rich-text view shows it: formatted, then stripped of anything that could run. */
export function safeRichText(html: string): string {
  return DOMPurify.sanitize(formatRichText(html));
}
