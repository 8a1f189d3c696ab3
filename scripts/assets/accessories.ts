// Demo shop accessories (display boxes, shelf, gift card, badges, brush) on the same soft stage as the goods.
import { shade } from './figures'
import { rng, sparkle, star, svg, text, type Renderer } from './lib'

/**
 * The gradients go into the SVG's shared defs and the drawing refers to them by id. stage puts its
 * own bg and ped ids in the same document, so an item must not reuse those names.
 */
type Art = { defs: string; body: string }

/** The light stage of a common goods picture (400 x 400): background, bokeh, pedestal. */
function stage(bgA: string, bgB: string, seed: number, item: Art, pedestal = true): string {
  // The seed gives each picture its own scatter. The loop below takes four values per circle in
  // the order x, y, radius, opacity, so adding or moving a call to r changes the circles after it.
  const r = rng(seed)
  const defs = [
    `<radialGradient id="bg" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="${shade(bgA, 0.25)}"/><stop offset="0.6" stop-color="${bgA}"/><stop offset="1" stop-color="${bgB}"/></radialGradient>`,
    `<linearGradient id="ped" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="${shade(bgB, 0.5)}" stop-opacity="0.95"/></linearGradient>`,
    item.defs,
  ]
  // SVG paints in document order, so the array order is the stacking: background, light dots,
  // pedestal, item.
  const out = [`<rect width="400" height="400" fill="url(#bg)"/>`]
  for (let i = 0; i < 8; i++) {
    // With r() between 0 and 1 a centre lies at y 300 at most and a radius is at most 19, so the
    // circles end near 319, just above the pedestal's top edge at 346 - 26 = 320.
    out.push(`<circle cx="${(r() * 400).toFixed(0)}" cy="${(r() * 300).toFixed(0)}" r="${(6 + r() * 13).toFixed(1)}" fill="#fff" opacity="${(0.15 + r() * 0.25).toFixed(2)}"/>`)
  }
  // The dark ellipse is the contact shadow at y 338; the boxes and the shelf end at y 336 so that
  // they stand on it.
  if (pedestal) out.push(`<ellipse cx="200" cy="346" rx="130" ry="26" fill="url(#ped)" stroke="#ffffff" stroke-width="3"/><ellipse cx="200" cy="338" rx="92" ry="14" fill="#000" opacity="0.14"/>`)
  out.push(item.body)
  return svg(400, 400, out.join(''), defs.join(''))
}

/** A clear box of `cells` cells side by side, seen from the front-right; `tint` colours the acrylic. */
function acrylicBox(tint: string, cells: number): Art {
  // A single cell gets a square 170 front. Otherwise the front is 250 by 130 and is split, so
  // three cells are about 83 wide.
  const w = cells === 1 ? 170 : 250
  const h = cells === 1 ? 170 : 130
  const d = 56
  const t = 38
  // Centres the front plus its depth on x 200: one cell gives 200 - 226 / 2 = 87, with the right
  // edge at 313; three give 47 and 353. y0 below is the front's top, set so that the bottom lands
  // at 336.
  const x0 = 200 - (w + d) / 2
  const y0 = 336 - h
  const edge = shade(tint, -0.35)
  const defs = `<linearGradient id="acr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="${tint}" stop-opacity="0.35"/></linearGradient>`
  // fill-opacity multiplies the opacity of the gradient's stops, so at 0.9 the light corner ends
  // up at about 0.5 and what was drawn before still shows through.
  const face = (dpath: string, op: number) => `<path d="${dpath}" fill="url(#acr)" fill-opacity="${op}" stroke="${edge}" stroke-width="4" stroke-linejoin="round"/>`
  const out = [
    // back edges seen through the acrylic
    `<path d="M${x0 + d},${y0 - t} v${h} h${w} M${x0},${y0 + h} l${d},${-t}" stroke="${edge}" stroke-width="2.5" fill="none" opacity="0.45"/>`,
    // a small stand inside each cell
    ...Array.from({ length: cells }, (_, k) => {
      // The middle of cell k on the front, moved half the depth back so the stand sits mid-floor.
      // For three cells and k = 0: 47 + 83.3 * 0.5 + 28, about 117.
      const cx = x0 + (w / cells) * (k + 0.5) + d / 2
      return `<ellipse cx="${cx}" cy="${y0 + h - t / 2}" rx="${w / cells / 3.2}" ry="8" fill="#ffffff" opacity="0.75"/>`
    }),
    face(`M${x0 + w},${y0} l${d},${-t} v${h} l${-d},${t}Z`, 0.8),
    face(`M${x0},${y0} h${w} v${h} h${-w}Z`, 0.9),
    // the magnetic lid: a thicker slab on top
    `<path d="M${x0 - 4},${y0} l${d},${-t} h${w + 8} l${-d},${t}Z" fill="${shade(tint, 0.35)}" fill-opacity="0.9" stroke="${edge}" stroke-width="4" stroke-linejoin="round"/>`,
    `<path d="M${x0 - 4},${y0} h${w + 8} v10 h${-w - 8}Z" fill="${shade(tint, 0.1)}" stroke="${edge}" stroke-width="3" stroke-linejoin="round"/>`,
    // cell walls
    ...Array.from({ length: cells - 1 }, (_, k) => {
      // Inner walls only: one cell gives an empty list, three give walls at about 130 and 214.
      const x = x0 + (w / cells) * (k + 1)
      return `<path d="M${x},${y0 + 10} v${h - 10} M${x},${y0 + 10} l${d},${-t}" stroke="${edge}" stroke-width="3" opacity="0.8"/>`
    }),
    // glare
    `<path d="M${x0 + 16},${y0 + h - 22} L${x0 + 52},${y0 + 26}" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.75"/>`,
    `<path d="M${x0 + 38},${y0 + h - 14} L${x0 + 62},${y0 + 60}" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`,
    `<path d="${sparkle(x0 + w + d - 6, y0 - t + 18, 14)}" fill="#fff"/>`,
  ]
  return { defs, body: out.join('') }
}

/** A three-step wooden shelf with little boxes on its steps. */
function woodenShelf(): Art {
  const defs =
    `<linearGradient id="wood" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e6b57c"/><stop offset="1" stop-color="#c48749"/></linearGradient>` +
    `<linearGradient id="woodTop" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f8d9ab"/><stop offset="1" stop-color="#e2b074"/></linearGradient>`
  const out: string[] = []
  const width = 200
  const depth = 40
  // Each step back moves 40 right and 28 up, the same slant the top faces use, so a tread ends
  // where the next front begins.
  const dy = depth * 0.7
  const rise = 62
  const boxColors = ['#5ab8ff', '#ff8fb3', '#8a7bff']
  // the back (highest) step first, so each lower step stands in front of it
  for (let k = 2; k >= 0; k--) {
    const x = 80 + k * depth
    const base = 336 - k * dy
    // Each front runs from its tread down to its own floor line. k = 0 gives x 80, base 336, top
    // 274; k = 1 gives 120, 308, 184; k = 2 gives 160, 280, 94. The step in front then leaves the
    // upper 62 of it visible.
    const top = base - rise * (k + 1)
    out.push(
      `<path d="M${x},${top} l${depth},${-dy} h${width} l${-depth},${dy}Z" fill="url(#woodTop)" stroke="#8a5526" stroke-width="4" stroke-linejoin="round"/>`,
      `<path d="M${x + width},${top} l${depth},${-dy} V${base - dy} l${-depth},${dy}Z" fill="#a86b36" stroke="#8a5526" stroke-width="4" stroke-linejoin="round"/>`,
      `<path d="M${x},${top} h${width} V${base} h${-width}Z" fill="url(#wood)" stroke="#8a5526" stroke-width="4" stroke-linejoin="round"/>`,
      `<path d="M${x + 14},${top + 20} q${width / 3},8 ${width - 28},0 M${x + 24},${top + 38} q${width / 3},-6 ${width - 48},2" stroke="#9c6533" stroke-width="2.5" fill="none" opacity="0.5"/>`,
    )
    // two boxes on this step's top, in the middle of its depth
    for (const [j, off] of [0.3, 0.68].entries()) {
      const bx = x + width * off + depth / 2
      const by = top - dy / 2
      // Shifting by k gives the two boxes of a step different colours and starts each step on a
      // new one: from the lowest up, 0 and 1, then 1 and 2, then 2 and 0.
      const c = boxColors[(k + j) % 3]
      out.push(`<rect x="${bx - 18}" y="${by - 30}" width="36" height="32" rx="5" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="3"/>` + text(bx, by - 14, '?', 20, '#fff', { weight: 900 }))
    }
  }
  return { defs, body: out.join('') }
}

/** Two gift cards fanned out, the front one with a ribbon. */
function giftCard(): Art {
  const defs =
    `<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7aa8"/><stop offset="1" stop-color="#8a5cff"/></linearGradient>` +
    `<linearGradient id="card2" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd27a"/><stop offset="1" stop-color="#ff9a3d"/></linearGradient>`
  // The back card comes first. The front card opens a group that the later closing entry ends, so
  // ribbon, bow and lettering tilt by -8 degrees together. The two ribbon strips cross at 240,200,
  // which is where the bow is moved to.
  const out = [
    `<g transform="rotate(10 220 200)"><rect x="120" y="118" width="220" height="140" rx="18" fill="url(#card2)" stroke="#c8701c" stroke-width="4"/></g>`,
    `<g transform="rotate(-8 190 220)">`,
    `<rect x="70" y="150" width="240" height="150" rx="18" fill="url(#card)" stroke="#6a2fb8" stroke-width="4"/>`,
    `<path d="M70,200 h240" stroke="#ffd54f" stroke-width="16"/>`,
    `<path d="M240,150 v150" stroke="#ffd54f" stroke-width="16"/>`,
    `<g transform="translate(240 200)"><path d="M0,0 C-34,-34 -56,-4 -28,8 Z M0,0 C34,-34 56,-4 28,8 Z" fill="#ff4f7b" stroke="#b81d4b" stroke-width="4" stroke-linejoin="round"/><circle r="9" fill="#ff7a9c" stroke="#b81d4b" stroke-width="4"/></g>`,
    text(148, 242, '礼品卡', 34, '#ffffff', { weight: 900, stroke: '#6a2fb8', strokeW: 6 }),
    text(148, 276, 'GIFT CARD', 16, '#ffffff', { weight: 'bold', spacing: 2 }),
    `<path d="${star(110, 176, 12)}" fill="#fff3b0"/>`,
    `</g>`,
    `<path d="${sparkle(330, 110, 16)}" fill="#fff"/><path d="${sparkle(80, 120, 10)}" fill="#fff" opacity="0.8"/>`,
  ]
  return { defs, body: out.join('') }
}

/** Four enamel badges pinned on a backing card. */
function badgeSet(): Art {
  const defs = `<linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1b0"/><stop offset="0.5" stop-color="#f1b92e"/><stop offset="1" stop-color="#c98a12"/></linearGradient>`
  const out = [`<rect x="78" y="70" width="244" height="262" rx="20" fill="#ffffff" stroke="#e3d6f0" stroke-width="4"/>`, `<circle cx="200" cy="90" r="8" fill="#e3d6f0"/>`]
  const icon = {
    star: (x: number, y: number) => `<path d="${star(x, y, 26)}" fill="#fff3b0" stroke="#c98a12" stroke-width="3" stroke-linejoin="round"/>`,
    leaf: (x: number, y: number) => `<path d="M${x - 22},${y + 18} C${x - 24},${y - 20} ${x + 10},${y - 28} ${x + 24},${y - 24} C${x + 26},${y + 6} ${x - 4},${y + 26} ${x - 22},${y + 18}Z" fill="#b8f08a" stroke="#3f8f3a" stroke-width="3"/><path d="M${x - 18},${y + 14} L${x + 16},${y - 18}" stroke="#3f8f3a" stroke-width="3"/>`,
    moon: (x: number, y: number) => `<path d="M${x + 8},${y - 26} A26,26 0 1 0 ${x + 24},${y + 14} A20,20 0 1 1 ${x + 8},${y - 26}Z" fill="#fff6c8" stroke="#c98a12" stroke-width="3"/>`,
    heart: (x: number, y: number) => `<path d="M${x},${y + 22} C${x - 36},${y - 2} ${x - 20},${y - 34} ${x},${y - 12} C${x + 20},${y - 34} ${x + 36},${y - 2} ${x},${y + 22}Z" fill="#ffd1de" stroke="#d63f74" stroke-width="3"/>`,
  }
  // The rows are tuples thanks to as const; without it x, y, c and draw would share one union type
  // and draw(x, y) would not compile. Centres are 104 apart across and 106 down, which leaves gaps
  // of 12 and 14 between rims of radius 46.
  const badges = [
    [148, 150, '#7b61ff', icon.star],
    [252, 150, '#3faa6a', icon.leaf],
    [148, 256, '#19a4e0', icon.moon],
    [252, 256, '#ff6f9f', icon.heart],
  ] as const
  for (const [x, y, c, draw] of badges) {
    out.push(`<circle cx="${x + 3}" cy="${y + 5}" r="46" fill="#000" opacity="0.12"/><circle cx="${x}" cy="${y}" r="46" fill="url(#rim)"/><circle cx="${x}" cy="${y}" r="37" fill="${c}"/>${draw(x, y)}`)
    out.push(`<path d="M${x - 26},${y - 16} A30,30 0 0 1 ${x - 6},${y - 32}" stroke="#fff" stroke-width="5" stroke-linecap="round" fill="none" opacity="0.7"/>`)
  }
  return { defs, body: out.join('') }
}

/** A soft brush with a wooden handle, lying on a slant. */
function softBrush(): Art {
  const defs =
    `<linearGradient id="handle" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3c98f"/><stop offset="1" stop-color="#b9793d"/></linearGradient>` +
    `<linearGradient id="ferrule" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#c9ced8"/><stop offset="1" stop-color="#8d95a5"/></linearGradient>` +
    `<linearGradient id="hair" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffe3ee"/><stop offset="1" stop-color="#ff9fc2"/></linearGradient>`
  const r = rng(77)
  const strands: string[] = []
  // Fourteen strands start between y -22 and about 22 and spread out: the control point is at 1.25
  // times the start height, the tip at 1.55 times with up to 3 of jitter, so -22 ends near -34.
  for (let i = 0; i < 14; i++) {
    const y = -22 + i * 3.4
    strands.push(`M0,${y.toFixed(1)} Q${(40 + r() * 8).toFixed(1)},${(y * 1.25).toFixed(1)} ${(78 + r() * 10).toFixed(1)},${(y * 1.55 + (r() - 0.5) * 6).toFixed(1)}`)
  }
  // The brush is drawn flat along the x axis around its own origin; the group then moves it to
  // 200,250 and turns it so the bristle end rises to the right. The dust and sparkle after the
  // closing tag use picture coordinates.
  const out = [
    `<g transform="translate(200 250) rotate(-32)">`,
    `<ellipse cx="20" cy="60" rx="170" ry="14" fill="#000" opacity="0.1"/>`,
    `<rect x="-170" y="-13" width="150" height="26" rx="13" fill="url(#handle)" stroke="#8a5526" stroke-width="4"/>`,
    `<circle cx="-152" cy="0" r="5" fill="#8a5526"/>`,
    `<rect x="-24" y="-19" width="36" height="38" rx="6" fill="url(#ferrule)" stroke="#6d7483" stroke-width="4"/>`,
    `<path d="M-14,-19 v38 M0,-19 v38" stroke="#6d7483" stroke-width="2" opacity="0.6"/>`,
    `<path d="M12,-19 Q60,-44 104,-36 Q118,0 104,36 Q60,44 12,19Z" fill="url(#hair)" stroke="#d9668f" stroke-width="4" stroke-linejoin="round"/>`,
    `<g transform="translate(14 0)"><path d="${strands.join(' ')}" stroke="#ffffff" stroke-width="2" fill="none" opacity="0.7"/></g>`,
    `</g>`,
    // the dust it sweeps away
    ...[0, 1, 2, 3, 4].map((k) => `<circle cx="${300 + k * 14 - (k % 2) * 20}" cy="${130 + k * 12}" r="${5 - k * 0.6}" fill="#fff" opacity="0.8"/>`),
    `<path d="${sparkle(320, 96, 14)}" fill="#fff"/>`,
  ]
  return { defs, body: out.join('') }
}

/** the accessory pictures, by file name under images/demo/ */
export const ACCESSORIES: Array<{ file: string; markup: () => string }> = [
  { file: 'acc-box-clear.png', markup: () => stage('#e8f1fb', '#b9cde4', 11, acrylicBox('#cfe8ff', 1)) },
  { file: 'acc-box-pink.png', markup: () => stage('#ffe4ef', '#f4b3cb', 12, acrylicBox('#ff9cc4', 1)) },
  { file: 'acc-box-blue.png', markup: () => stage('#e0efff', '#a9c8f0', 13, acrylicBox('#6fb3ff', 1)) },
  { file: 'acc-box-triple.png', markup: () => stage('#e8f1fb', '#b9cde4', 14, acrylicBox('#cfe8ff', 3)) },
  { file: 'acc-shelf.png', markup: () => stage('#fff1df', '#e9c8a0', 15, woodenShelf()) },
  { file: 'acc-gift-card.png', markup: () => stage('#f3e6ff', '#cdb3f0', 16, giftCard(), false) },
  { file: 'acc-badges.png', markup: () => stage('#eef7e8', '#bfdcae', 17, badgeSet(), false) },
  { file: 'acc-brush.png', markup: () => stage('#fff0f5', '#f2bfd2', 18, softBrush(), false) },
]

export async function makeAccessories(r: Renderer): Promise<void> {
  // Saves run one after another, and markup is called just before its save, so one drawing is
  // built at a time. A save that rejects ends the loop and leaves the later pictures unmade. 400
  // by 400 repeats the size set in stage.
  for (const a of ACCESSORIES) await r.save(`images/demo/${a.file}`, a.markup(), 400, 400, { quality: '70-92' })
}
