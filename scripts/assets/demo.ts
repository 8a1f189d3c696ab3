// Demo catalogue art: five blind-box series covers, ten figures per series, the tutorial picture, and a manifest.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { figure, goodsPicture, shade, type FigureSpec } from './figures'
import { ensureDir, rng, sparkle, star, STATIC, svg, text, type Renderer } from './lib'

interface Goods {
  name: string
  rarity: 1 | 2 | 3 | 4 | 5
  f: FigureSpec
}

interface Series {
  name: string
  theme: string
  slogan: string
  /**
   * The first colour fills the middle of the cover's background and the second its rim;
   * goodsPicture gets the same pair.
   */
  bg: [string, string]
  box: string
  deco: 'space' | 'forest' | 'dessert' | 'mecha' | 'ocean'
  /**
   * Order matters: a figure's position gives its file number and its picture's seed, and the cover
   * shows positions 0 and 9, so a series with fewer than ten goods makes coverSvg throw.
   */
  goods: Goods[]
}

/**
 * Turns one row of positional values into a Goods. eyes and belly come last so that their defaults
 * can be left out; a row that sets belly has to spell out eyes too, as the first forest figure
 * does with 'big'.
 */
const g = (
  name: string,
  rarity: Goods['rarity'],
  body: string,
  accent: string,
  ears: FigureSpec['ears'],
  hat: FigureSpec['hat'],
  held: FigureSpec['held'],
  suit: FigureSpec['suit'],
  eyes: FigureSpec['eyes'] = 'big',
  belly = '#ffffff',
): Goods => ({ name, rarity, f: { body, belly, accent, ears, hat, held, eyes, suit } })

/**
 * Positions are part of the output. The first entry becomes series-1 and goods-1-01 to goods-1-10,
 * so inserting or reordering entries renames pictures and alters their seeds; a new series belongs
 * at the end. The tutorial also takes box colours from the first four entries. Within each series
 * the rarities run 1, 1, 1, 1, 2, 2, 3, 3, 4, 5, which puts the rarest figure at index 9 for the
 * cover.
 */
export const SERIES: Series[] = [
  {
    name: '星河萌宠',
    theme: '太空萌宠：戴着宇航头盔的小猫、小兔和小熊在银河里旅行',
    slogan: '遨游银河 · 萌宠出发',
    bg: ['#6a5cff', '#1b1456'],
    box: '#7b61ff',
    deco: 'space',
    goods: [
      g('宇航喵', 1, '#9fd3ff', '#ff8fc8', 'cat', 'helmet', 'star', 'astro'),
      g('月兔兔', 1, '#ece6ff', '#ffb3d9', 'bunny', 'none', 'planet', 'plain', 'happy'),
      g('星星熊', 1, '#ffd59e', '#7c6cff', 'bear', 'none', 'star', 'stripe'),
      g('彗星小熊', 1, '#f1c79a', '#5ab8ff', 'bear', 'bow', 'planet', 'plain', 'wink'),
      g('银河喵', 2, '#8a6cff', '#5ef2d0', 'cat', 'helmet', 'planet', 'astro', 'star'),
      g('极光兔', 2, '#b9f3ff', '#c06bff', 'bunny', 'helmet', 'wand', 'astro'),
      g('流星使者', 3, '#ffe07a', '#ff7aa2', 'antenna', 'none', 'star', 'plain', 'happy'),
      g('星云守护者', 3, '#d6b8ff', '#ff9ec4', 'horn', 'bow', 'wand', 'dress'),
      g('宇宙舰长', 4, '#5ad1ff', '#ffd24d', 'cat', 'crown', 'planet', 'astro', 'star'),
      g('星河之神', 5, '#fff1b8', '#9b7bff', 'horn', 'crown', 'wand', 'astro', 'star'),
    ],
  },
  {
    name: '森林精灵',
    theme: '森林精灵：尖耳朵的小精灵戴着蘑菇帽、花环和叶子',
    slogan: '林间秘境 · 精灵相伴',
    bg: ['#8fe08a', '#23794f'],
    box: '#3faa6a',
    deco: 'forest',
    goods: [
      g('蘑菇精灵', 1, '#b8efb0', '#ff6b6b', 'elf', 'mushroom', 'acorn', 'plain', 'big', '#fff6d8'),
      g('小叶子', 1, '#c9f2a6', '#5fbf4a', 'elf', 'leaf', 'flower', 'plain', 'happy', '#fffbe8'),
      g('松果宝宝', 1, '#e0b989', '#8bc34a', 'bear', 'leaf', 'acorn', 'stripe', 'big', '#fff3de'),
      g('花仙子', 1, '#ffe3ec', '#ff8fb8', 'elf', 'flower', 'wand', 'dress', 'wink'),
      g('月光精灵', 2, '#d9e8ff', '#a88bff', 'elf', 'flower', 'wand', 'dress', 'star'),
      g('萤火虫', 2, '#fff3a6', '#7bdc5a', 'antenna', 'leaf', 'star', 'plain'),
      g('树屋守卫', 3, '#c99a6e', '#e85d5d', 'bear', 'mushroom', 'acorn', 'stripe', 'happy', '#fff3de'),
      g('森林鹿灵', 3, '#f2c99b', '#ffb3cf', 'horn', 'flower', 'flower', 'plain', 'big', '#fff8ee'),
      g('精灵王子', 4, '#a8f0d2', '#3fbf8f', 'elf', 'crown', 'wand', 'dress', 'star'),
      g('森之女神', 5, '#fff0f6', '#7bdc5a', 'elf', 'flower', 'wand', 'dress', 'star'),
    ],
  },
  {
    name: '甜品派对',
    theme: '甜品派对：顶着奶油杯子蛋糕、冰淇淋和蝴蝶结的甜点小动物',
    slogan: '甜蜜加倍 · 派对开始',
    bg: ['#ffb8d2', '#ff5c93'],
    box: '#ff6f9f',
    deco: 'dessert',
    goods: [
      g('草莓蛋糕喵', 1, '#ffe0e8', '#ff6f9f', 'cat', 'cupcake', 'lollipop', 'dress'),
      g('甜甜圈熊', 1, '#e8b98a', '#ff8fc8', 'bear', 'bow', 'donut', 'plain', 'happy', '#fff3e6'),
      g('冰淇淋兔', 1, '#fff4e0', '#8fe0ff', 'bunny', 'icecream', 'lollipop', 'plain'),
      g('马卡龙喵', 1, '#d6f5e3', '#ffa3c4', 'cat', 'bow', 'donut', 'stripe', 'wink'),
      g('抹茶布丁', 2, '#c6e7a0', '#7cb342', 'bear', 'icecream', 'donut', 'plain', 'star', '#fffbe8'),
      g('巧克力兔', 2, '#9a6646', '#ffb3cf', 'bunny', 'cupcake', 'lollipop', 'dress', 'big', '#f3dcc8'),
      g('棉花糖精', 3, '#fde2ff', '#b48cff', 'horn', 'cupcake', 'wand', 'dress', 'happy'),
      g('彩虹糖喵', 3, '#ffe98a', '#ff7fb0', 'cat', 'icecream', 'lollipop', 'stripe', 'star'),
      g('蛋糕女王', 4, '#fff0f5', '#ff4f8b', 'bunny', 'crown', 'donut', 'dress', 'star'),
      g('甜心天使', 5, '#fff5fa', '#ff6f9f', 'horn', 'crown', 'wand', 'dress', 'star'),
    ],
  },
  {
    name: '机甲少年',
    theme: '机甲少年：戴 V 字头盔和护目镜、手持光剑的小机甲战士',
    slogan: '热血出击 · 机甲集结',
    bg: ['#59b4ff', '#1c2a78'],
    box: '#3a6bff',
    deco: 'mecha',
    goods: [
      g('侦察机甲', 1, '#c7d3e6', '#3fb8ff', 'none', 'visor', 'sword', 'mecha', 'visor'),
      g('工程机甲', 1, '#ffd36b', '#ff8a3d', 'antenna', 'visor', 'star', 'mecha', 'visor'),
      g('小火花', 1, '#ff9a7a', '#ffd24d', 'antenna', 'none', 'star', 'mecha', 'big'),
      g('防卫机甲', 1, '#9fb4c8', '#6be3a0', 'none', 'visor', 'sword', 'mecha', 'visor'),
      g('暗影机甲', 2, '#4a4f66', '#b46bff', 'none', 'visor', 'sword', 'mecha', 'visor'),
      g('雷霆机甲', 2, '#ffe066', '#3fa9ff', 'antenna', 'visor', 'sword', 'mecha', 'visor'),
      g('赤焰战士', 3, '#ff5a5a', '#ffd24d', 'none', 'visor', 'sword', 'mecha', 'visor'),
      g('极光先锋', 3, '#e8f4ff', '#5ef2d0', 'antenna', 'visor', 'star', 'mecha', 'visor'),
      g('机甲统帅', 4, '#3f6bff', '#ffd24d', 'none', 'crown', 'sword', 'mecha', 'star'),
      g('黄金神机', 5, '#ffd76a', '#ff4d6d', 'horn', 'visor', 'sword', 'mecha', 'visor'),
    ],
  },
  {
    name: '海洋奇缘',
    theme: '海洋奇缘：长着鱼鳍、戴贝壳和海星发饰的海底小伙伴',
    slogan: '蔚蓝深处 · 奇缘相遇',
    bg: ['#72e6ff', '#1468b8'],
    box: '#19a4e0',
    deco: 'ocean',
    goods: [
      g('小海豚', 1, '#8fd4ff', '#b3f0ff', 'fin', 'none', 'pearl', 'plain', 'happy'),
      g('泡泡鱼', 1, '#ffb87a', '#ff7a59', 'fin', 'shell', 'fish', 'stripe', 'big', '#fff3e6'),
      g('海星宝宝', 1, '#ffd0a0', '#ff8a65', 'none', 'starfish', 'pearl', 'plain', 'wink', '#fff6ec'),
      g('珊瑚兔', 1, '#ffc9d6', '#ff7fa0', 'bunny', 'shell', 'fish', 'dress'),
      g('水母仙子', 2, '#e6d9ff', '#b48cff', 'antenna', 'shell', 'pearl', 'dress', 'star'),
      g('深海喵', 2, '#2f5f9f', '#5ef2d0', 'cat', 'starfish', 'fish', 'plain', 'star', '#bfe8ff'),
      g('珍珠公主', 3, '#d9f4ff', '#ff9ec4', 'fin', 'crown', 'pearl', 'dress', 'big'),
      g('海龟长老', 3, '#9edb8f', '#3f9f6b', 'bear', 'shell', 'fish', 'stripe', 'happy', '#f3ffe6'),
      g('人鱼王子', 4, '#7fe3e0', '#3f7fff', 'fin', 'crown', 'fish', 'dress', 'star'),
      g('海洋之神', 5, '#bff6ff', '#3fd0ff', 'fin', 'crown', 'pearl', 'dress', 'star'),
    ],
  },
]

/** Theme decorations scattered over a cover background (600 x 600). */
function decorations(kind: Series['deco'], seed: number): string {
  const r = rng(seed)
  const out: string[] = []
  for (let i = 0; i < 26; i++) {
    // These four draws come first for each shape. Forest and dessert then take a fifth for the
    // rotation, so a change to the number of draws in a case moves the shapes that follow.
    const x = r() * 600
    const y = r() * 600
    const s = 6 + r() * 16
    const o = (0.35 + r() * 0.5).toFixed(2)
    switch (kind) {
      case 'space':
        // One in three is a sparkle: i = 0, 3, up to 24 makes 9 sparkles, and the other 17 are
        // dots with a radius of s / 5.
        out.push(i % 3 === 0 ? `<path d="${sparkle(x, y, s)}" fill="#fff" opacity="${o}"/>` : `<circle cx="${x}" cy="${y}" r="${(s / 5).toFixed(1)}" fill="#fff" opacity="${o}"/>`)
        break
      case 'forest':
        // A leaf of two mirrored curves, out to 2s and back to the start. A curve reaches half the
        // height of its control point, so s = 10 gives a leaf 20 long and 14 wide, turned about
        // its starting tip.
        out.push(`<path d="M${x},${y} q${s},${-s * 1.4} ${s * 2},0 q${-s},${s * 1.4} ${-s * 2},0Z" transform="rotate(${(r() * 360).toFixed(0)} ${x} ${y})" fill="${i % 2 ? '#d8ffb0' : '#ffffff'}" opacity="${o}"/>`)
        break
      case 'dessert': {
        const c = ['#ffffff', '#ffe066', '#7fd8ff', '#b8f08a', '#c9a2ff'][i % 5]
        out.push(`<rect x="${x}" y="${y}" width="${s * 1.4}" height="${s / 2.2}" rx="${s / 4.4}" fill="${c}" opacity="${o}" transform="rotate(${(r() * 180).toFixed(0)} ${x} ${y})"/>`)
        break
      }
      case 'mecha': {
        const h = s * 1.2
        // Six corners at steps of 60 degrees around the centre, the first one straight to the
        // right. With s = 10 the radius h is 12 and corner 1 lies at x + 6, y + 10.4.
        const pts = [0, 1, 2, 3, 4, 5].map((k) => `${(x + h * Math.cos((k * Math.PI) / 3)).toFixed(1)},${(y + h * Math.sin((k * Math.PI) / 3)).toFixed(1)}`)
        out.push(`<polygon points="${pts.join(' ')}" fill="none" stroke="#bfe4ff" stroke-width="2.5" opacity="${o}"/>`)
        break
      }
      case 'ocean':
        out.push(`<circle cx="${x}" cy="${y}" r="${s / 1.5}" fill="none" stroke="#ffffff" stroke-width="2.5" opacity="${o}"/><circle cx="${x - s / 4.5}" cy="${y - s / 4.5}" r="${s / 7}" fill="#fff" opacity="${o}"/>`)
        break
    }
  }
  // The set pieces below are added once, after the loop, so they lie over the scattered shapes.
  // Dessert has none.
  if (kind === 'space') out.push(`<circle cx="520" cy="110" r="46" fill="#ffb86b" opacity="0.9"/><ellipse cx="520" cy="110" rx="78" ry="16" transform="rotate(-20 520 110)" fill="none" stroke="#ffe3a8" stroke-width="7" opacity="0.9"/>`)
  if (kind === 'ocean') out.push(`<path d="M0,520 Q75,490 150,520 T300,520 T450,520 T600,520 V600 H0Z" fill="#ffffff" opacity="0.18"/><path d="M0,548 Q75,520 150,548 T300,548 T450,548 T600,548 V600 H0Z" fill="#ffffff" opacity="0.22"/>`)
  if (kind === 'forest') out.push(`<path d="M0,540 Q150,480 300,530 T600,520 V600 H0Z" fill="#1f6b3f" opacity="0.45"/>`)
  if (kind === 'mecha') out.push(`<path d="M0,470 L600,470 M0,520 L600,520 M0,570 L600,570" stroke="#9fd0ff" stroke-width="2" opacity="0.35"/>`)
  return out.join('')
}

/** Sealed blind box seen from the front-right, centred at (cx, cy). */
function blindBox(cx: number, cy: number, w: number, h: number, color: string, label: string, id: string): { defs: string; body: string } {
  const d = w * 0.32 // depth shown on the right side
  const t = w * 0.2 // top face height
  // Centres the whole outline, side and top included. For the cover's 230 by 190 box at 300,360: d
  // is 73.6 and t is 46, x0 is 148.2 and y0 is 288, so the faces span x 148 to 452 and y 242 to
  // 478.
  const x0 = cx - (w + d) / 2
  const y0 = cy - (h + t) / 2 + t
  const front = `M${x0},${y0} h${w} v${h} h${-w}Z`
  const side = `M${x0 + w},${y0} l${d},${-t} v${h} l${-d},${t}Z`
  const top = `M${x0},${y0} l${d},${-t} h${w} l${-d},${t}Z`
  // The id prefix keeps these gradients apart from others in the same SVG; two boxes with one
  // prefix would clash. The shade amounts go from 0.5 on the top face to -0.4 at the foot of the
  // side, which makes the light seem to come from above.
  const defs = `<linearGradient id="${id}f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(color, 0.3)}"/><stop offset="1" stop-color="${shade(color, -0.1)}"/></linearGradient>
  <linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(color, -0.2)}"/><stop offset="1" stop-color="${shade(color, -0.4)}"/></linearGradient>
  <linearGradient id="${id}t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${shade(color, 0.5)}"/><stop offset="1" stop-color="${shade(color, 0.25)}"/></linearGradient>`
  // Order is depth here: shadow, side, front, top, then ribbon and bow, then the label plate,
  // which covers the middle of the ribbon. The ribbon takes 0.42 to 0.58 of the width so that it
  // is centred, and the bow sits in the centre of the top face, at 300,265 for the cover's box.
  const body = [
    `<ellipse cx="${cx + d / 3}" cy="${y0 + h + 16}" rx="${(w + d) / 1.7}" ry="20" fill="#000" opacity="0.22"/>`,
    `<path d="${side}" fill="url(#${id}s)" stroke="${shade(color, -0.5)}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="${front}" fill="url(#${id}f)" stroke="${shade(color, -0.5)}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="${top}" fill="url(#${id}t)" stroke="${shade(color, -0.5)}" stroke-width="4" stroke-linejoin="round"/>`,
    // ribbon across the box
    `<path d="M${x0 + w * 0.42},${y0} h${w * 0.16} v${h} h${-w * 0.16}Z" fill="#ffd54f" opacity="0.95"/>`,
    `<path d="M${x0 + w * 0.42},${y0} l${d},${-t} h${w * 0.16} l${-d},${t}Z" fill="#ffe27a"/>`,
    // bow on top
    `<g transform="translate(${x0 + w * 0.5 + d / 2} ${y0 - t / 2})"><path d="M0,0 C-50,-46 -74,-6 -40,10 Z M0,0 C50,-46 74,-6 40,10 Z" fill="#ff4f7b" stroke="#b81d4b" stroke-width="4" stroke-linejoin="round"/><circle r="12" fill="#ff7a9c" stroke="#b81d4b" stroke-width="4"/></g>`,
    // label plate and question mark
    `<rect x="${x0 + w * 0.12}" y="${y0 + h * 0.18}" width="${w * 0.76}" height="${h * 0.46}" rx="18" fill="#ffffff" opacity="0.92"/>`,
    text(x0 + w / 2, y0 + h * 0.36, '?', h * 0.28, color, { weight: 900 }),
    text(x0 + w / 2, y0 + h * 0.54, label, h * 0.1, shade(color, -0.3), { weight: 'bold' }),
    `<path d="M${x0 + 12},${y0 + 14} v${h * 0.6}" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.45"/>`,
  ].join('')
  return { defs, body }
}

/**
 * Builds one cover in layers, from background and decorations through box and figures to title and
 * bottom ribbon. Each part that brings gradients has its defs pushed to the shared list next to
 * its body; a body without its defs would refer to ids that don't exist.
 */
function coverSvg(s: Series, index: number): string {
  const [a, b] = s.bg
  const defs: string[] = [
    `<radialGradient id="cbg" cx="0.5" cy="0.35" r="0.85"><stop offset="0" stop-color="${shade(a, 0.25)}"/><stop offset="0.55" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient>`,
    `<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
  ]
  const out: string[] = [`<rect width="600" height="600" fill="url(#cbg)"/>`, decorations(s.deco, 100 + index)]
  out.push(`<circle cx="300" cy="330" r="230" fill="url(#halo)"/>`)
  const box = blindBox(300, 360, 230, 190, s.box, '盲盒系列', 'bx')
  defs.push(box.defs)
  out.push(box.body)
  // two figures peeking beside the box, the rare one on the right
  const left = figure(s.goods[0].f, 'l')
  // Index 9 is the rarity 5 figure in each series above. The second arguments 'l' and 'r' differ
  // because the defs of both figures end up in one SVG.
  const right = figure(s.goods[9].f, 'r')
  defs.push(left.defs, right.defs)
  // The transform list applies from right to left: the figure is scaled first and then moved, so
  // the translation is in cover units. Coming after the box, the figures are painted over it where
  // they overlap.
  out.push(`<g transform="translate(-10 250) scale(0.72)">${left.body}</g>`)
  out.push(`<g transform="translate(330 236) scale(0.76)">${right.body}</g>`)
  // title
  out.push(`<rect x="70" y="34" width="460" height="112" rx="56" fill="#ffffff" opacity="0.2"/>`)
  // The plate behind is 460 wide and a Chinese character is about as wide as the type size, so
  // four characters with spacing take about 322. Six would need about 486 and stick out.
  out.push(text(300, 88, s.name, 76, '#ffffff', { weight: 900, stroke: shade(b, -0.25), strokeW: 14, spacing: 6 }))
  out.push(`<rect x="150" y="150" width="300" height="44" rx="22" fill="${shade(b, -0.15)}" opacity="0.75"/>`)
  out.push(text(300, 172, s.slogan, 26, '#ffffff', { weight: 'bold' }))
  // ribbon at the bottom
  out.push(`<path d="M110,540 h380 l-22,26 l22,26 h-380 l22,-26Z" fill="#ffd54f" stroke="#d99a17" stroke-width="4" stroke-linejoin="round"/>`)
  out.push(text(300, 566, '隐藏款 · 神迹款 等你来抽', 28, '#8a4b00', { weight: 'bold' }))
  for (const [x, y, r] of [[60, 230, 16], [545, 250, 14], [520, 470, 12]] as const) out.push(`<path d="${sparkle(x, y, r)}" fill="#fff"/>`)
  return svg(600, 600, out.join(''), defs.join(''))
}

/**
 * Parallel lists: index k names and colours the same rarity, so they must stay equal in length and
 * order. The tutorial's fourth step draws them.
 */
const RARITY_NAMES = ['普通款', '隐藏款', '欧皇款', '超神款', '神迹款']
const RARITY_COLORS = ['#8aa0b8', '#8a5cff', '#ff9a1f', '#ff3d6e', '#ffb800']

function tutorialSvg(): string {
  // The size is repeated in makeDemo's save call; change both together.
  const W = 750
  const H = 2400
  const defs: string[] = [
    `<linearGradient id="tbg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7aa8"/><stop offset="0.25" stop-color="#ffb3cb"/><stop offset="1" stop-color="#ffe7ef"/></linearGradient>`,
  ]
  const out: string[] = [`<rect width="${W}" height="${H}" fill="url(#tbg)"/>`]
  const r = rng(42)
  for (let i = 0; i < 40; i++) out.push(`<path d="${sparkle(r() * W, r() * H, 6 + r() * 12)}" fill="#fff" opacity="${(0.4 + r() * 0.5).toFixed(2)}"/>`)
  out.push(text(W / 2, 110, '新手教程', 84, '#ffffff', { weight: 900, stroke: '#e23a72', strokeW: 14, spacing: 8 }))
  out.push(text(W / 2, 200, '三分钟学会开盲盒', 36, '#ffffff', { weight: 'bold' }))

  // art returns shapes placed around the x, y it is given. It also receives an id unique to the
  // step, which the first drawing alone uses.
  const steps: Array<{ title: string; lines: string[]; art: (x: number, y: number, id: string) => string }> = [
    {
      title: '挑选心仪系列',
      lines: ['在首页左右滑动大图', '浏览每个盲盒系列', '点击大图可查看全部款式'],
      art: (x, y, id) => {
        const xs = [-40, 25, 120]
        const ws = [100, 130, 100]
        const c = SERIES.slice(0, 3).map(
          (s, k) =>
            `<rect x="${x + xs[k]}" y="${y + (k === 1 ? -20 : 10)}" width="${ws[k]}" height="${k === 1 ? 150 : 110}" rx="16" fill="${s.box}" stroke="#fff" stroke-width="5"/>` +
            text(x + xs[k] + ws[k] / 2, y + (k === 1 ? 55 : 65), '?', k === 1 ? 70 : 50, '#fff', { weight: 900 }),
        )
        // The middle card goes last because it overlaps both neighbours: it runs from 25 to 155,
        // while they end at 60 and start at 120.
        return `<g id="${id}">${c[0]}${c[2]}${c[1]}</g>`
      },
    },
    {
      title: '选择开盒数量',
      lines: ['点击「开盒」按钮', '单抽、三连、五连、十连', '连抽更优惠'],
      // Two by two: k % 2 picks the column and Math.floor(k / 2) the row. x10 has k = 3, so it
      // lands in the second column of the second row, at x + 80, y + 50.
      art: (x, y) =>
        ['x1', 'x3', 'x5', 'x10']
          .map((t, k) => `<rect x="${x - 40 + (k % 2) * 120}" y="${y - 30 + Math.floor(k / 2) * 80}" width="110" height="70" rx="14" fill="${['#ff8fb3', '#ffb347', '#8a7bff', '#ff5c7a'][k]}" stroke="#fff" stroke-width="4"/>` + text(x + 15 + (k % 2) * 120, y + 5 + Math.floor(k / 2) * 80, t, 34, '#fff', { weight: 900 }))
          .join(''),
    },
    {
      title: '勾选协议并支付',
      lines: ['勾选「已阅读并同意」', '支持微信、支付宝、钻石支付', '可使用优惠券抵扣'],
      art: (x, y) =>
        `<rect x="${x - 30}" y="${y - 40}" width="220" height="150" rx="18" fill="#fff" stroke="#ff7aa8" stroke-width="5"/><rect x="${x - 10}" y="${y - 14}" width="40" height="40" rx="8" fill="#ff3366"/><path d="M${x - 2},${y + 6} l10,10 l18,-20" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/><rect x="${x + 44}" y="${y - 4}" width="120" height="18" rx="9" fill="#ffd1de"/><rect x="${x - 10}" y="${y + 46}" width="180" height="44" rx="22" fill="#ff3366"/>` +
        text(x + 80, y + 68, '立即支付', 24, '#fff'),
    },
    {
      title: '开出惊喜宝贝',
      lines: ['每盒必出以下宝贝之一', '普通款 · 隐藏款 · 欧皇款', '超神款 · 神迹款，越稀有越难得'],
      art: (x, y) =>
        RARITY_NAMES.map((n, k) => `<rect x="${x - 40 + (k % 3) * 84}" y="${y - 36 + Math.floor(k / 3) * 70}" width="78" height="56" rx="12" fill="${RARITY_COLORS[k]}"/>` + text(x + (k % 3) * 84, y - 8 + Math.floor(k / 3) * 70, n, 20, '#fff')).join(''),
    },
    {
      title: '宝贝存入盒柜',
      lines: ['开出的宝贝自动放入盒柜', '可申请发货，包邮到家', '也可回收兑换积分'],
      // Takes the box colours of the first four series, so SERIES must not shrink below four.
      art: (x, y) =>
        `<rect x="${x - 30}" y="${y - 50}" width="220" height="170" rx="16" fill="#fff" stroke="#ff7aa8" stroke-width="5"/><path d="M${x - 30},${y + 35} h220 M${x + 80},${y - 50} v170" stroke="#ff7aa8" stroke-width="5"/>` +
        [0, 1, 2, 3].map((k) => `<rect x="${x - 14 + (k % 2) * 110}" y="${y - 34 + Math.floor(k / 2) * 85}" width="78" height="54" rx="10" fill="${SERIES[k].box}"/>`).join(''),
    },
    {
      title: '邀请好友得免费盒',
      lines: ['点击「免费盒子」生成海报', '好友注册后双方得优惠券', '一起来收集全套吧'],
      // The plus sits at x + 85, halfway between the centres at 20 and 150, in the gap of 30 that
      // circles of radius 50 leave.
      art: (x, y) =>
        `<circle cx="${x + 20}" cy="${y + 10}" r="50" fill="#ffd54f" stroke="#fff" stroke-width="5"/><circle cx="${x + 150}" cy="${y + 10}" r="50" fill="#8fd4ff" stroke="#fff" stroke-width="5"/>` +
        text(x + 85, y + 10, '+', 60, '#ff3366', { weight: 900 }) +
        text(x + 20, y + 12, '你', 40, '#8a4b00') +
        text(x + 150, y + 12, '友', 40, '#0b4f7a'),
    },
  ]
  // The top of the current card, moved on by cardH, of which 30 is the gap. Six steps take it from
  // 280 to 2260, with the last card ending at 2230, above the closing line at 2300. A seventh card
  // would not fit in 2400 unless H grows.
  let y = 280
  const cardH = 330
  steps.forEach((st, k) => {
    out.push(`<rect x="40" y="${y}" width="${W - 80}" height="${cardH - 30}" rx="36" fill="#ffffff" opacity="0.96"/>`)
    out.push(`<circle cx="112" cy="${y + 70}" r="44" fill="#ff3366"/>` + text(112, y + 72, String(k + 1), 50, '#fff', { weight: 900 }))
    out.push(text(180, y + 72, st.title, 44, '#33202a', { anchor: 'start', weight: 900 }))
    // Rows lie 150, 200 and 250 below the card's top. The card is 300 high, so a fourth line would
    // fall on its bottom edge.
    st.lines.forEach((l, i) => out.push(`<circle cx="96" cy="${y + 150 + i * 50}" r="7" fill="#ff7aa8"/>` + text(116, y + 150 + i * 50, l, 28, '#5b4550', { anchor: 'start', weight: 'normal' })))
    // Inside the scaled group the art's origin 40,60 becomes 32,48, so it lands at x 537 and 128
    // below the card's top.
    out.push(`<g transform="translate(505 ${y + 80}) scale(0.8)">${st.art(40, 60, `a${k}`)}</g>`)
    y += cardH
  })
  out.push(text(W / 2, H - 100, '祝你好运，欧气满满！', 44, '#e23a72', { weight: 900 }))
  out.push(`<path d="${star(W / 2 - 250, H - 100, 24)}" fill="#ffc83d"/><path d="${star(W / 2 + 250, H - 100, 24)}" fill="#ffc83d"/>`)
  return svg(W, H, out.join(''), defs.join(''))
}

export async function makeDemo(r: Renderer): Promise<void> {
  // writeFileSync at the end does not create a missing folder, so the folder is prepared first.
  ensureDir(resolve(STATIC, 'images/demo'))
  const manifest = {
    series: [] as Array<{ file: string; name: string; theme: string }>,
    goods: [] as Array<{ file: string; name: string; series: number; rarity: number }>,
    tutorial: '/static/images/demo/tutorial.png',
  }
  for (const [i, s] of SERIES.entries()) {
    const n = i + 1
    await r.save(`images/demo/series-${n}.png`, coverSvg(s, i), 600, 600, { quality: '70-92' })
    manifest.series.push({ file: `/static/images/demo/series-${n}.png`, name: s.name, theme: s.theme })
    for (const [k, gd] of s.goods.entries()) {
      // The seed is unique per figure while a series has at most 100 goods: series 1 uses 100 to
      // 109, series 2 uses 200 to 209.
      const pic = goodsPicture(gd.f, gd.rarity, s.bg[0], s.bg[1], n * 100 + k)
      // Padding keeps names in order when sorted as text: goods-1-02 comes before goods-1-10.
      const rel = `images/demo/goods-${n}-${String(k + 1).padStart(2, '0')}.png`
      await r.save(rel, svg(400, 400, pic.body, pic.defs), 400, 400, { quality: '70-92' })
      manifest.goods.push({ file: `/static/${rel}`, name: gd.name, series: n, rarity: gd.rarity })
    }
  }
  await r.save('images/demo/tutorial.png', tutorialSvg(), 750, 2400, { quality: '70-92' })
  // Written last: if a save rejects, the function stops before this and an earlier manifest stays
  // as it was.
  writeFileSync(resolve(STATIC, 'images/demo/manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
}
