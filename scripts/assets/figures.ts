// Chibi collectible figures drawn as SVG: one parametric body, themed by ears, headgear, held item and colours.
import { rng, sparkle, star } from './lib'

/**
 * A new member in this or the sibling unions compiles without a matching branch in figure, because
 * its switches have no default; the part would then simply not be drawn.
 */
export type Ears = 'cat' | 'bunny' | 'bear' | 'elf' | 'antenna' | 'fin' | 'horn' | 'none'
export type Hat =
  | 'helmet' | 'crown' | 'bow' | 'cupcake' | 'flower' | 'mushroom' | 'visor' | 'shell' | 'starfish' | 'leaf' | 'icecream' | 'none'
export type Held =
  | 'star' | 'planet' | 'donut' | 'lollipop' | 'sword' | 'fish' | 'flower' | 'acorn' | 'wand' | 'pearl' | 'none'
/**
 * Wink mixes two of the other styles, one per eye, and visor replaces both eyes with a single bar.
 */
export type Eyes = 'big' | 'happy' | 'wink' | 'star' | 'visor'
export type Suit = 'plain' | 'astro' | 'mecha' | 'dress' | 'stripe'

/**
 * The colours pass through shade, so they must be #rgb or #rrggbb strings; CSS names or rgb()
 * values would not parse. The body colour also sets the outline, and the accent tints ears, hats,
 * suits and held items wherever those have no fixed colour of their own.
 */
export interface FigureSpec {
  body: string
  belly: string
  accent: string
  ears: Ears
  hat: Hat
  held: Held
  eyes: Eyes
  suit: Suit
  /**
   * Falls back to a dark purple when absent. It colours the mouth as well as the eyes, and with
   * visor eyes the mouth is the only place it shows.
   */
  eyeColor?: string
}

/**
 * Rounds to a whole number within 0 to 255, so that a channel fits exactly in the eight bits shade
 * gives it.
 */
function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)))
}

/** Lightens (amt > 0) or darkens (amt < 0) a #rrggbb colour. */
export function shade(hex: string, amt: number): string {
  // The first character is dropped without a check, so the leading # is required. The short form
  // is expanded by doubling each digit: #fa0 becomes ffaa00.
  const h = hex.length === 4 ? hex.slice(1).replace(/./g, (c) => c + c) : hex.slice(1)
  const n = parseInt(h, 16)
  let r = (n >> 16) & 255
  let g = (n >> 8) & 255
  let b = n & 255
  // Lightening moves each channel a fraction of the way towards 255, so 1 gives white. For
  // example, shade('#2b1d3a', 0.35) takes red from 43 to 43 + 212 * 0.35 = 117.2, and the whole
  // colour becomes #756c7f.
  if (amt >= 0) {
    r += (255 - r) * amt
    g += (255 - g) * amt
    b += (255 - b) * amt
  } else {
    // Darkening scales towards zero: -0.4 keeps 60 percent of each channel, so 255 becomes 153,
    // and -1 gives black.
    r *= 1 + amt
    g *= 1 + amt
    b *= 1 + amt
  }
  // Each channel is clamped before the shifts, since a value above 255 would spill into its
  // neighbour's bits. The padding restores leading zeros: 0x000080 prints as "80" and has to
  // become "000080" to stay a valid colour.
  return '#' + ((clamp(r) << 16) | (clamp(g) << 8) | clamp(b)).toString(16).padStart(6, '0')
}

const GOLD = '#ffc83d'

/** Gradient definitions used by a figure; `p` prefixes the ids so several figures can share one picture. */
function defsFor(p: string, f: FigureSpec): string {
  // Builds a ball-like shading: a light spot up and to the left, the plain colour at 55 percent,
  // then a darker rim. Gradient coordinates are relative to the shape being filled, so one
  // definition gives an ear and the torso each their own highlight.
  const rad = (id: string, c: string) =>
    `<radialGradient id="${p}${id}" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="${shade(c, 0.45)}"/><stop offset="0.55" stop-color="${c}"/><stop offset="1" stop-color="${shade(c, -0.18)}"/></radialGradient>`
  // All five gradients are emitted for every figure, whether or not its parts use them; glass, for
  // instance, is only referenced by the helmet.
  return (
    rad('body', f.body) +
    rad('belly', f.belly) +
    rad('acc', f.accent) +
    rad('gold', GOLD) +
    `<radialGradient id="${p}glass" cx="0.35" cy="0.3" r="0.85"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="0.6" stop-color="#bfe8ff" stop-opacity="0.18"/><stop offset="1" stop-color="#7fc8ff" stop-opacity="0.35"/></radialGradient>`
  )
}

/**
 * One figure in a 400 x 400 box (feet near y 360). `p` is an id prefix.
 */
export function figure(f: FigureSpec, p = 'f'): { defs: string; body: string } {
  // Outlines take a darkened body colour instead of black, so they follow the theme.
  const line = shade(f.body, -0.45)
  const sw = 5
  // Shared outline attributes for the parts filled with the body colour; accent-coloured parts
  // mostly write their own stroke, darkened from the accent.
  const st = `stroke="${line}" stroke-width="${sw}" stroke-linejoin="round" stroke-linecap="round"`
  // Yields a fill reference to a gradient from defsFor. The ids only resolve if the same prefix is
  // used there and the returned defs end up in the same document as the body.
  const g = (id: string) => `url(#${p}${id})`
  // SVG paints later elements over earlier ones, so the order of the pushes below is the layering,
  // from back to front. Moving a block changes what covers what.
  const out: string[] = []
  // Centre and size of the head. Ears, face and hats are placed relative to these, but the torso,
  // feet and arms use fixed y values, so changing hy moves the head alone and would open or close
  // the neck overlap.
  const hx = 200
  const hy = 168
  const hr = 92

  // ears behind the head
  switch (f.ears) {
    case 'cat':
      // Here and below, s is -1 for the left side and 1 for the right. Multiplying only the x
      // offsets by it mirrors the shape around the head's centre line.
      for (const s of [-1, 1]) {
        out.push(`<path d="M${hx + s * 40},${hy - 80} Q${hx + s * 92},${hy - 138} ${hx + s * 96},${hy - 120} Q${hx + s * 104},${hy - 70} ${hx + s * 84},${hy - 36}Z" fill="${g('body')}" ${st}/>`)
        out.push(`<path d="M${hx + s * 56},${hy - 78} Q${hx + s * 86},${hy - 112} ${hx + s * 88},${hy - 104} Q${hx + s * 92},${hy - 76} ${hx + s * 80},${hy - 56}Z" fill="${shade(f.accent, 0.3)}"/>`)
      }
      break
    case 'bunny':
      for (const s of [-1, 1]) {
        // Each ear is drawn upright, then tilted 14 degrees outwards around a point inside the
        // head, so its base stays hidden. The tips reach to about y -21, above the 400 box;
        // goodsPicture's scaling brings them back into view.
        out.push(`<g transform="rotate(${s * 14} ${hx + s * 40} ${hy - 70})"><ellipse cx="${hx + s * 40}" cy="${hy - 128}" rx="26" ry="64" fill="${g('body')}" ${st}/><ellipse cx="${hx + s * 40}" cy="${hy - 124}" rx="12" ry="46" fill="${shade(f.accent, 0.35)}"/></g>`)
      }
      break
    case 'bear':
      for (const s of [-1, 1]) {
        out.push(`<circle cx="${hx + s * 70}" cy="${hy - 66}" r="32" fill="${g('body')}" ${st}/><circle cx="${hx + s * 70}" cy="${hy - 66}" r="16" fill="${shade(f.accent, 0.3)}"/>`)
      }
      break
    case 'elf':
      for (const s of [-1, 1]) {
        out.push(`<path d="M${hx + s * 80},${hy - 20} Q${hx + s * 150},${hy - 70} ${hx + s * 138},${hy - 40} Q${hx + s * 118},${hy + 6} ${hx + s * 84},${hy + 22}Z" fill="${g('body')}" ${st}/>`)
      }
      break
    case 'fin':
      for (const s of [-1, 1]) {
        out.push(`<path d="M${hx + s * 82},${hy - 10} Q${hx + s * 140},${hy - 50} ${hx + s * 146},${hy - 10} Q${hx + s * 130},${hy + 10} ${hx + s * 146},${hy + 34} Q${hx + s * 120},${hy + 44} ${hx + s * 84},${hy + 26}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="${sw}" stroke-linejoin="round"/>`)
      }
      break
    case 'antenna':
      for (const s of [-1, 1]) {
        out.push(`<path d="M${hx + s * 34},${hy - 84} Q${hx + s * 50},${hy - 130} ${hx + s * 70},${hy - 146}" fill="none" stroke="${line}" stroke-width="6" stroke-linecap="round"/><circle cx="${hx + s * 70}" cy="${hy - 148}" r="13" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/>`)
      }
      break
    // The horn is left out here because it must sit in front of the head; it is drawn right after
    // the head ellipse.
    case 'horn':
    case 'none':
      break
  }

  // feet, body, arms
  for (const s of [-1, 1]) out.push(`<ellipse cx="${hx + s * 34}" cy="350" rx="32" ry="18" fill="${g('body')}" ${st}/>`)
  // The torso starts at y 232 while the head reaches down to 260, so the head, painted later,
  // covers the neck and no gap shows.
  out.push(`<path d="M${hx - 66},300 Q${hx - 70},236 ${hx},232 Q${hx + 70},236 ${hx + 66},300 Q${hx + 64},352 ${hx},352 Q${hx - 64},352 ${hx - 66},300Z" fill="${g('body')}" ${st}/>`)
  // Suits go on top of the torso but before the arms and head, which then overlap their edges.
  switch (f.suit) {
    case 'astro':
      // Repeats the torso outline, 6 units in at the sides and bottom and 8 at the top, so a rim
      // of body colour stays visible around the suit.
      out.push(`<path d="M${hx - 60},300 Q${hx - 62},244 ${hx},240 Q${hx + 62},244 ${hx + 60},300 Q${hx + 58},346 ${hx},346 Q${hx - 58},346 ${hx - 60},300Z" fill="#f4f7ff" stroke="#9fb0d8" stroke-width="4"/>`)
      out.push(`<rect x="${hx - 22}" y="272" width="44" height="34" rx="8" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="3"/><circle cx="${hx - 9}" cy="289" r="5" fill="#fff"/><circle cx="${hx + 9}" cy="289" r="5" fill="${GOLD}"/>`)
      break
    case 'mecha':
      out.push(`<path d="M${hx - 48},262 L${hx + 48},262 L${hx + 40},318 L${hx - 40},318Z" fill="#e9eef5" stroke="#7d8aa0" stroke-width="4" stroke-linejoin="round"/>`)
      out.push(`<circle cx="${hx}" cy="290" r="15" fill="${g('acc')}" stroke="#fff" stroke-width="4"/><circle cx="${hx}" cy="290" r="24" fill="none" stroke="${f.accent}" stroke-opacity="0.35" stroke-width="6"/>`)
      out.push(`<path d="M${hx - 40},330 L${hx + 40},330" stroke="#7d8aa0" stroke-width="5" stroke-linecap="round"/>`)
      break
    case 'dress':
      out.push(`<path d="M${hx - 44},262 Q${hx},250 ${hx + 44},262 L${hx + 70},336 Q${hx},356 ${hx - 70},336Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/>`)
      // Places five dots along the hem, with the outer ones higher to follow its curve: i = 0
      // gives y 336, i = 1 or -1 gives 333, and i = 2 or -2 gives 330.
      for (let i = -2; i <= 2; i++) out.push(`<circle cx="${hx + i * 24}" cy="${336 + Math.abs(i) * -3}" r="5" fill="#fff" opacity="0.9"/>`)
      break
    case 'stripe':
      out.push(`<ellipse cx="${hx}" cy="304" rx="42" ry="38" fill="${g('belly')}"/>`)
      for (const y of [284, 304, 324]) out.push(`<path d="M${hx - 36},${y} Q${hx},${y + 8} ${hx + 36},${y}" stroke="${f.accent}" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.75"/>`)
      break
    case 'plain':
      out.push(`<ellipse cx="${hx}" cy="304" rx="40" ry="36" fill="${g('belly')}"/>`)
      break
  }
  // The arms are tilted by opposite angles, each around its own centre. They come after the suit
  // so that they rest over its sides.
  out.push(`<ellipse cx="${hx - 66}" cy="288" rx="20" ry="28" transform="rotate(28 ${hx - 66} 288)" fill="${g('body')}" ${st}/>`)
  out.push(`<ellipse cx="${hx + 66}" cy="288" rx="20" ry="28" transform="rotate(-28 ${hx + 66} 288)" fill="${g('body')}" ${st}/>`)

  // head
  out.push(`<ellipse cx="${hx}" cy="${hy}" rx="${hr + 6}" ry="${hr}" fill="${g('body')}" ${st}/>`)
  // The base at y 82 lies just below the top of the head at 76, so the horn appears to grow out of
  // it with no gap.
  if (f.ears === 'horn') {
    out.push(`<path d="M${hx - 16},${hy - 86} L${hx},${hy - 150} L${hx + 16},${hy - 86}Z" fill="${g('gold')}" stroke="#c98a12" stroke-width="4" stroke-linejoin="round"/>`)
  }
  // face patch
  out.push(`<ellipse cx="${hx}" cy="${hy + 22}" rx="64" ry="50" fill="${shade(f.belly, 0.35)}" opacity="0.75"/>`)

  // eyes
  const eyeC = f.eyeColor ?? '#2b1d3a'
  // Common eye height, used both by the loop and by the single visor bar after it.
  const ey = hy + 10
  for (const s of [-1, 1]) {
    const ex = hx + s * 38
    // For a wink, the eye on the right of the picture becomes the closed arc, while the left one
    // keeps the kind 'wink', which the next branch draws exactly like 'big'.
    const kind = f.eyes === 'wink' && s === 1 ? 'happy' : f.eyes
    if (kind === 'big' || kind === 'wink') {
      // The white highlights use the same offsets for both eyes rather than mirrored ones, which
      // matches the upper-left light of the gradients.
      out.push(`<ellipse cx="${ex}" cy="${ey}" rx="17" ry="21" fill="${eyeC}"/><ellipse cx="${ex}" cy="${ey + 8}" rx="11" ry="9" fill="${shade(eyeC, 0.35)}" opacity="0.8"/><circle cx="${ex - 6}" cy="${ey - 8}" r="7" fill="#fff"/><circle cx="${ex + 7}" cy="${ey + 6}" r="3.5" fill="#fff"/>`)
    } else if (kind === 'happy') {
      // The control point lies above both ends, so the line arches upwards like a closed, smiling
      // eye.
      out.push(`<path d="M${ex - 16},${ey + 4} Q${ex},${ey - 18} ${ex + 16},${ey + 4}" fill="none" stroke="${eyeC}" stroke-width="7" stroke-linecap="round"/>`)
    } else if (kind === 'star') {
      out.push(`<ellipse cx="${ex}" cy="${ey}" rx="17" ry="21" fill="${eyeC}"/><path d="${star(ex, ey + 1, 13)}" fill="${GOLD}"/><circle cx="${ex - 7}" cy="${ey - 10}" r="4" fill="#fff"/>`)
    } else if (kind === 'visor') {
      // drawn once below
    }
  }
  // The bar spans x 130 to 270 and so covers both eye positions. Drawing it inside the loop would
  // paint it twice, with the second bar over the first lens.
  if (f.eyes === 'visor') {
    out.push(`<rect x="${hx - 70}" y="${ey - 22}" width="140" height="44" rx="22" fill="#1b2440" stroke="${shade(f.accent, -0.3)}" stroke-width="4"/>`)
    for (const s of [-1, 1]) out.push(`<ellipse cx="${hx + s * 34}" cy="${ey}" rx="16" ry="11" fill="${f.accent}"/><ellipse cx="${hx + s * 34 - 5}" cy="${ey - 4}" rx="6" ry="4" fill="#fff" opacity="0.9"/>`)
  }
  // cheeks and mouth
  for (const s of [-1, 1]) out.push(`<ellipse cx="${hx + s * 66}" cy="${hy + 40}" rx="16" ry="10" fill="#ff7aa2" opacity="0.45"/>`)
  out.push(`<path d="M${hx - 12},${hy + 40} Q${hx - 6},${hy + 48} ${hx},${hy + 41} Q${hx + 6},${hy + 48} ${hx + 12},${hy + 40}" fill="none" stroke="${eyeC}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`)
  // gloss on the head
  out.push(`<ellipse cx="${hx - 44}" cy="${hy - 52}" rx="26" ry="13" transform="rotate(-28 ${hx - 44} ${hy - 52})" fill="#fff" opacity="0.45"/>`)

  // headgear
  switch (f.hat) {
    case 'helmet':
      // Hats come after the face, so this glass lies over the eyes and mouth. They remain visible
      // because the gradient's opacity falls to 0.18 towards the middle and rises again at the
      // rim.
      out.push(`<circle cx="${hx}" cy="${hy - 4}" r="${hr + 30}" fill="${g('glass')}" stroke="#eaf6ff" stroke-width="6"/>`)
      out.push(`<path d="M${hx - 88},${hy - 60} A${hr + 18},${hr + 18} 0 0 1 ${hx - 20},${hy - 112}" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.8"/>`)
      out.push(`<ellipse cx="${hx}" cy="${hy + 112}" rx="80" ry="16" fill="#dfe7f7" stroke="#9fb0d8" stroke-width="4"/>`)
      break
    case 'crown':
      out.push(`<path d="M${hx - 46},${hy - 74} L${hx - 52},${hy - 128} L${hx - 24},${hy - 100} L${hx},${hy - 140} L${hx + 24},${hy - 100} L${hx + 52},${hy - 128} L${hx + 46},${hy - 74}Z" fill="${g('gold')}" stroke="#c98a12" stroke-width="4" stroke-linejoin="round"/><circle cx="${hx}" cy="${hy - 92}" r="8" fill="#ff4d8d"/><circle cx="${hx - 30}" cy="${hy - 86}" r="5" fill="#4dc3ff"/><circle cx="${hx + 30}" cy="${hy - 86}" r="5" fill="#4dc3ff"/>`)
      break
    case 'bow':
      // The bow is drawn around the origin, and the group then moves it to the side of the head
      // and tilts it. The circle needs no centre because SVG defaults it to 0,0.
      out.push(`<g transform="translate(${hx + 58} ${hy - 74}) rotate(18)"><path d="M0,0 L-40,-24 Q-48,0 -40,24Z M0,0 L40,-24 Q48,0 40,24Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/><circle r="11" fill="${shade(f.accent, 0.2)}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/></g>`)
      break
    case 'cupcake':
      out.push(`<path d="M${hx - 58},${hy - 74} Q${hx - 62},${hy - 112} ${hx - 26},${hy - 114} Q${hx - 20},${hy - 146} ${hx + 10},${hy - 140} Q${hx + 44},${hy - 138} ${hx + 34},${hy - 110} Q${hx + 66},${hy - 104} ${hx + 58},${hy - 74} Q${hx},${hy - 60} ${hx - 58},${hy - 74}Z" fill="#fff7f0" stroke="#e7b9a6" stroke-width="4" stroke-linejoin="round"/>`)
      // Each dx also serves as the sprinkle's rotation in degrees, so the tilt varies without
      // another column. The const assertion keeps the entries as tuples, letting dx and dy be
      // numbers and c a string.
      for (const [dx, dy, c] of [[-30, -96, '#ff6f9f'], [6, -118, '#6fd0ff'], [30, -92, '#ffd24d'], [-6, -90, '#8ee07a']] as const)
        out.push(`<rect x="${hx + dx}" y="${hy + dy}" width="12" height="5" rx="2.5" fill="${c}" transform="rotate(${dx} ${hx + dx} ${hy + dy})"/>`)
      out.push(`<circle cx="${hx + 4}" cy="${hy - 150}" r="15" fill="#ff2f5f" stroke="#b3123a" stroke-width="4"/><path d="M${hx + 6},${hy - 164} Q${hx + 14},${hy - 180} ${hx + 26},${hy - 182}" stroke="#4c8a2b" stroke-width="4" fill="none" stroke-linecap="round"/><circle cx="${hx - 2}" cy="${hy - 155}" r="4" fill="#fff" opacity="0.8"/>`)
      break
    case 'icecream':
      out.push(`<path d="M${hx - 60},${hy - 70} Q${hx - 70},${hy - 130} ${hx},${hy - 132} Q${hx + 70},${hy - 130} ${hx + 60},${hy - 70} Q${hx + 40},${hy - 56} ${hx + 24},${hy - 72} Q${hx},${hy - 54} ${hx - 24},${hy - 72} Q${hx - 40},${hy - 56} ${hx - 60},${hy - 70}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/><ellipse cx="${hx - 22}" cy="${hy - 112}" rx="14" ry="7" fill="#fff" opacity="0.6"/><circle cx="${hx + 2}" cy="${hy - 140}" r="12" fill="#ff2f5f" stroke="#b3123a" stroke-width="4"/>`)
      break
    case 'flower':
      for (let i = 0; i < 5; i++) {
        // Spreads five blossoms over the upper head from 198 to 342 degrees in steps of 36. With y
        // pointing down, these angles have a negative sine and so lie above the centre; i = 2 is
        // 270 degrees, the very top, at 200,80.
        const a = Math.PI * (1.1 + i * 0.2)
        // The radii of 94 and 88 are each 4 less than those of the head ellipse, which keeps the
        // blossoms seated on its edge.
        const cx = hx + Math.cos(a) * (hr + 2)
        const cy = hy + Math.sin(a) * (hr - 4)
        // There is one colour per blossom. Raising the loop count without extending this list
        // would hand undefined to shade, which throws when it reads the length.
        const c = ['#ff8fb8', '#ffd35c', '#ffffff', '#c9a2ff', '#ff8fb8'][i]
        for (let k = 0; k < 5; k++) {
          const b = (k * 72 * Math.PI) / 180
          out.push(`<circle cx="${(cx + Math.cos(b) * 10).toFixed(1)}" cy="${(cy + Math.sin(b) * 10).toFixed(1)}" r="9" fill="${c}" stroke="${shade(c, -0.3)}" stroke-width="2"/>`)
        }
        out.push(`<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="6" fill="#ffb13d"/>`)
      }
      break
    case 'mushroom':
      out.push(`<path d="M${hx - 104},${hy - 50} Q${hx - 96},${hy - 150} ${hx},${hy - 152} Q${hx + 96},${hy - 150} ${hx + 104},${hy - 50} Q${hx},${hy - 70} ${hx - 104},${hy - 50}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.45)}" stroke-width="5" stroke-linejoin="round"/>`)
      for (const [dx, dy, r] of [[-50, -100, 14], [10, -126, 12], [56, -92, 15], [-12, -84, 9]] as const)
        out.push(`<circle cx="${hx + dx}" cy="${hy + dy}" r="${r}" fill="#fffaf0"/>`)
      break
    case 'visor':
      // The lower edge arches up to about y 118 in the middle, so the eyes at y 178 stay clear.
      // This hat is independent of the visor eye style, and the two can be combined.
      out.push(`<path d="M${hx - 96},${hy - 20} Q${hx - 96},${hy - 112} ${hx},${hy - 114} Q${hx + 96},${hy - 112} ${hx + 96},${hy - 20} L${hx + 76},${hy - 30} Q${hx},${hy - 70} ${hx - 76},${hy - 30}Z" fill="#eef2f8" stroke="#7d8aa0" stroke-width="5" stroke-linejoin="round"/>`)
      out.push(`<path d="M${hx},${hy - 70} L${hx - 46},${hy - 138} L${hx - 30},${hy - 80}Z M${hx},${hy - 70} L${hx + 46},${hy - 138} L${hx + 30},${hy - 80}Z" fill="${g('gold')}" stroke="#c98a12" stroke-width="3" stroke-linejoin="round"/><circle cx="${hx}" cy="${hy - 80}" r="10" fill="#ff3b5c" stroke="#fff" stroke-width="3"/>`)
      for (const s of [-1, 1]) out.push(`<rect x="${hx + s * 100 - 14}" y="${hy - 30}" width="28" height="56" rx="10" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/>`)
      break
    case 'shell':
      out.push(`<g transform="translate(${hx + 56} ${hy - 78}) rotate(20)"><path d="M0,18 L-30,-14 Q0,-40 30,-14Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/><path d="M0,18 L-12,-26 M0,18 L0,-30 M0,18 L12,-26" stroke="${shade(f.accent, -0.3)}" stroke-width="3"/><circle cy="-2" r="7" fill="#fff" opacity="0.9"/></g>`)
      break
    case 'starfish':
      out.push(`<path d="${star(hx + 54, hy - 80, 34, 0.5, -70)}" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/><circle cx="${hx + 54}" cy="${hy - 80}" r="4" fill="#fff" opacity="0.8"/>`)
      break
    case 'leaf':
      out.push(`<path d="M${hx},${hy - 86} Q${hx - 70},${hy - 130} ${hx - 30},${hy - 170} Q${hx + 40},${hy - 150} ${hx},${hy - 86}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.45)}" stroke-width="4" stroke-linejoin="round"/><path d="M${hx},${hy - 90} Q${hx - 20},${hy - 130} ${hx - 28},${hy - 160}" stroke="${shade(f.accent, -0.45)}" stroke-width="3" fill="none"/>`)
      out.push(`<path d="M${hx + 6},${hy - 86} Q${hx + 50},${hy - 120} ${hx + 70},${hy - 104} Q${hx + 50},${hy - 80} ${hx + 6},${hy - 86}Z" fill="${shade(f.accent, 0.2)}" stroke="${shade(f.accent, -0.45)}" stroke-width="4" stroke-linejoin="round"/>`)
      break
    case 'none':
      break
  }

  // held item at the right hand
  const ix = hx + 92
  const iy = 270
  switch (f.held) {
    case 'star':
      out.push(`<path d="${star(ix, iy, 30)}" fill="${g('gold')}" stroke="#c98a12" stroke-width="4" stroke-linejoin="round"/>`)
      break
    case 'planet':
      out.push(`<circle cx="${ix}" cy="${iy}" r="24" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/><ellipse cx="${ix}" cy="${iy}" rx="42" ry="11" transform="rotate(-18 ${ix} ${iy})" fill="none" stroke="${GOLD}" stroke-width="6"/>`)
      break
    case 'donut':
      out.push(`<circle cx="${ix}" cy="${iy}" r="28" fill="#e8a15c" stroke="#a8652c" stroke-width="4"/><circle cx="${ix}" cy="${iy}" r="23" fill="${g('acc')}"/><circle cx="${ix}" cy="${iy}" r="9" fill="#fff" stroke="#a8652c" stroke-width="3"/>`)
      // The tilt is three times dx, so -12 turns a sprinkle by -36 degrees. Subtracting 4 and 2
      // centres the 8 by 4 bar on the point it rotates around.
      for (const [dx, dy, c] of [[-12, -12, '#fff'], [12, -10, '#6fd0ff'], [14, 10, '#ffd24d'], [-14, 10, '#8ee07a']] as const)
        out.push(`<rect x="${ix + dx - 4}" y="${iy + dy - 2}" width="8" height="4" rx="2" fill="${c}" transform="rotate(${dx * 3} ${ix + dx} ${iy + dy})"/>`)
      break
    case 'lollipop':
      // The swirl is a chain of relative half circles with radii 16, 10 and 5. From ix - 16 it
      // goes to ix + 16, back to ix - 4 and ends at ix + 6, winding inwards.
      out.push(`<path d="M${ix},${iy + 10} L${ix - 8},${iy + 60}" stroke="#f5e6d0" stroke-width="7" stroke-linecap="round"/><circle cx="${ix}" cy="${iy - 6}" r="28" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/><path d="M${ix},${iy - 6} m-16,0 a16,16 0 1,1 32,0 a10,10 0 1,1 -20,0 a5,5 0 1,1 10,0" fill="none" stroke="#fff" stroke-width="4" opacity="0.85"/>`)
      break
    case 'sword':
      // Built upright and then turned 25 degrees around the hand point. The blade ends 2 units
      // below the top of the guard, which is painted later and hides the join.
      out.push(`<g transform="rotate(25 ${ix} ${iy})"><rect x="${ix - 7}" y="${iy - 78}" width="14" height="84" rx="7" fill="${f.accent}" opacity="0.9"/><rect x="${ix - 4}" y="${iy - 74}" width="8" height="76" rx="4" fill="#fff" opacity="0.9"/><rect x="${ix - 20}" y="${iy + 4}" width="40" height="10" rx="5" fill="#7d8aa0"/><rect x="${ix - 6}" y="${iy + 12}" width="12" height="22" rx="4" fill="#4a5468"/></g>`)
      break
    case 'fish':
      out.push(`<path d="M${ix - 30},${iy} Q${ix},${iy - 26} ${ix + 24},${iy} Q${ix},${iy + 26} ${ix - 30},${iy}Z M${ix + 18},${iy} L${ix + 40},${iy - 16} L${ix + 38},${iy + 16}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4" stroke-linejoin="round"/><circle cx="${ix - 14}" cy="${iy - 4}" r="4" fill="#2b1d3a"/>`)
      break
    case 'flower':
      out.push(`<path d="M${ix},${iy + 6} L${ix - 4},${iy + 56}" stroke="#4c8a2b" stroke-width="6" stroke-linecap="round"/>`)
      // Six petals sit 60 degrees apart around a point 10 above the anchor. The stem is pushed
      // before them and the centre after them, so each join is covered.
      for (let k = 0; k < 6; k++) {
        const b = (k * 60 * Math.PI) / 180
        out.push(`<circle cx="${(ix + Math.cos(b) * 16).toFixed(1)}" cy="${(iy - 10 + Math.sin(b) * 16).toFixed(1)}" r="12" fill="${shade(f.accent, 0.2)}" stroke="${shade(f.accent, -0.35)}" stroke-width="3"/>`)
      }
      out.push(`<circle cx="${ix}" cy="${iy - 10}" r="10" fill="${GOLD}"/>`)
      break
    case 'acorn':
      out.push(`<ellipse cx="${ix}" cy="${iy + 6}" rx="20" ry="24" fill="#c9853e" stroke="#7a4a1c" stroke-width="4"/><path d="M${ix - 26},${iy - 6} Q${ix},${iy - 34} ${ix + 26},${iy - 6} Q${ix},${iy + 2} ${ix - 26},${iy - 6}Z" fill="#8b5a2b" stroke="#5d3814" stroke-width="4" stroke-linejoin="round"/><path d="M${ix},${iy - 20} L${ix + 4},${iy - 34}" stroke="#5d3814" stroke-width="5" stroke-linecap="round"/>`)
      break
    case 'wand':
      out.push(`<path d="M${ix - 14},${iy + 50} L${ix + 6},${iy - 14}" stroke="#fff4d6" stroke-width="7" stroke-linecap="round"/><path d="${star(ix + 8, iy - 24, 24)}" fill="${g('gold')}" stroke="#c98a12" stroke-width="4" stroke-linejoin="round"/>`)
      break
    case 'pearl':
      out.push(`<path d="M${ix - 32},${iy + 10} Q${ix},${iy + 34} ${ix + 32},${iy + 10} Q${ix},${iy + 18} ${ix - 32},${iy + 10}Z" fill="${g('acc')}" stroke="${shade(f.accent, -0.4)}" stroke-width="4"/><circle cx="${ix}" cy="${iy}" r="16" fill="#fffaf5" stroke="#d8c8d8" stroke-width="3"/><circle cx="${ix - 5}" cy="${iy - 5}" r="5" fill="#fff"/>`)
      break
    case 'none':
      break
  }
  // Definitions and shapes are returned separately so that a caller can gather the defs of several
  // parts in one place; the body alone would have unresolved fills.
  return { defs: defsFor(p, f), body: out.join('') }
}

/** Soft stage for a figure: background, pedestal, rarity effects. Size 400 x 400. */
export function goodsPicture(f: FigureSpec, rarity: number, bgA: string, bgB: string, seed: number): { defs: string; body: string } {
  // One generator feeds all the scatter below, and its values are used up in call order. Adding,
  // removing or moving a call changes the later positions for the same seed.
  const r = rng(seed)
  // The figure's ids become gbody, gacc and so on, which do not clash with the fixed ids bg, rb,
  // ped, glow and wing used here. Those fixed ids also mean a document should hold only one such
  // picture.
  const fig = figure(f, 'g')
  const defs: string[] = [fig.defs]
  const out: string[] = []
  // Only rarity 1 takes its background from the caller; the other tiers ignore bgA and bgB.
  const bgs: Record<number, [string, string]> = {
    1: [shade(bgA, 0.55), shade(bgB, 0.35)],
    2: ['#6b4bd8', '#2a1a6e'],
    3: ['#ffcf6b', '#ff7b2e'],
    4: ['#ff5f8f', '#8a1d6b'],
    5: ['#7e5bff', '#ff4fa1'],
  }
  // An unlisted rarity falls back to the colours of tier 1, but the checks below still compare the
  // raw number: 0 gets those colours together with 16 sparkles instead of 8 dots.
  const [c1, c2] = bgs[rarity] ?? bgs[1]
  defs.push(`<radialGradient id="bg" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="${shade(c1, 0.25)}"/><stop offset="0.6" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></radialGradient>`)
  out.push(`<rect width="400" height="400" fill="url(#bg)"/>`)
  if (rarity >= 3) {
    // light rays
    const rays: string[] = []
    for (let i = 0; i < 16; i++) {
      // The rays start 22.5 degrees apart and are about 6.4 degrees wide, leaving wider gaps
      // between them. Their length of 420 passes the farthest corner, some 290 away, so no ray
      // ends inside the picture.
      const a0 = (i / 16) * Math.PI * 2
      const a1 = a0 + Math.PI / 28
      rays.push(`M200,190 L${200 + Math.cos(a0) * 420},${190 + Math.sin(a0) * 420} L${200 + Math.cos(a1) * 420},${190 + Math.sin(a1) * 420}Z`)
    }
    out.push(`<path d="${rays.join('')}" fill="#fff" opacity="${rarity === 3 ? 0.18 : 0.14}"/>`)
  }
  if (rarity === 5) {
    defs.push(`<linearGradient id="rb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5f6d"/><stop offset="0.2" stop-color="#ffc371"/><stop offset="0.4" stop-color="#f9f871"/><stop offset="0.6" stop-color="#5ef2a5"/><stop offset="0.8" stop-color="#5ab8ff"/><stop offset="1" stop-color="#c06bff"/></linearGradient>`)
    out.push(`<circle cx="200" cy="200" r="168" fill="none" stroke="url(#rb)" stroke-width="16" opacity="0.9"/><circle cx="200" cy="200" r="150" fill="none" stroke="#fff" stroke-width="3" opacity="0.6"/>`)
  }
  if (rarity === 4) out.push(`<circle cx="200" cy="196" r="160" fill="none" stroke="#ffd76a" stroke-width="8" opacity="0.85"/><circle cx="200" cy="196" r="146" fill="none" stroke="#ffd76a" stroke-width="2" opacity="0.7" stroke-dasharray="6 10"/>`)
  // background sparkles / bokeh
  for (let i = 0; i < (rarity === 1 ? 8 : 16); i++) {
    // Limiting y to 300 keeps the sparkle centres above the pedestal, whose top edge is at 320.
    const x = r() * 400
    const y = r() * 300
    // Sizes run from 4 up to 16 for rarity 3 and above, or up to 12 below that. Either branch that
    // follows makes exactly one more draw, for the opacity.
    const s = 4 + r() * (rarity >= 3 ? 12 : 8)
    if (rarity === 1) out.push(`<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(s * 1.6).toFixed(1)}" fill="#fff" opacity="${(0.15 + r() * 0.25).toFixed(2)}"/>`)
    else out.push(`<path d="${sparkle(x, y, s)}" fill="${rarity === 2 ? '#d9ccff' : '#fff6c8'}" opacity="${(0.5 + r() * 0.5).toFixed(2)}"/>`)
  }
  // pedestal
  defs.push(`<linearGradient id="ped" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="${shade(c2, 0.5)}" stop-opacity="0.95"/></linearGradient>`)
  const pedRim = rarity >= 3 ? '#ffd76a' : '#ffffff'
  // The second ellipse is the contact shadow. The figure's feet end at y 368 in its own box, which
  // the scaling below maps to about 339, right at the shadow's centre.
  out.push(`<ellipse cx="200" cy="346" rx="130" ry="26" fill="url(#ped)" stroke="${pedRim}" stroke-width="${rarity >= 3 ? 5 : 3}"/><ellipse cx="200" cy="338" rx="92" ry="14" fill="#000" opacity="0.14"/>`)
  // glow behind the figure for rare classes
  if (rarity >= 2) {
    // The enlarged filter region leaves room for the blur to fade out. The default margin of 10
    // percent would be 28 units at the sides, while a deviation of 12 spreads to roughly 36 and
    // would be cut off.
    defs.push(`<filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="12"/></filter>`)
    const glowC = rarity === 2 ? '#cbb8ff' : rarity === 5 ? '#fff3a8' : '#ffe49a'
    out.push(`<g filter="url(#glow)" opacity="0.9"><ellipse cx="200" cy="220" rx="140" ry="150" fill="${glowC}" opacity="0.55"/></g>`)
  }
  if (rarity === 5) {
    // golden wings behind the figure
    defs.push(`<linearGradient id="wing" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fffbe0"/><stop offset="1" stop-color="#f5b52a"/></linearGradient>`)
    for (const s of [-1, 1]) {
      // The left wing is the right one mirrored: the transform maps x to 400 - x, so the root at
      // 240 lands on 160 and the tip at 378 on 22.
      const t = s === 1 ? '' : ' transform="translate(400 0) scale(-1 1)"'
      out.push(`<g${t}><path d="M240,250 Q300,150 378,130 Q372,176 344,196 Q372,200 366,226 Q340,240 318,238 Q334,258 320,276 Q284,280 240,270Z" fill="url(#wing)" stroke="#d99a17" stroke-width="4" stroke-linejoin="round"/><path d="M256,254 Q300,200 352,170 M262,262 Q306,232 340,224 M268,268 Q300,258 318,256" stroke="#d99a17" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.7"/></g>`)
    }
  }
  // Shrinks the figure to leave room for the pedestal and effects. The x shift keeps it centred,
  // since 32 + 200 * 0.84 = 200; a different scale needs a shift of 200 - 200 * scale.
  out.push(`<g transform="translate(32 30) scale(0.84)">${fig.body}</g>`)
  // foreground sparkles for rare classes
  if (rarity >= 3) {
    // These are painted over the figure, and their random draws come last, so changing their
    // number leaves the background scatter as it was.
    for (let i = 0; i < 5; i++) out.push(`<path d="${sparkle(40 + r() * 320, 60 + r() * 260, 8 + r() * 10)}" fill="#fff" opacity="0.95"/>`)
  }
  return { defs: defs.join(''), body: out.join('') }
}
