// Interface pictures named by the screens: tab icons, header buttons, sheet tiles, badges, backgrounds, empty states.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { figure, shade } from './figures'
import { SERIES } from './demo'
import { encodeGif, type Frame } from './gif'
import { PNG } from 'pngjs'
import { rng, sparkle, star, STATIC, svg, text, type Renderer } from './lib'

/**
 * Accent for the selected tab icons and the active sort arrow. The grey below belongs to resting
 * tab icons; sortIcon has a paler grey of its own.
 */
const PINK = '#ff3366'
const GREY = '#282828'

// ---------- tab bar (81 x 81) ----------
function tabIcon(kind: 'home' | 'shop' | 'box' | 'user', selected: boolean): string {
  const c = selected ? PINK : GREY
  const fill = selected ? PINK : 'none'
  const inner = selected ? '#ffffff' : GREY
  const st = `stroke="${c}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"`
  // The switch covers every member of the kind union, so the empty start value does not reach the
  // returned picture. A new kind needs its own case, or the icon comes out blank.
  let body = ''
  switch (kind) {
    case 'home':
      body = `<path d="M14,38 L40.5,15 L67,38 V64 a4,4 0 0 1 -4,4 H18 a4,4 0 0 1 -4,-4Z" fill="${fill}" ${st}/><path d="M32,68 V50 a3,3 0 0 1 3,-3 h11 a3,3 0 0 1 3,3 V68" fill="none" stroke="${inner}" stroke-width="5" stroke-linejoin="round"/>`
      break
    case 'shop':
      // The handle runs down to y = 35 while the bag starts at y = 28. When selected, the
      // overlapping ends merge into the pink fill; when resting, they show as grey lines inside
      // the bag.
      body = `<path d="M16,28 H65 L61,66 a4,4 0 0 1 -4,4 H24 a4,4 0 0 1 -4,-4Z" fill="${fill}" ${st}/><path d="M29,35 V24 a11.5,11.5 0 0 1 23,0 V35" fill="none" ${st}/><path d="M30,46 q10.5,10 21,0" fill="none" stroke="${inner}" stroke-width="5" stroke-linecap="round"/>`
      break
    case 'box':
      // The lid spans y 30 to 44 and the lower box starts at 44, so the two outlines share one
      // edge. The ribbon takes the inner colour and is drawn after both, which keeps it visible on
      // the pink fill.
      body = `<rect x="14" y="30" width="53" height="14" rx="3" fill="${fill}" ${st}/><path d="M18,44 V64 a4,4 0 0 0 4,4 H59 a4,4 0 0 0 4,-4 V44" fill="${fill}" ${st}/><path d="M40.5,30 V68" stroke="${inner}" stroke-width="5"/><path d="M40.5,29 C33,14 18,16 24,27 Q28,30 40.5,29 Q53,30 57,27 C63,16 48,14 40.5,29Z" fill="none" ${st}/>`
      break
    case 'user':
      body = `<circle cx="40.5" cy="28" r="13" fill="${fill}" ${st}/><path d="M15,68 Q15,46 40.5,46 Q66,46 66,68Z" fill="${fill}" ${st}/>`
      break
  }
  return svg(81, 81, body)
}

// ---------- round header buttons of the box home (120 x 120) ----------
function headerButton(c1: string, c2: string, icon: string, label: string): string {
  // A fixed gradient id is enough because each call returns a complete SVG that is saved as its
  // own picture. Putting two of these into one document would make the ids collide.
  const defs = `<linearGradient id="hb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`
  return svg(
    120,
    120,
    `<circle cx="60" cy="52" r="44" fill="url(#hb)" stroke="#fff" stroke-width="5"/><ellipse cx="46" cy="26" rx="16" ry="7" fill="#fff" opacity="0.35" transform="rotate(-25 46 26)"/><g transform="translate(60 52)">${icon}</g>
     <rect x="14" y="88" width="92" height="28" rx="14" fill="#ffffff"/><rect x="14" y="88" width="92" height="28" rx="14" fill="none" stroke="${c2}" stroke-width="3"/>${text(60, 102, label, 17, shade(c2, -0.2))}`,
    defs,
  )
}

/**
 * Fragments drawn around (0, 0), not finished pictures; the caller places and scales them. makeUi
 * recolours cabinet for a pink button by replacing its orange hex value, so changing that orange
 * here means changing the pattern there as well.
 */
const ICON = {
  cabinet: `<rect x="-22" y="-24" width="44" height="46" rx="6" fill="#fff"/><path d="M-22,-2 H22 M0,-24 V22" stroke="#ff9a3d" stroke-width="4"/><circle cx="-5" cy="-12" r="2.5" fill="#ff9a3d"/><circle cx="5" cy="-12" r="2.5" fill="#ff9a3d"/><circle cx="-5" cy="10" r="2.5" fill="#ff9a3d"/><circle cx="5" cy="10" r="2.5" fill="#ff9a3d"/>`,
  coupon: `<path d="M-26,-16 H26 V-5 a6,6 0 0 0 0,12 V18 H-26 V7 a6,6 0 0 0 0,-12Z" fill="#fff"/><path d="M-8,-16 V18" stroke="#ff5c8a" stroke-width="3" stroke-dasharray="4 4"/>${text(10, 1, '券', 20, '#ff5c8a', { weight: 900 })}`,
  tutorial: `<rect x="-22" y="-22" width="44" height="44" rx="9" fill="#fff"/><path d="M-6,-11 L12,0 L-6,11Z" fill="#7b61ff"/>`,
}

// ---------- sound toggle (72 x 72) ----------
function soundIcon(on: boolean): string {
  const speaker = `<path d="M20,29 h8 l11,-9 v32 l-11,-9 h-8Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`
  const waves = on
    ? `<path d="M45,28 q6,8 0,16 M50,22 q12,14 0,28" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`
    : `<path d="M44,28 l14,16 M58,28 l-14,16" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`
  return svg(72, 72, `<circle cx="36" cy="36" r="33" fill="#000" opacity="0.28"/><circle cx="36" cy="36" r="33" fill="none" stroke="#fff" stroke-width="2.5" opacity="0.9"/>${speaker}${waves}`)
}

// ---------- simple round icons for "免费盒子" and "在线客服" (96 x 96) ----------
function roundIcon(c1: string, c2: string, inner: string): string {
  const defs = `<linearGradient id="ri" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`
  return svg(96, 96, `<circle cx="48" cy="48" r="44" fill="url(#ri)" stroke="#fff" stroke-width="4"/><ellipse cx="34" cy="24" rx="14" ry="6" fill="#fff" opacity="0.35" transform="rotate(-25 34 24)"/><g transform="translate(48 50)">${inner}</g>`, defs)
}

/**
 * Used at full size in a round icon and at 0.62 scale inside the animated open button. There the
 * ribbon's pink is swapped by a text replace, so its hex value must stay in step with the pattern
 * in openButton.
 */
const GIFT = `<rect x="-22" y="-8" width="44" height="30" rx="4" fill="#fff"/><rect x="-26" y="-18" width="52" height="12" rx="3" fill="#fff"/><path d="M0,-18 V22" stroke="#ff5c8a" stroke-width="6"/><path d="M0,-18 C-6,-32 -22,-30 -16,-20Z M0,-18 C6,-32 22,-30 16,-20Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>`
/**
 * The headband ends at x = -22 and x = 22, the middles of the two 12-wide earpieces at -28 to -16
 * and 16 to 28. Moving an earpiece means moving the matching end of the band.
 */
const HEADSET = `<path d="M-22,4 V-2 a22,22 0 0 1 44,0 V4" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/><rect x="-28" y="0" width="12" height="20" rx="5" fill="#fff"/><rect x="16" y="0" width="12" height="20" rx="5" fill="#fff"/><path d="M22,20 q0,10 -14,10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="4" cy="30" r="4" fill="#fff"/>`

// ---------- draw-size tiles (320 x 200): the label sits on top, the screen writes prices below ----------
function drawTile(label: string, count: string, c1: string, c2: string): string {
  const defs = `<linearGradient id="tb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient><linearGradient id="tl" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${shade(c1, 0.82)}"/></linearGradient>`
  const out: string[] = [`<rect x="4" y="4" width="312" height="192" rx="24" fill="url(#tb)"/>`, `<rect x="14" y="62" width="292" height="124" rx="16" fill="url(#tl)"/>`]
  // With anchor 'start', x is the left edge of the text, so labels of two or three characters line
  // up at 26. The count instead sits at 266, the middle of its pill: 226 plus half of 80.
  out.push(text(26, 34, label, 30, '#ffffff', { anchor: 'start', weight: 900, stroke: shade(c2, -0.25), strokeW: 5 }))
  out.push(`<rect x="226" y="14" width="80" height="40" rx="20" fill="#fff" opacity="0.95"/>` + text(266, 34, count, 26, shade(c2, -0.1), { weight: 900 }))
  out.push(`<path d="${sparkle(292, 160, 10)}" fill="${c1}" opacity="0.5"/><path d="${sparkle(30, 170, 7)}" fill="${c1}" opacity="0.4"/>`)
  return svg(320, 200, out.join(''), defs)
}

// ---------- rarity gems (80 x 80) used in the odds panel and on result cards ----------
function gem(c: string, extra = '', rainbow = false): string {
  const defs = rainbow
    ? `<linearGradient id="gm" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5f6d"/><stop offset="0.3" stop-color="#ffc371"/><stop offset="0.55" stop-color="#5ef2a5"/><stop offset="0.8" stop-color="#5ab8ff"/><stop offset="1" stop-color="#c06bff"/></linearGradient>`
    : `<linearGradient id="gm" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(c, 0.45)}"/><stop offset="1" stop-color="${shade(c, -0.15)}"/></linearGradient>`
  const edge = rainbow ? '#b07a10' : shade(c, -0.45)
  // The facet lines reuse the corner points of the outline, such as (10, 32), (22, 14) and (40,
  // 70). Changing the outline alone would leave the facets sticking out or falling short.
  return svg(
    80,
    80,
    `${extra}<path d="M40,70 L10,32 L22,14 H58 L70,32Z" fill="url(#gm)" stroke="${edge}" stroke-width="3.5" stroke-linejoin="round"/><path d="M10,32 H70 M22,14 L32,32 L40,70 L48,32 L58,14 M32,32 L40,14 L48,32" fill="none" stroke="#fff" stroke-width="2.5" stroke-linejoin="round" opacity="0.7"/><path d="M24,18 L30,28 L16,29Z" fill="#fff" opacity="0.6"/>`,
    defs,
  )
}

// ---------- pill buttons of the result sheet (300 x 96) ----------
function pillButton(label: string, c1: string, c2: string, icon: string): string {
  const defs = `<linearGradient id="pb" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`
  return svg(
    300,
    96,
    `<rect x="6" y="12" width="288" height="78" rx="39" fill="${shade(c2, -0.3)}"/><rect x="6" y="6" width="288" height="78" rx="39" fill="url(#pb)"/><rect x="26" y="12" width="248" height="22" rx="11" fill="#fff" opacity="0.25"/><g transform="translate(62 45)">${icon}</g>${text(170, 45, label, 34, '#fff', { weight: 900, stroke: shade(c2, -0.3), strokeW: 4 })}`,
    defs,
  )
}

// ---------- rarity badges on goods rows (120 x 44) ----------
function rarityBadge(label: string, c1: string, c2: string, rainbow = false): string {
  const defs = rainbow
    ? `<linearGradient id="rb" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff5f6d"/><stop offset="0.35" stop-color="#ffb347"/><stop offset="0.65" stop-color="#3fd0a0"/><stop offset="1" stop-color="#7b61ff"/></linearGradient>`
    : `<linearGradient id="rb" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`
  return svg(120, 44, `<path d="M4,4 H116 L108,22 L116,40 H4 Z" fill="url(#rb)"/><path d="M10,9 H104" stroke="#fff" stroke-width="3" opacity="0.35" stroke-linecap="round"/>${text(58, 23, label, 22, '#fff', { weight: 900, stroke: shade(rainbow ? '#7b61ff' : c2, -0.35), strokeW: 3 })}`, defs)
}

// ---------- pay icons (64 x 64) ----------
const PAY = {
  weixin: svg(64, 64, `<circle cx="32" cy="32" r="30" fill="#1aad19"/><ellipse cx="27" cy="28" rx="15" ry="12" fill="#fff"/><path d="M18,36 l-3,7 l8,-4Z" fill="#fff"/><ellipse cx="39" cy="37" rx="12" ry="10" fill="#fff" stroke="#1aad19" stroke-width="2.5"/><path d="M46,44 l3,6 l-7,-3Z" fill="#fff"/><circle cx="22" cy="26" r="2" fill="#1aad19"/><circle cx="32" cy="26" r="2" fill="#1aad19"/><circle cx="35" cy="36" r="1.8" fill="#1aad19"/><circle cx="43" cy="36" r="1.8" fill="#1aad19"/>`),
  yue: svg(64, 64, `<defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9be7ff"/><stop offset="1" stop-color="#3a7bff"/></linearGradient></defs><circle cx="32" cy="32" r="30" fill="#eaf3ff"/><path d="M32,52 L12,28 L20,16 H44 L52,28Z" fill="url(#d)" stroke="#2a5fd0" stroke-width="2.5" stroke-linejoin="round"/><path d="M12,28 H52 M20,16 L27,28 L32,52 L37,28 L44,16 M27,28 L32,16 L37,28" fill="none" stroke="#fff" stroke-width="2" opacity="0.8" stroke-linejoin="round"/>`),
  zhifubao: svg(64, 64, `<rect x="2" y="2" width="60" height="60" rx="14" fill="#1677ff"/>${text(32, 33, '支', 38, '#fff', { weight: 900 })}`),
}

// ---------- empty-state illustrations (400 x 320) ----------
function emptyState(art: string): string {
  return svg(400, 320, `<ellipse cx="200" cy="276" rx="150" ry="22" fill="#f2e6ea"/><circle cx="200" cy="150" r="118" fill="#fff4f7"/>${art}<path d="${sparkle(84, 70, 12)}" fill="#ffb3c7"/><path d="${sparkle(320, 110, 9)}" fill="#ffd27a"/><path d="${sparkle(300, 40, 6)}" fill="#b8c6ff"/>`)
}

/**
 * Eyes and mouth are mirrored around x = 200, the vertical edge of the box. SVG y grows downwards,
 * so the mouth's control point at -10 lifts its middle and gives the box a sad look.
 */
const KONG = emptyState(
  `<path d="M120,150 L200,120 L280,150 L280,250 L200,276 L120,250Z" fill="#ffd6e2" stroke="#ff8fae" stroke-width="4" stroke-linejoin="round"/><path d="M120,150 L200,176 L280,150 M200,176 V276" fill="none" stroke="#ff8fae" stroke-width="4" stroke-linejoin="round"/><path d="M120,150 L90,116 L170,92 L200,120Z M280,150 L310,116 L230,92 L200,120Z" fill="#ffe7ee" stroke="#ff8fae" stroke-width="4" stroke-linejoin="round"/><path d="M150,204 q6,-8 12,0 M238,204 q6,-8 12,0" stroke="#ff6f95" stroke-width="4" fill="none" stroke-linecap="round"/><path d="M186,230 q14,-10 28,0" stroke="#ff6f95" stroke-width="4" fill="none" stroke-linecap="round"/>`,
)
/**
 * The tip of the map pin is at (200, 150), on the upper edge of the envelope. The pin comes later
 * in the markup, so it stands in front. Its white hole shares the centre (200, 88) with the round
 * head.
 */
const ADDRESS_EMPTY = emptyState(
  `<rect x="116" y="150" width="168" height="112" rx="12" fill="#ffe7ee" stroke="#ff8fae" stroke-width="4"/><path d="M116,162 L200,216 L284,162" fill="none" stroke="#ff8fae" stroke-width="4" stroke-linejoin="round"/><path d="M200,150 C200,150 160,112 160,88 a40,40 0 0 1 80,0 C240,112 200,150 200,150Z" fill="#ff6f95" stroke="#e0476f" stroke-width="4" stroke-linejoin="round"/><circle cx="200" cy="88" r="14" fill="#fff"/>`,
)
/**
 * The handle starts about 64 units from the lens centre, inside the ring stroke that covers 57 to
 * 67. That joins handle and ring without a gap and without the handle crossing the glass.
 */
const SEARCH_EMPTY = emptyState(
  `<circle cx="186" cy="146" r="62" fill="#fff" stroke="#ff8fae" stroke-width="10"/><path d="M230,192 L282,244" stroke="#ff8fae" stroke-width="18" stroke-linecap="round"/>${text(186, 148, '?', 70, '#ff6f95', { weight: 900 })}<circle cx="164" cy="118" r="10" fill="#ffe7ee"/>`,
)

// ---------- backgrounds ----------
function coinsBg(w: number, h: number, c1: string, c2: string, seed: number, glyph: string, title = ''): string {
  const r = rng(seed)
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient><radialGradient id="coin" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#f5b52a"/></radialGradient>`
  const out = [`<rect width="${w}" height="${h}" fill="url(#bg)"/>`]
  out.push(`<circle cx="${w * 0.9}" cy="${h * 0.1}" r="${h * 0.55}" fill="#fff" opacity="0.08"/><circle cx="${w * 0.05}" cy="${h * 1.05}" r="${h * 0.5}" fill="#fff" opacity="0.08"/>`)
  // Each sparkle takes four draws in the order x, y, size, opacity. Adding or removing an r() call
  // shifts the sequence and so changes every sparkle after it. For draws between 0 and 1, sizes
  // run from 4 to 12 and opacity from 0.3 to 0.7.
  for (let i = 0; i < 12; i++) out.push(`<path d="${sparkle(r() * w, r() * h, 4 + r() * 8)}" fill="#fff" opacity="${(0.3 + r() * 0.4).toFixed(2)}"/>`)
  // Centre x, centre y and radius. At 750 x 360 the large coin sits at (600, 198) with radius 72,
  // and the other two have radii 43.2 and 32.4, which leaves the left half of the picture free of
  // coins.
  const coins: Array<[number, number, number]> = [
    [w * 0.8, h * 0.55, h * 0.2],
    [w * 0.9, h * 0.3, h * 0.12],
    [w * 0.7, h * 0.28, h * 0.09],
  ]
  // Each coin starts with a dark disc lowered by 12% of its radius, whose visible sliver reads as
  // the coin's edge. The gold gradient is relative to the shape it fills, so one definition gives
  // coins of different sizes their own highlight.
  for (const [x, y, rr] of coins)
    out.push(`<circle cx="${x}" cy="${y + rr * 0.12}" r="${rr}" fill="#c98a12" opacity="0.9"/><circle cx="${x}" cy="${y}" r="${rr}" fill="url(#coin)" stroke="#e0a21f" stroke-width="3"/><circle cx="${x}" cy="${y}" r="${rr * 0.72}" fill="none" stroke="#fff" stroke-width="2" opacity="0.6"/>` + text(x, y + 1, glyph, rr * 0.9, '#c47a00', { weight: 900 }))
  if (title) out.push(text(w * 0.06, h * 0.84, title, h * 0.08, '#fff', { anchor: 'start', weight: 'bold', style: 'opacity:0.6' }))
  return svg(w, h, out.join(''), defs)
}

function balanceCard(): string {
  const w = 690
  const h = 300
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8a5cff"/><stop offset="0.6" stop-color="#ff5c9a"/><stop offset="1" stop-color="#ff8a5c"/></linearGradient><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.6"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.1"/></linearGradient>`
  const gemPath = (x: number, y: number, s: number) => `<path transform="translate(${x} ${y}) scale(${s})" d="M0,30 L-30,-8 L-18,-26 H18 L30,-8Z" fill="url(#d)" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>`
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="28" fill="url(#bg)"/><circle cx="620" cy="40" r="150" fill="#fff" opacity="0.08"/><circle cx="40" cy="300" r="120" fill="#fff" opacity="0.07"/>${gemPath(580, 170, 2.6)}${gemPath(470, 90, 1.1)}${gemPath(640, 250, 0.8)}<path d="${sparkle(520, 230, 10)}" fill="#fff" opacity="0.8"/><path d="${sparkle(420, 50, 7)}" fill="#fff" opacity="0.7"/>`,
    defs,
  )
}

function inviteBanner(): string {
  const w = 690
  const h = 200
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff5c8a"/><stop offset="1" stop-color="#ffa24d"/></linearGradient>`
  // Taken by position from the demo data, so reordering SERIES changes the figure, and fewer than
  // three series makes this line throw. The figure's defs must be joined to the banner's own
  // below, or the references in its body find nothing.
  const fig = figure(SERIES[2].goods[0].f, 'i')
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" rx="24" fill="url(#bg)"/><circle cx="600" cy="100" r="120" fill="#fff" opacity="0.12"/>${text(40, 70, '邀请好友 免费领盲盒', 46, '#fff', { anchor: 'start', weight: 900, stroke: '#d23a62', strokeW: 6 })}<rect x="40" y="116" width="250" height="50" rx="25" fill="#fff"/>${text(165, 141, '立即邀请 >', 26, '#ff3366')}<g transform="translate(490 -8) scale(0.54)">${fig.body}</g><path d="${sparkle(470, 40, 10)}" fill="#fff"/><path d="${sparkle(660, 170, 8)}" fill="#fff"/>`,
    defs + fig.defs,
  )
}

/**
 * The two boxes are placed as a mirrored pair: 86 from the left edge, and 604, which is 86 from
 * the right edge of 690.
 */
function homeBanner(): string {
  // the box picture above the big carousel on the box home
  const w = 690
  const h = 150
  // The white band fades out towards both sides so that no hard ends show. It reaches its full
  // 0.85 opacity between 20% and 80% of the width, from x = 138 to 552, behind the title text.
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.2" stop-color="#ffffff" stop-opacity="0.85"/><stop offset="0.8" stop-color="#ffffff" stop-opacity="0.85"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>`
  // Drawn around (0, 0) and scaled before being moved, like the gems on the balance card. The lid
  // is 4 units wider than the body on each side, and the yellow ribbon is painted over both, so
  // the order of the rects matters.
  const box = (x: number, y: number, s: number, c: string) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-30" y="-20" width="60" height="46" rx="6" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="3"/><rect x="-34" y="-30" width="68" height="14" rx="4" fill="${shade(c, 0.25)}" stroke="${shade(c, -0.4)}" stroke-width="3"/><rect x="-5" y="-30" width="10" height="56" fill="#ffd54f"/>${text(0, 6, '?', 28, '#fff', { weight: 900 })}</g>`
  return svg(
    w,
    h,
    `<rect x="0" y="34" width="${w}" height="84" rx="42" fill="url(#bg)"/>${box(86, 76, 1.15, '#7b61ff')}${box(604, 76, 1.15, '#ff6f9f')}${text(345, 64, '潮玩盲盒', 50, '#ff3366', { weight: 900, stroke: '#fff', strokeW: 8, spacing: 8 })}${text(345, 108, '点 击 查 看 全 部 款 式', 22, '#8a5cff', { weight: 'bold' })}<path d="${sparkle(180, 40, 10)}" fill="#ffc83d"/><path d="${sparkle(510, 112, 8)}" fill="#ffc83d"/>`,
    defs,
  )
}

/**
 * No background is painted and every stroke and letter is white, so the picture depends on a dark
 * layer beneath it. The curve's dashes are 2 long with round caps on an 8-wide line, which makes
 * them look like dots leading to the arrow head at the upper right.
 */
function inviteShareHint(): string {
  return svg(
    750,
    520,
    `<path d="M400,300 C520,280 600,200 640,70" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 18"/><path d="M612,92 L642,52 L664,98" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>${text(375, 360, '点击右上角「···」', 44, '#fff', { weight: 900 })}${text(375, 430, '发送给朋友或分享到朋友圈', 34, '#fff', { weight: 'normal' })}`,
  )
}

function invitePoster(): string {
  const W = 750
  const H = 1334
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5c8a"/><stop offset="0.55" stop-color="#ff8fb3"/><stop offset="1" stop-color="#ffd1de"/></linearGradient>`
  const out: string[] = [`<rect width="${W}" height="${H}" fill="url(#bg)"/>`]
  // Sparkles start at y = 300 and can reach about 834, for draws between 0 and 1. The white card
  // that begins at y = 780 is pushed later and hides any that fall behind it.
  const r = rng(5)
  for (let i = 0; i < 30; i++) out.push(`<path d="${sparkle(r() * W, 300 + r() * H * 0.4, 5 + r() * 12)}" fill="#fff" opacity="${(0.4 + r() * 0.5).toFixed(2)}"/>`)
  out.push(text(W / 2, 130, '邀请好友', 96, '#fff', { weight: 900, stroke: '#d6336c', strokeW: 16, spacing: 10 }))
  out.push(text(W / 2, 250, '一起开盲盒 · 惊喜翻倍', 44, '#fff', { weight: 'bold' }))
  // figures from three series
  const figs = [SERIES[0].goods[0], SERIES[2].goods[2], SERIES[4].goods[0]]
  // Left, top and scale for the figure at the same index in figs, so both lists need the same
  // length and order. The middle figure is larger and starts 50 units higher than its neighbours.
  // Where figures overlap, the later one is in front.
  const places = [
    [10, 350, 0.85],
    [175, 300, 1.0],
    [430, 350, 0.85],
  ]
  figs.forEach((gd, k) => {
    // Each figure gets its own second argument, p0 to p2, because the three sets of defs end up in
    // one SVG. There a repeated id would make a later figure pick up an earlier figure's
    // definition.
    const f = figure(gd.f, `p${k}`)
    out.push(`<defs>${f.defs}</defs><g transform="translate(${places[k][0]} ${places[k][1]}) scale(${places[k][2]})">${f.body}</g>`)
  })
  // bottom card; the QR code is painted at 0.65 W, 0.625 H (70 x 70 on a 375-wide canvas)
  out.push(`<rect x="40" y="780" width="670" height="300" rx="36" fill="#fff"/>`)
  out.push(text(80, 850, '扫码注册领新人好礼', 40, '#33202a', { anchor: 'start', weight: 900 }))
  out.push(text(80, 920, '好友注册成功', 30, '#8a6f7a', { anchor: 'start', weight: 'normal' }))
  out.push(text(80, 968, '即得一张新人优惠券', 30, '#8a6f7a', { anchor: 'start', weight: 'normal' }))
  // The QR code is 70 units on a 375-wide canvas, so 140 on this 750-wide one, and 12 units of
  // margin on each side make the frame 164. Its corner is at (475.5, 821.75). The position has to
  // follow wherever the code is painted.
  out.push(`<rect x="${0.65 * W - 12}" y="${0.625 * H - 12}" width="164" height="164" rx="16" fill="#fff0f4" stroke="#ff8fb3" stroke-width="4" stroke-dasharray="10 8"/>`)
  // Centred under the code: 487.5 plus half of 140 gives x = 557.5. The text sits at y = 1005.75,
  // 20 units below the frame's lower edge and still within the card, which ends at 1080.
  out.push(text(0.65 * W + 70, 0.625 * H + 172, '长按识别二维码', 22, '#ff5c8a', { weight: 'bold' }))
  out.push(text(W / 2, 1200, 'Velquin 潮玩盲盒', 40, '#d6336c', { weight: 900 }))
  return svg(W, H, out.join(''), defs)
}

function goodsPosterBg(): string {
  const W = 750
  const H = 1190
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7aa8"/><stop offset="1" stop-color="#ffb36b"/></linearGradient>`
  const r = rng(9)
  // The sparkles are scattered over the whole poster, but the opaque white card is painted after
  // them with a 30-unit inset. What stays visible is the part that falls in the border strip or at
  // the card's rounded corners.
  const sp = Array.from({ length: 20 }, () => `<path d="${sparkle(r() * W, r() * H, 5 + r() * 10)}" fill="#fff" opacity="0.6"/>`).join('')
  return svg(W, H, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${sp}<rect x="30" y="30" width="${W - 60}" height="${H - 60}" rx="30" fill="#fff"/><rect x="50" y="50" width="${W - 100}" height="${H - 100}" rx="20" fill="none" stroke="#ffd1de" stroke-width="3" stroke-dasharray="12 10"/>`, defs)
}

function logo(size: number): string {
  const defs = `<linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7aa8"/><stop offset="1" stop-color="#ff3366"/></linearGradient>`
  // The artwork is written in a 200-unit square and scaled as a group, strokes included. Size 200
  // gives a factor of 1, and size 160 gives 0.8, so both logo files keep the same proportions.
  const s = size / 200
  return svg(
    size,
    size,
    `<g transform="scale(${s})"><rect x="8" y="8" width="184" height="184" rx="44" fill="url(#lg)"/><ellipse cx="70" cy="40" rx="40" ry="14" fill="#fff" opacity="0.25" transform="rotate(-20 70 40)"/><rect x="46" y="88" width="108" height="76" rx="10" fill="#fff"/><rect x="38" y="66" width="124" height="28" rx="8" fill="#ffe3ec"/><path d="M100,66 C88,40 60,40 70,62Z M100,66 C112,40 140,40 130,62Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><path d="M76,104 L100,148 L124,104" fill="none" stroke="#ff3366" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/><path d="${star(160, 44, 14)}" fill="#ffd54f"/></g>`,
    defs,
  )
}

/**
 * The shoulders follow the edge of the disc, so no clip path is needed: the corner at (28, 140) is
 * about 79.4 units from the centre, just within the radius of 80. Widening the body would push it
 * out of the circle.
 */
function defaultAvatar(): string {
  const defs = `<linearGradient id="av" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe3ec"/><stop offset="1" stop-color="#ffc2d4"/></linearGradient>`
  return svg(160, 160, `<circle cx="80" cy="80" r="80" fill="url(#av)"/><circle cx="80" cy="64" r="30" fill="#fff"/><path d="M28,140 Q30,98 80,98 Q130,98 132,140 Q108,160 80,160 Q52,160 28,140Z" fill="#fff"/><circle cx="69" cy="62" r="4" fill="#ff8fae"/><circle cx="91" cy="62" r="4" fill="#ff8fae"/><path d="M72,74 q8,6 16,0" stroke="#ff8fae" stroke-width="3.5" fill="none" stroke-linecap="round"/>`, defs)
}

/**
 * The ring has no fill, so whatever lies beneath shows through its middle. The crown's points
 * reach y = -2 in its own path, and the 6-unit shift brings them back inside the canvas, where
 * they would otherwise be cut off.
 */
function headwear(): string {
  const defs = `<linearGradient id="gd" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff1a8"/><stop offset="1" stop-color="#f0a81c"/></linearGradient>`
  return svg(
    160,
    160,
    `<circle cx="80" cy="84" r="70" fill="none" stroke="url(#gd)" stroke-width="6"/><path d="M50,30 L44,2 L64,18 L80,-2 L96,18 L116,2 L110,30Z" transform="translate(0 6)" fill="url(#gd)" stroke="#c98a12" stroke-width="3" stroke-linejoin="round"/><circle cx="80" cy="26" r="5" fill="#ff4d8d"/><circle cx="60" cy="28" r="3.5" fill="#4dc3ff"/><circle cx="100" cy="28" r="3.5" fill="#4dc3ff"/><path d="${sparkle(138, 40, 9)}" fill="#ffd54f"/>`,
    defs,
  )
}

/**
 * Unlike ICON, these are complete pictures, built once when the module loads. The coin and point
 * entries both use the gradient id c, which works because they are separate SVG documents.
 */
const SMALL_ICON = {
  phone: svg(40, 40, `<rect x="11" y="4" width="18" height="32" rx="4" fill="none" stroke="#999" stroke-width="3"/><path d="M17,30 h6" stroke="#999" stroke-width="3" stroke-linecap="round"/>`),
  lock: svg(40, 40, `<rect x="8" y="17" width="24" height="18" rx="4" fill="none" stroke="#999" stroke-width="3"/><path d="M13,17 v-4 a7,7 0 0 1 14,0 v4" fill="none" stroke="#999" stroke-width="3"/><circle cx="20" cy="26" r="2.5" fill="#999"/>`),
  shield: svg(40, 40, `<path d="M20,4 L33,9 V19 Q33,30 20,36 Q7,30 7,19 V9Z" fill="none" stroke="#999" stroke-width="3" stroke-linejoin="round"/><path d="M14,20 l4,4 l8,-8" fill="none" stroke="#999" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`),
  coin: svg(40, 40, `<defs><radialGradient id="c" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#f5a623"/></radialGradient></defs><circle cx="20" cy="21.5" r="16" fill="#d9901a"/><circle cx="20" cy="19.5" r="16" fill="url(#c)" stroke="#e0901f" stroke-width="2"/><path d="${star(20, 20, 9)}" fill="#fff" opacity="0.95"/>`),
  point: svg(40, 40, `<defs><radialGradient id="c" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#f5a623"/></radialGradient></defs><circle cx="20" cy="20" r="17" fill="url(#c)" stroke="#e0901f" stroke-width="2.5"/>${text(20, 21, '积', 18, '#b86e00', { weight: 900 })}`),
}

/**
 * Both arrows are drawn in every state, so the icon keeps its size and place while the highlight
 * moves. With 'none', neither comparison matches and both arrows stay grey.
 */
function sortIcon(active: 'up' | 'down' | 'none'): string {
  const on = PINK
  const off = '#c8c8c8'
  return svg(20, 32, `<path d="M10,3 L17,13 H3Z" fill="${active === 'up' ? on : off}"/><path d="M10,29 L17,19 H3Z" fill="${active === 'down' ? on : off}"/>`)
}

const SORT_IMG = svg(160, 160, `<rect width="160" height="160" rx="16" fill="#f5f5f7"/><rect x="40" y="46" width="80" height="64" rx="8" fill="none" stroke="#c8c8d0" stroke-width="5"/><circle cx="62" cy="66" r="8" fill="#c8c8d0"/><path d="M44,104 L72,80 L88,94 L100,84 L116,104Z" fill="#c8c8d0"/>`)
const VIP = svg(64, 28, `<defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#3a2e1e"/><stop offset="1" stop-color="#5b4628"/></linearGradient></defs><rect x="1" y="1" width="62" height="26" rx="13" fill="url(#v)"/><path d="M9,19 L8,9 L13,13 L16,7 L19,13 L24,9 L23,19Z" fill="#f7d08a"/>${text(42, 14.5, 'VIP', 15, '#f7d08a', { weight: 900 })}`)
const POSTER_CLOSE = svg(64, 64, `<circle cx="32" cy="32" r="28" fill="#000" opacity="0.25"/><circle cx="32" cy="32" r="28" fill="none" stroke="#fff" stroke-width="3"/><path d="M22,22 L42,42 M42,22 L22,42" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`)

function envelopeRule(): string {
  const w = 750
  const h = 8
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="#ffffff"/>`]
  // Slanted stripes 20 wide repeat every 40 units, leaving equal white gaps, and i alternates red
  // and blue. Starting at -20 and running past the right edge keeps the slanted pattern unbroken
  // at both ends: x goes from -20 to 740, which makes 20 stripes.
  for (let x = -20, i = 0; x < w + 20; x += 40, i++) parts.push(`<path d="M${x},${h} L${x + 10},0 H${x + 30} L${x + 20},${h}Z" fill="${i % 2 ? '#5aa9ff' : '#ff6f8f'}"/>`)
  return svg(w, h, parts.join(''))
}

// ---------- animated open-box button (btn2.gif, 320 x 120) ----------
function openButton(phase: number): string {
  // One full swing per loop, between 0.955 and 1.045. The group below moves the centre (160, 60)
  // to the origin before scaling and back afterwards, so the button grows evenly instead of
  // drifting away from the corner.
  const scale = 1 + 0.045 * Math.sin(phase * Math.PI * 2)
  // The streak covers shineX - 50 to shineX + 40. At phase 0 that is -170 to -80, and at phase 1
  // it is 390 to 480, both outside the clipped face at 18 to 302, so its return to the start is
  // not seen.
  const shineX = -120 + phase * 560
  // The clip rectangle repeats the position, size and radius of the button face, which keeps the
  // streak inside the rounded ends. If the face changes, this has to change with it.
  const defs = `<linearGradient id="ob" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb347"/><stop offset="0.5" stop-color="#ff5c8a"/><stop offset="1" stop-color="#ff3366"/></linearGradient><clipPath id="cl"><rect x="18" y="18" width="284" height="80" rx="40"/></clipPath>`
  // The two sparkles stand outside the scaled group, so they keep their place while the button
  // swells. Their factor of 4 pi gives two pulses per loop, which still ends where it began.
  return svg(
    320,
    120,
    `<g transform="translate(160 60) scale(${scale.toFixed(3)}) translate(-160 -60)"><rect x="18" y="26" width="284" height="80" rx="40" fill="#c81f4f"/><rect x="18" y="18" width="284" height="80" rx="40" fill="url(#ob)" stroke="#fff" stroke-width="5"/><g clip-path="url(#cl)"><path d="M${shineX},10 l40,0 l-50,100 l-40,0Z" fill="#fff" opacity="0.45"/><rect x="30" y="24" width="260" height="24" rx="12" fill="#fff" opacity="0.25"/></g>${text(172, 58, '立即开盒', 38, '#fff', { weight: 900, stroke: '#c81f4f', strokeW: 5, spacing: 4 })}<g transform="translate(62 58) scale(0.62)">${GIFT.replace(/#ff5c8a/g, '#ff3366')}</g></g><path d="${sparkle(300, 22, 8 + 4 * Math.sin(phase * Math.PI * 4))}" fill="#ffe27a"/><path d="${sparkle(22, 100, 6 + 3 * Math.cos(phase * Math.PI * 4))}" fill="#ffe27a"/>`,
    defs,
  )
}

export async function makeUi(r: Renderer): Promise<void> {
  // Width and height repeat the numbers the drawing functions pass to svg, so a change of size has
  // to be made in both places. Saves are awaited one by one: if one fails, the promise rejects and
  // the pictures after it are not written.
  const save = (rel: string, markup: string, w: number, h: number) => r.save(`images/${rel}`, markup, w, h)
  // The first entry of each pair is the file name and the second the drawing, which differ for the
  // home tab. Without as const, kind would widen to string and no longer fit tabIcon's parameter
  // type.
  for (const [name, kind] of [['shouye', 'home'], ['shop', 'shop'], ['box', 'box'], ['user', 'user']] as const) {
    await save(`${name}.png`, tabIcon(kind, false), 81, 81)
    await save(`${name}_select.png`, tabIcon(kind, true), 81, 81)
  }
  // box home header
  await save('cangku.png', headerButton('#ffc46b', '#ff8a3d', ICON.cabinet, '盒柜'), 120, 120)
  await save('youhuiquan.png', headerButton('#ff9ec0', '#ff3f7f', ICON.coupon, '优惠券'), 120, 120)
  await save('new.png', headerButton('#a99bff', '#6a4bff', ICON.tutorial, '新手教程'), 120, 120)
  await save('shengyin.png', soundIcon(true), 72, 72)
  await save('shengyin_close.png', soundIcon(false), 72, 72)
  await save('baobei3.png', homeBanner(), 690, 150)
  await save('play.png', roundIcon('#ffb36b', '#ff5c8a', GIFT), 96, 96)
  await save('kefu2.png', roundIcon('#7fd4ff', '#3a7bff', HEADSET), 96, 96)
  // draw sheet
  await save('yilian.png', drawTile('单抽', 'x1', '#ff9ec0', '#ff5c8a'), 320, 200)
  await save('sanlian.png', drawTile('三连抽', 'x3', '#ffc46b', '#ff8a3d'), 320, 200)
  await save('wulian.png', drawTile('五连抽', 'x5', '#a99bff', '#6a4bff'), 320, 200)
  await save('shilian.png', drawTile('十连抽', 'x10', '#ff7a7a', '#e8224f'), 320, 200)
  // rarity gems: odds panel icons, kuan4 also marks result cards
  await save('pt2.png', gem('#8fb4d8'), 80, 80)
  // The second argument is the glow behind the stone. It grows from a faint disc to a star shape
  // for the last two gems, and kuan5 alone asks for the rainbow stone.
  await save('kuan4.png', gem('#9b6bff', `<circle cx="40" cy="42" r="36" fill="#9b6bff" opacity="0.15"/>`), 80, 80)
  await save('kuan2.png', gem('#ffa62b', `<circle cx="40" cy="42" r="36" fill="#ffa62b" opacity="0.18"/>`), 80, 80)
  await save('kuan1.png', gem('#ff3d6e', `<path d="${star(40, 42, 38, 0.7, -90)}" fill="#ff3d6e" opacity="0.18"/>`), 80, 80)
  await save('kuan5.png', gem('#ffc83d', `<path d="${star(40, 42, 39, 0.72, -90)}" fill="#ffc83d" opacity="0.35"/>`, true), 80, 80)
  // rarity badges in goods rows
  await save('pt.png', rarityBadge('普通款', '#9fb6cc', '#6f8aa6'), 120, 44)
  await save('yc.png', rarityBadge('隐藏款', '#b48cff', '#7b4dff'), 120, 44)
  await save('oh.png', rarityBadge('欧皇款', '#ffc05c', '#ff8a1f'), 120, 44)
  await save('cs.png', rarityBadge('超神款', '#ff7a9c', '#ff2d5c'), 120, 44)
  await save('sj.png', rarityBadge('神迹款', '', '', true), 120, 44)
  // result sheet buttons
  const recycleIcon = `<path d="M-14,-6 a16,16 0 0 1 28,-4 M14,6 a16,16 0 0 1 -28,4" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/><path d="M16,-18 L15,-8 L5,-10 M-16,18 L-15,8 L-5,10" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
  await save('duihuan.png', pillButton('一键回收', '#ffc46b', '#ff8a3d', recycleIcon), 300, 96)
  // The cabinet fragment is 44 x 46 units, so a scale of 0.7 brings it to about 31 x 32, which
  // fits the 78-high pill. Its orange lines are replaced by this button's own pink.
  await save('boxs.png', pillButton('放入盒柜', '#ff9ec0', '#ff3f7f', `<g transform="scale(0.7)">${ICON.cabinet.replace(/#ff9a3d/g, '#ff3f7f')}</g>`), 300, 96)
  // pay types
  await save('weixin2.png', PAY.weixin, 64, 64)
  await save('yue.png', PAY.yue, 64, 64)
  await save('zhifubao.png', PAY.zhifubao, 64, 64)
  // empty states
  await save('kong.png', KONG, 400, 320)
  await save('address2.png', ADDRESS_EMPTY, 400, 320)
  await save('jilu.png', SEARCH_EMPTY, 400, 320)
  // headers and backgrounds
  await save('line.jpg', envelopeRule(), 750, 8)
  // The glyph argument is printed on all three coins, and the number before it seeds the sparkles.
  // A different seed rearranges the sparkles but leaves the coins in place.
  await save('jfbg.png', coinsBg(750, 360, '#ffb347', '#ff6a3d', 11, '积'), 750, 360)
  await save('fenhongbg.png', coinsBg(750, 400, '#ff6a6a', '#e8224f', 12, '¥'), 750, 400)
  await save('yuebg.png', balanceCard(), 690, 300)
  await save('invite.png', inviteBanner(), 690, 200)
  await save('haibao5.png', invitePoster(), 750, 1334)
  await save('posterbackgd.png', goodsPosterBg(), 750, 1190)
  await save('share-info.png', inviteShareHint(), 750, 520)
  await save('poster-close.png', POSTER_CLOSE, 64, 64)
  // account
  await save('logo.png', logo(200), 200, 200)
  await save('logo3.png', logo(160), 160, 160)
  await save('f.png', defaultAvatar(), 160, 160)
  await save('headwear.png', headwear(), 160, 160)
  await save('phone_1.png', SMALL_ICON.phone, 40, 40)
  await save('code_1.png', SMALL_ICON.lock, 40, 40)
  await save('code_2.png', SMALL_ICON.shield, 40, 40)
  await save('my-point.png', SMALL_ICON.point, 40, 40)
  await save('jifen.png', SMALL_ICON.coin, 40, 40)
  // shop lists
  await save('up.png', sortIcon('up'), 20, 32)
  await save('down.png', sortIcon('down'), 20, 32)
  // The neutral state, with both arrows grey. It completes the set with up.png and down.png, so
  // the three need to keep the same size.
  await save('horn.png', sortIcon('none'), 20, 32)
  await save('sort-img.png', SORT_IMG, 160, 160)
  await save('vip.png', VIP, 64, 28)

  // The button is handled apart from the list above because it is an animation: it takes twelve
  // screenshots and writes its GIF itself instead of going through save.
  await makeOpenButton(r)
}

/**
 * The animated open-box button, on the home screen's first load: drawn at 320 x 120 and rendered
 * at twice its shown 150 x 56, with a palette of 96 colours (plain gradients need no more): about
 * three quarters of what 255 colours at full size weighed.
 */
export async function makeOpenButton(r: Renderer): Promise<void> {
  const frames: Frame[] = []
  // Twelve frames of 8 hundredths of a second make a loop of 0.96 seconds. Phases run from 0 to
  // 11/12; phase 1 would look the same as phase 0 and make the animation pause for a frame.
  const N = 12
  const [w, h] = [300, 112]
  for (let i = 0; i < N; i++) {
    // The size is changed by matching the exact attribute text for 320 x 120. If openButton's
    // canvas changes, or the attributes are written differently, replace finds nothing and the
    // markup keeps its old size, so the search text must change too.
    const markup = openButton(i / N).replace('width="320" height="120"', `width="${w}" height="${h}"`)
    // The screenshot is decoded to raw pixels, four bytes each in RGBA order. The frame takes its
    // width and height from the decoded image, so they agree with the length of the pixel data
    // even if the shot is not exactly w x h.
    const png = PNG.sync.read(await r.shot(markup, w, h))
    frames.push({ width: png.width, height: png.height, rgba: png.data, delayCs: 8 })
  }
  // Written straight to disk, so the images folder must already exist under STATIC; writeFileSync
  // does not create it and its error would reject this promise. The file is written once, after
  // all frames are ready, so a failed screenshot leaves an earlier GIF untouched.
  writeFileSync(resolve(STATIC, 'images/btn2.gif'), encodeGif(frames, 96))
}
