// Product descriptions are operator HTML shown inside the app: keep the markup a description needs
// and drop everything that runs code or reaches outside the shop.
import sanitizeHtml from 'sanitize-html'

const local = (src: string | undefined) => typeof src === 'string' && /^\/(?!\/)/.test(src.trim())

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'hr', 'ul', 'ol', 'li', 'a', 'img',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'caption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // pictures come from the shop's own files, never another host
  exclusiveFilter: (frame) => frame.tag === 'img' && !local(frame.attribs.src),
  disallowedTagsMode: 'discard',
}

export function cleanDescription(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim()
}
