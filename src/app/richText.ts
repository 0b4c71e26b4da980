const IMAGE_STYLE_DECLARATIONS =
  ' max-width:100% !important; padding: 0 !important; margin: 0 !important; border: none !important; display: block;';

/**
 * Prepares server HTML for the rich-text view: every image without a style gets an empty one,
 * every double-quoted style attribute gets the full-width declarations in front, and line feeds go.
 */
export function formatRichText(html: string): string {
  if (!html) return '';
  return html
    .replace(/<img[^>]*>/gi, (tag) =>
      /style=/i.test(tag) ? tag : tag.replace(/^<img/i, (name) => `${name} style=""`),
    )
    .replace(/style="/gi, (attr) => attr + IMAGE_STYLE_DECLARATIONS)
    .replace(/\n/g, '');
}
