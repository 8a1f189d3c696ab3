// The chat's emoji: codes "[em-name]" in a text become elements that draw the emoji picture.
// Text is escaped first, so nothing a user or agent typed is ever HTML.

export const EMOJI_NAMES = [
  'smile', 'grin', 'laughing', 'joy', 'blush', 'wink', 'heart_eyes', 'star_struck', 'cool', 'kiss', 'tongue', 'smirk',
  'neutral', 'surprised', 'worried', 'sad', 'cry', 'angry', 'sleepy', 'relieved', 'thinking', 'shy', 'dizzy', 'proud',
  'thumbs_up', 'heart', 'gift', 'clap', 'ok', 'rose',
].map((n) => `em-${n}`)

export const EMOJI_PAGE = 21

export const emojiPicture = (name: string) => `/static/images/emoji/${name.replace(/^em-/, '')}.svg`

/** the list cut into pages of `size`, in list order */
export function emojiPages(list: string[] = EMOJI_NAMES, size = EMOJI_PAGE): string[][] {
  const pages: string[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const CODE = /\[em-([a-z_]+)\]/g

/** escaped text with each emoji code turned into an element of classes "em em-<name>" */
export function convertEmoji(text: string): string {
  return escapeHtml(text).replace(CODE, (_m, name: string) => `<i class="em em-${name}"></i>`)
}

/** the style rules that draw each emoji element */
export function emojiCss(list: string[] = EMOJI_NAMES): string {
  return [
    '.em{display:inline-block;width:24px;height:24px;vertical-align:middle;background-size:cover;margin:0 1px}',
    ...list.map((n) => `.${n}{background-image:url(${emojiPicture(n)})}`),
  ].join('\n')
}
