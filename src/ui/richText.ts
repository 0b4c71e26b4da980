const IMAGE_STYLE_DECLARATIONS =
  ' max-width:100% !important; padding: 0 !important; margin: 0 !important; border: none !important; display: block;';

/**
 * The formatting alone, unsanitised: every image without a style gets an empty one, every
 * double-quoted style attribute gets the full-width declarations in front, and line feeds go.
 * Screens never show this; they use `formatRichText` of `richText.sanitize`, which sanitises it.
 */
export function formatRichTextUnsanitised(html: string): string {
  if (!html) return '';
  return html
    .replace(/<img[^>]*>/gi, (tag) =>
      /style=/i.test(tag) ? tag : tag.replace(/^<img/i, (name) => `${name} style=""`),
    )
    .replace(/style="/gi, (attr) => attr + IMAGE_STYLE_DECLARATIONS)
    .replace(/\n/g, '');
}
