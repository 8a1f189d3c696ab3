// Tiny TrueType writer for the app's icon font: quadratic outlines only, one cmap (format 4), no hinting.

export type Pt = { x: number; y: number; on: boolean }
export type Contour = Pt[]

export interface Glyph {
  code: number
  advance: number
  contours: Contour[]
}

const UPM = 1024
const ASCENT = 896
const DESCENT = 128

/**
 * Values go out high byte first, as TrueType requires, and masks drop whatever does not fit:
 * u16(65537) writes 0, 1. Nothing here throws, so callers must keep values in range.
 */
class W {
  b: number[] = []
  u8(v: number) { this.b.push(v & 255) }
  u16(v: number) { this.b.push((v >> 8) & 255, v & 255) }
  i16(v: number) { this.u16(v < 0 ? v + 65536 : v) }
  u32(v: number) { this.u16((v >>> 16) & 65535); this.u16(v & 65535) }
  tag(t: string) { for (const c of t) this.u8(c.charCodeAt(0)) }
  pad4() { while (this.b.length % 4) this.b.push(0) }
}

/** Signed area in font units (y up): negative means clockwise, which TrueType wants for filled shapes. */
function area(c: Contour): number {
  let a = 0
  for (let i = 0; i < c.length; i++) {
    const p = c[i]
    const q = c[(i + 1) % c.length]
    a += p.x * q.y - q.x * p.y
  }
  return a / 2
}

export function clockwise(c: Contour): Contour {
  // The reversal works on a copy, so the caller's array keeps its order. A contour that is already
  // clockwise, or has zero area, comes back as the same array.
  return area(c) > 0 ? [...c].reverse() : c
}

/** Circle from eight off-curve points (implied on-curve midpoints), clockwise. */
export function circle(cx: number, cy: number, r: number): Contour {
  // Neighbouring control points are 45 degrees apart, so their midpoint lies at k * cos(22.5
  // degrees). Dividing by that cosine puts the implied on-curve points at radius r: for r = 100, k
  // is about 108.2.
  const k = r / Math.cos(Math.PI / 8)
  const pts: Contour = []
  for (let i = 0; i < 8; i++) {
    const a = (-i * Math.PI) / 4
    pts.push({ x: Math.round(cx + k * Math.cos(a)), y: Math.round(cy + k * Math.sin(a)), on: false })
  }
  return clockwise(pts)
}

/** Bar of half-thickness t between two points, clockwise. */
export function bar(x1: number, y1: number, x2: number, y2: number, t: number): Contour {
  const len = Math.hypot(x2 - x1, y2 - y1)
  // (nx, ny) is the bar's direction turned by 90 degrees and scaled to t. From (0, 0) to (100, 0)
  // with t = 10 it is (0, 10), giving corners at y = 10 and y = -10. The end points must differ,
  // because a len of zero turns the coordinates into NaN.
  const nx = (-(y2 - y1) / len) * t
  const ny = ((x2 - x1) / len) * t
  return clockwise(
    [
      [x1 + nx, y1 + ny],
      [x2 + nx, y2 + ny],
      [x2 - nx, y2 - ny],
      [x1 - nx, y1 - ny],
    ].map(([x, y]) => ({ x: Math.round(x), y: Math.round(y), on: true })),
  )
}

function glyf(g: Glyph | null): { data: number[]; bbox: [number, number, number, number]; points: number } {
  // Empty data makes two successive loca offsets equal in buildFont, which is how TrueType marks a
  // glyph without an outline. The zero point count also keeps this box out of the font-wide
  // bounds.
  if (!g || g.contours.length === 0) return { data: [], bbox: [0, 0, 0, 0], points: 0 }
  const all = g.contours.flat()
  const bbox: [number, number, number, number] = [
    Math.min(...all.map((p) => p.x)),
    Math.min(...all.map((p) => p.y)),
    Math.max(...all.map((p) => p.x)),
    Math.max(...all.map((p) => p.y)),
  ]
  const w = new W()
  w.i16(g.contours.length)
  bbox.forEach((v) => w.i16(v))
  // TrueType wants the index of each contour's last point, counted through the whole glyph:
  // contours of 4 and 8 points give 3 and 11.
  let end = -1
  for (const c of g.contours) {
    end += c.length
    w.u16(end)
  }
  w.u16(0) // no instructions
  for (const p of all) w.u8(p.on ? 1 : 0) // every coordinate stored as a 16-bit delta
  // Deltas run on across contour borders and start from 0, so the first one is the absolute x. The
  // whole x array has to precede the y array.
  let px = 0
  for (const p of all) {
    w.i16(p.x - px)
    px = p.x
  }
  let py = 0
  for (const p of all) {
    w.i16(p.y - py)
    py = p.y
  }
  return { data: w.b, bbox, points: all.length }
}

function checksum(b: number[]): number {
  let s = 0
  // Bytes past the end count as 0, so an unpadded table sums to the same value as its padded form
  // in the file. The shifts can yield a negative number, and >>> 0 brings the sum back to unsigned
  // 32 bits.
  for (let i = 0; i < b.length; i += 4) s = (s + (((b[i] ?? 0) << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0))) >>> 0
  return s
}

function nameTable(family: string): number[] {
  const names: Array<[number, string]> = [
    [1, family],
    [2, 'Regular'],
    [3, `${family}-Regular-1.0`],
    [4, family],
    [5, 'Version 1.0'],
    [6, family],
  ]
  const strings: number[] = []
  const w = new W()
  w.u16(0)
  w.u16(names.length)
  // Strings begin after the 6-byte header and the 12-byte records, at 78 for six names. The string
  // offsets in the records count from that point.
  w.u16(6 + names.length * 12)
  for (const [id, s] of names) {
    const bytes: number[] = []
    for (const ch of s) {
      const c = ch.charCodeAt(0)
      bytes.push(c >> 8, c & 255)
    }
    w.u16(3)
    w.u16(1)
    w.u16(0x409)
    w.u16(id)
    w.u16(bytes.length)
    w.u16(strings.length)
    strings.push(...bytes)
  }
  return [...w.b, ...strings]
}

export function buildFont(family: string, glyphs: Glyph[]): Buffer {
  // Ascending codes are required by the cmap segments. A glyph's place in this order plus one is
  // its id in loca, hmtx and cmap alike, so the three must be built from the same list.
  const sorted = [...glyphs].sort((a, b) => a.code - b.code)
  const list: Array<Glyph | null> = [null, ...sorted] // glyph 0 is the empty .notdef
  const encoded = list.map(glyf)
  const numGlyphs = list.length

  // glyf + loca (long offsets)
  const glyfW = new W()
  const loca = new W()
  for (const e of encoded) {
    loca.u32(glyfW.b.length)
    glyfW.b.push(...e.data)
    glyfW.pad4()
  }
  // The extra closing entry gives the last glyph an end, since a glyph's length is the next offset
  // minus its own.
  loca.u32(glyfW.b.length)

  const boxes = encoded.filter((e) => e.points > 0).map((e) => e.bbox)
  const xMin = Math.min(...boxes.map((b) => b[0]))
  const yMin = Math.min(...boxes.map((b) => b[1]))
  const xMax = Math.max(...boxes.map((b) => b[2]))
  const yMax = Math.max(...boxes.map((b) => b[3]))
  const advance = (g: Glyph | null) => (g ? g.advance : UPM)

  const head = new W()
  head.u32(0x00010000)
  head.u32(0x00010000)
  head.u32(0) // checkSumAdjustment, filled in at the end
  head.u32(0x5f0f3cf5)
  head.u16(0x000b)
  head.u16(UPM)
  head.u32(0), head.u32(0xe0000000) // created (seconds since 1904), fixed for reproducible output
  head.u32(0), head.u32(0xe0000000)
  head.i16(xMin), head.i16(yMin), head.i16(xMax), head.i16(yMax)
  head.u16(0) // macStyle
  head.u16(8) // lowestRecPPEM
  head.i16(2)
  head.i16(1) // long loca
  head.i16(0)

  const hhea = new W()
  hhea.u32(0x00010000)
  hhea.i16(ASCENT), hhea.i16(-DESCENT), hhea.i16(0)
  hhea.u16(Math.max(...list.map(advance)))
  hhea.i16(Math.min(...encoded.filter((e) => e.points).map((e) => e.bbox[0])))
  hhea.i16(Math.min(...list.map((g, i) => (encoded[i].points ? advance(g) - encoded[i].bbox[2] : 0))))
  // The extent is left bearing plus glyph width. As hmtx uses the glyph's own xMin for the
  // bearing, that comes to xMax.
  hhea.i16(xMax)
  hhea.i16(1), hhea.i16(0), hhea.i16(0)
  for (let i = 0; i < 4; i++) hhea.i16(0)
  hhea.i16(0)
  hhea.u16(numGlyphs)

  const hmtx = new W()
  list.forEach((g, i) => {
    hmtx.u16(advance(g))
    hmtx.i16(encoded[i].bbox[0])
  })

  const maxp = new W()
  maxp.u32(0x00010000)
  maxp.u16(numGlyphs)
  maxp.u16(Math.max(...encoded.map((e) => e.points)))
  maxp.u16(Math.max(...list.map((g) => (g ? g.contours.length : 0))))
  maxp.u16(0), maxp.u16(0)
  maxp.u16(2)
  for (let i = 0; i < 7; i++) maxp.u16(0)
  maxp.u16(0), maxp.u16(0)

  // Needs at least one glyph, since an empty list has no first element to read.
  const first = sorted[0].code
  const last = sorted[sorted.length - 1].code
  const os2 = new W()
  os2.u16(4)
  os2.i16(UPM)
  os2.u16(400), os2.u16(5), os2.u16(0)
  for (const v of [650, 700, 0, 140, 650, 700, 0, 480, 50, 250]) os2.i16(v)
  os2.i16(0)
  for (let i = 0; i < 10; i++) os2.u8(0)
  os2.u32(0), os2.u32(1 << 28), os2.u32(0), os2.u32(0) // private use area
  os2.tag('VELQ')
  os2.u16(0x40)
  os2.u16(first), os2.u16(last)
  os2.i16(ASCENT), os2.i16(-DESCENT), os2.i16(0)
  os2.u16(ASCENT), os2.u16(DESCENT)
  os2.u32(1), os2.u32(0)
  os2.i16(500), os2.i16(700)
  os2.u16(0), os2.u16(32), os2.u16(0)

  // cmap: one Windows Unicode BMP subtable, one segment per glyph plus the 0xFFFF terminator
  const segs = sorted.map((g, i) => ({ start: g.code, end: g.code, delta: (i + 1 - g.code + 65536) % 65536 }))
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 })
  const segX2 = segs.length * 2
  // Binary search hints: twice the largest power of two that fits in the segment count. With 11
  // segments sr is 16, the selector 3 and the remainder 22 - 16 = 6.
  const sr = 2 * 2 ** Math.floor(Math.log2(segs.length))
  const sub = new W()
  sub.u16(4)
  sub.u16(16 + segs.length * 8)
  sub.u16(0)
  sub.u16(segX2)
  sub.u16(sr)
  sub.u16(Math.log2(sr / 2))
  sub.u16(segX2 - sr)
  segs.forEach((s) => sub.u16(s.end))
  sub.u16(0)
  segs.forEach((s) => sub.u16(s.start))
  segs.forEach((s) => sub.u16(s.delta))
  segs.forEach(() => sub.u16(0))
  const cmap = new W()
  cmap.u16(0), cmap.u16(1)
  cmap.u16(3), cmap.u16(1), cmap.u32(12)
  cmap.b.push(...sub.b)

  const post = new W()
  post.u32(0x00030000)
  post.u32(0)
  post.i16(-100), post.i16(50)
  post.u32(0), post.u32(0), post.u32(0), post.u32(0), post.u32(0)

  const tables: Array<[string, number[]]> = [
    ['OS/2', os2.b],
    ['cmap', cmap.b],
    ['glyf', glyfW.b],
    ['head', head.b],
    ['hhea', hhea.b],
    ['hmtx', hmtx.b],
    ['loca', loca.b],
    ['maxp', maxp.b],
    ['name', nameTable(family)],
    ['post', post.b],
  ]
  tables.sort((a, b) => (a[0] < b[0] ? -1 : 1))
  const n = tables.length
  const out = new W()
  const esr = 16 * 2 ** Math.floor(Math.log2(n))
  out.u32(0x00010000)
  out.u16(n)
  out.u16(esr)
  out.u16(Math.log2(esr / 16))
  out.u16(n * 16 - esr)
  let offset = 12 + n * 16
  const placed: Array<{ off: number; data: number[] }> = []
  for (const [tag, data] of tables) {
    out.tag(tag)
    out.u32(checksum(data))
    out.u32(offset)
    out.u32(data.length)
    placed.push({ off: offset, data })
    // The directory records the unpadded length, while the next offset is rounded up to a multiple
    // of 4. The pad4 call in the writing loop must match this rounding, or the offsets point to
    // the wrong bytes.
    offset += Math.ceil(data.length / 4) * 4
  }
  for (const p of placed) {
    out.b.push(...p.data)
    out.pad4()
  }
  const headAt = placed[tables.findIndex((t) => t[0] === 'head')].off
  // The file is summed while the adjustment field still holds 0, so this has to come after the
  // last table is written. The field sits 8 bytes into head, behind two 32-bit values.
  const adj = (0xb1b0afba - checksum(out.b)) >>> 0
  out.b[headAt + 8] = (adj >>> 24) & 255
  out.b[headAt + 9] = (adj >>> 16) & 255
  out.b[headAt + 10] = (adj >>> 8) & 255
  out.b[headAt + 11] = adj & 255
  return Buffer.from(out.b)
}
