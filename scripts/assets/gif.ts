// Minimal animated GIF encoder: one shared palette (median cut), index 0 transparent, LZW, looping forever.

export interface Frame {
  /**
   * encodeGif takes the canvas size from the first frame and applies it to every frame, so all
   * frames must share one width and height.
   */
  width: number
  height: number
  rgba: Uint8Array
  delayCs: number // frame delay in hundredths of a second
}

/**
 * A group of bin keys, not pixels; the pixel counts and colour sums stay in the maps of
 * buildPalette.
 */
interface Box {
  bins: number[]
}

/**
 * Packs a colour into a 15-bit key, five bits per channel: (255, 128, 7) gives 31, 16 and 0, so
 * 32256.
 */
const bin = (r: number, g: number, b: number) => ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)

/** Semi-transparent edge pixels are flattened onto white; pixels under half opacity become transparent. */
function flatten(px: Uint8Array, i: number): [number, number, number] | null {
  const a = px[i + 3]
  if (a < 128) return null
  const k = a / 255
  return [Math.round(px[i] * k + 255 * (1 - k)), Math.round(px[i + 1] * k + 255 * (1 - k)), Math.round(px[i + 2] * k + 255 * (1 - k))]
}

/**
 * Colours are first gathered into bins, then boxes of bins are split until there are `size` of
 * them. Index 0 is reserved, so `size` must not exceed 255.
 */
function buildPalette(frames: Frame[], size: number): { palette: number[][]; lookup: Map<number, number> } {
  const count = new Map<number, number>()
  const sum = new Map<number, [number, number, number]>()
  for (const f of frames) {
    for (let i = 0; i < f.rgba.length; i += 4) {
      const c = flatten(f.rgba, i)
      if (!c) continue
      const k = bin(c[0], c[1], c[2])
      count.set(k, (count.get(k) ?? 0) + 1)
      const s = sum.get(k) ?? [0, 0, 0]
      s[0] += c[0]
      s[1] += c[1]
      s[2] += c[2]
      sum.set(k, s)
    }
  }
  const mean = (k: number) => {
    const s = sum.get(k)!
    const n = count.get(k)!
    return [s[0] / n, s[1] / n, s[2] / n]
  }
  let boxes: Box[] = [{ bins: [...count.keys()] }]
  while (boxes.length < size) {
    // split the box with the widest channel range (weighted by pixels)
    let best = -1
    let bestScore = 0
    let bestCh = 0
    boxes.forEach((b, i) => {
      if (b.bins.length < 2) return
      const lo = [255, 255, 255]
      const hi = [0, 0, 0]
      let n = 0
      for (const k of b.bins) {
        const m = mean(k)
        for (let c = 0; c < 3; c++) {
          lo[c] = Math.min(lo[c], m[c])
          hi[c] = Math.max(hi[c], m[c])
        }
        n += count.get(k)!
      }
      for (let c = 0; c < 3; c++) {
        // The root keeps big flat areas from taking every split: a range of 40 over 100 pixels
        // scores 400, a range of 20 over 900 pixels scores 600 and is split first.
        const score = (hi[c] - lo[c]) * Math.sqrt(n)
        if (score > bestScore) {
          bestScore = score
          best = i
          bestCh = c
        }
      }
    })
    // No box has two bins left, so each bin already has its own entry and the palette stays
    // shorter than `size`.
    if (best < 0) break
    const b = boxes[best]
    b.bins.sort((x, y) => mean(x)[bestCh] - mean(y)[bestCh])
    const total = b.bins.reduce((t, k) => t + count.get(k)!, 0)
    let acc = 0
    let cut = 1
    // Stopping before the last bin keeps `cut` between 1 and length - 1, so neither half is empty.
    for (let i = 0; i < b.bins.length - 1; i++) {
      acc += count.get(b.bins[i])!
      if (acc >= total / 2) {
        cut = i + 1
        break
      }
    }
    boxes = [...boxes.slice(0, best), { bins: b.bins.slice(0, cut) }, { bins: b.bins.slice(cut) }, ...boxes.slice(best + 1)]
  }
  const palette: number[][] = [[0, 0, 0]] // index 0: transparent
  for (const b of boxes) {
    let n = 0
    const s = [0, 0, 0]
    for (const k of b.bins) {
      const c = count.get(k)!
      const m = mean(k)
      n += c
      for (let ch = 0; ch < 3; ch++) s[ch] += m[ch] * c
    }
    palette.push(s.map((v) => Math.round(v / n)))
  }
  const lookup = new Map<number, number>()
  for (const k of count.keys()) {
    const m = mean(k)
    // The search starts at 1 so that an opaque colour is never mapped to the transparent entry.
    let bi = 1
    let bd = Infinity
    for (let i = 1; i < palette.length; i++) {
      const p = palette[i]
      const d = (p[0] - m[0]) ** 2 + (p[1] - m[1]) ** 2 + (p[2] - m[2]) ** 2
      if (d < bd) {
        bd = d
        bi = i
      }
    }
    lookup.set(k, bi)
  }
  // The header declares 256 entries, so the table has to be filled up whatever the number of
  // colours.
  while (palette.length < 256) palette.push([0, 0, 0])
  return { palette, lookup }
}

function lzw(indices: Uint8Array, minCodeSize: number): number[] {
  const out: number[] = []
  let cur = 0
  let curBits = 0
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  let codeSize = minCodeSize + 1
  let next = eoi + 1
  let table = new Map<number, number>()
  // Packs codes lowest bits first at the width `codeSize` has at the moment of the call, so the
  // order of emits and width changes matters.
  const emit = (code: number) => {
    cur |= code << curBits
    curBits += codeSize
    while (curBits >= 8) {
      out.push(cur & 255)
      cur >>>= 8
      curBits -= 8
    }
  }
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const hit = table.get(key)
    if (hit !== undefined) {
      prefix = hit
      continue
    }
    emit(prefix)
    // Codes have at most 12 bits. The clear code must go out at the old width before the table and
    // width are reset.
    if (next === 4096) {
      emit(clear)
      next = eoi + 1
      codeSize = minCodeSize + 1
      table = new Map()
    } else {
      // With 8-bit input, codes start at 9 bits; adding entry 512 raises the width to 10, in step
      // with the decoder, which builds its table one code later.
      if (next >= 1 << codeSize) codeSize++
      table.set(key, next++)
    }
    prefix = k
  }
  emit(prefix)
  emit(eoi)
  if (curBits > 0) out.push(cur & 255)
  return out
}

export function encodeGif(frames: Frame[], colours = 255): Buffer {
  const { width, height } = frames[0]
  const { palette, lookup } = buildPalette(frames, colours)
  const bytes: number[] = []
  const u16 = (v: number) => bytes.push(v & 255, (v >> 8) & 255)
  for (const c of 'GIF89a') bytes.push(c.charCodeAt(0))
  u16(width)
  u16(height)
  bytes.push(0xf7, 0, 0) // global colour table of 256 entries
  for (const p of palette) bytes.push(p[0], p[1], p[2])
  // loop forever
  bytes.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0)
  for (const f of frames) {
    const idx = new Uint8Array(width * height)
    for (let p = 0; p < width * height; p++) {
      const c = flatten(f.rgba, p * 4)
      // The lookup cannot miss, because buildPalette ran the same flatten and bin over these same
      // frames.
      idx[p] = c ? lookup.get(bin(c[0], c[1], c[2]))! : 0
    }
    // graphic control: dispose to background, transparent index 0
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1)
    u16(f.delayCs)
    bytes.push(0, 0)
    bytes.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    bytes.push(0)
    bytes.push(8)
    const data = lzw(idx, 8)
    // GIF data travels in blocks of at most 255 bytes, each led by its length: 600 bytes become
    // 255, 255 and 90. The zero byte after the loop ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255)
      bytes.push(chunk.length, ...chunk)
    }
    bytes.push(0)
  }
  bytes.push(0x3b)
  return Buffer.from(bytes)
}
