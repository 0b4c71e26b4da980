/** The agreements and the help topics of the content file, as small pages for a phone screen. */
import type { Agreement, HelpEntry } from '../../src/common/api/endpoints.ts';
import type { Content } from '../services/content.ts';

export const PRODUCT = 'Veyolo';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** A title as plain text inside HTML. */
function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (char) => ESCAPES[char]);
}

/** A page with the title on top; `body` is the operator's HTML from the content file. */
function page(title: string, company: string, body: string): string {
  const heading = escapeText(title);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PRODUCT} ${heading}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
  h1 { font-size: 20px; margin: 8px 0 4px; }
  h2 { font-size: 17px; margin: 26px 0 8px; padding-left: 8px; border-left: 3px solid #1264e0; }
  h3 { font-size: 16px; margin: 20px 0 6px; }
  h2 + h3 { margin-top: 8px; font-size: 15px; color: #555; }
  p { margin: 6px 0; }
  img { max-width: 100%; }
  .meta { color: #636b7e; font-size: 13px; }
</style>
</head>
<body>
<h1>${PRODUCT} ${heading}</h1>
<p class="meta">运营方：${escapeText(company)}</p>
${body}
</body>
</html>
`;
}

export function agreementPage(agreement: Agreement, company: string): string {
  return page(agreement.title, company, agreement.content);
}

/** Every help topic one after another, under its name. */
export function faqPage(help: HelpEntry[], company: string): string {
  const body = help
    .map((topic) => `<section>\n<h2>${escapeText(topic.name)}</h2>\n${topic.content}</section>`)
    .join('\n');
  return page('常见问题', company, body);
}

/** The pages served under "/web/", built once from the content. */
export function webPagesOf(content: Content): Record<string, string> {
  return {
    '/web/agreement': agreementPage(content.agreements.user, content.company),
    '/web/privacy': agreementPage(content.agreements.privacy, content.company),
    '/web/faq': faqPage(content.help, content.company),
  };
}
