// Shared helpers for the asset generators: render SVG/HTML with the local Chromium, then shrink the PNGs.
import { chromium, type Browser, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const STATIC = resolve(ROOT, 'app/static')
export const FONT = `'WenQuanYi Zen Hei', 'Noto Sans CJK SC', sans-serif`

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * Call open before shot or save, and close at the end, also after an error. All pictures share one
 * page whose size and content each shot replaces, so calls must be awaited one after another.
 */
export class Renderer {
  private browser!: Browser
  private page!: Page
  private written: string[] = []

  async open(): Promise<void> {
    // A scale factor of 1 makes one CSS pixel one image pixel, so a picture comes out at exactly
    // the w and h asked for.
    this.browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox', '--disable-gpu'] })
    this.page = await this.browser.newPage({ deviceScaleFactor: 1 })
  }

  async close(): Promise<void> {
    await this.browser.close()
  }

  /** Raw RGBA-in-PNG screenshot of an SVG (or HTML body) of the given size, transparent where nothing is drawn. */
  async shot(markup: string, w: number, h: number, type: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
    await this.page.setViewportSize({ width: w, height: h })
    // Markup starting with `<svg` is placed as it is; anything else gets a box of the picture's
    // size, so that percentage sizes inside have something to refer to.
    const body = markup.trimStart().startsWith('<svg') ? markup : `<div style="width:${w}px;height:${h}px">${markup}</div>`
    await this.page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden;font-family:${FONT}}svg{display:block}</style></head><body>${body}</body></html>`,
    )
    // Without this wait the screenshot could be taken before the fonts are ready.
    await this.page.evaluate(() => document.fonts.ready)
    return this.page.screenshot({
      type,
      omitBackground: type === 'png',
      quality: type === 'jpeg' ? 88 : undefined,
      clip: { x: 0, y: 0, width: w, height: h },
    })
  }

  /** Renders and writes one picture under app/static; `rel` is the path below static/. */
  async save(rel: string, markup: string, w: number, h: number, opts: { quality?: string } = {}): Promise<void> {
    const out = resolve(STATIC, rel)
    mkdirSync(dirname(out), { recursive: true })
    // The file extension alone picks the format: .jpg or .jpeg gives a JPEG, any other name a PNG,
    // which then goes through pngquant.
    const jpeg = /\.jpe?g$/i.test(rel)
    const buf = await this.shot(markup, w, h, jpeg ? 'jpeg' : 'png')
    writeFileSync(out, buf)
    if (!jpeg) optimisePng(out, opts.quality)
    this.written.push(rel)
  }

  report(): void {
    let total = 0
    // Sizes are read from disk, so they count the bytes after quantisation. A path saved twice is
    // counted twice.
    for (const rel of this.written) total += statSync(resolve(STATIC, rel)).size
    console.log(`${this.written.length} pictures, ${(total / 1024).toFixed(0)} KB`)
  }
}

/**
 * Shared by all calls in the process, so a run over many pictures warns once.
 */
let warned = false
/** Palette-quantises a PNG in place with pngquant when it is installed (Debian package "pngquant"). */
export function optimisePng(file: string, quality = '75-95'): void {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--strip', '--speed', '1', '--quality', quality, '--output', file, file], {
      stdio: 'ignore',
    })
  } catch (e) {
    // A program that could not be started has no exit status, so it falls through to the warning.
    // No failure is thrown on to the caller.
    const code = (e as { status?: number }).status
    // 98/99: result would be larger or below quality; the original file stays, which is fine.
    if (code === 98 || code === 99) return
    if (!warned) {
      warned = true
      console.warn('pngquant not available: PNGs are left as Chromium wrote them')
    }
  }
}

export function ensureDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
}

/** Deterministic pseudo-random numbers so reruns give the same pictures. */
export function rng(seed: number): () => number {
  // Xorshift would stay at zero for ever, so a seed of 0 becomes 1.
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    // Bit operators yield signed numbers; this makes the state unsigned again, so the result lies
    // between 0 and 1, both excluded. Seed 1 first gives 270369 / 4294967296, about 0.00006.
    s >>>= 0
    return s / 4294967296
  }
}

export function svg(w: number, h: number, inner: string, defs = ''): string {
  // `inner` and `defs` go in unescaped, so callers must escape any plain text in them, as text()
  // does through esc.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${inner}</svg>`
}

export function esc(t: string): string {
  // The ampersand must come first, or the one in `&lt;` would be escaped again. Quotes are left
  // alone, so the result suits element content, not attribute values.
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Text element with the CJK font. */
export function text(
  x: number,
  y: number,
  t: string,
  size: number,
  fill: string,
  extra: { anchor?: 'start' | 'middle' | 'end'; weight?: number | string; stroke?: string; strokeW?: number; spacing?: number; style?: string } = {},
): string {
  // Painting the stroke before the fill keeps a thick outline from eating into the letters.
  const stroke = extra.stroke ? ` stroke="${extra.stroke}" stroke-width="${extra.strokeW ?? 4}" stroke-linejoin="round" paint-order="stroke"` : ''
  return `<text x="${x}" y="${y}" font-family="${FONT.replace(/"/g, "'")}" font-size="${size}" font-weight="${extra.weight ?? 'bold'}" fill="${fill}" text-anchor="${extra.anchor ?? 'middle'}" dominant-baseline="central"${extra.spacing ? ` letter-spacing="${extra.spacing}"` : ''}${stroke}${extra.style ? ` style="${extra.style}"` : ''}>${esc(t)}</text>`
}

/** Five-point star path centred on (cx, cy). */
export function star(cx: number, cy: number, r: number, inner = 0.45, rot = -90): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    // Even points lie on the outer radius, odd ones on the inner; `inner` is a fraction of r, so r
    // = 10 gives 4.5. With the default rotation, star(50, 50, 10) starts at 50.0,40.0, the top
    // tip.
    const rr = i % 2 === 0 ? r : r * inner
    const a = ((rot + i * 36) * Math.PI) / 180
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  return `M${pts.join('L')}Z`
}

/** Four-point sparkle path. */
export function sparkle(cx: number, cy: number, r: number): string {
  // Control points close to the centre pull the four sides inwards; a larger factor makes the
  // sparkle fatter.
  const k = r * 0.18
  return `M${cx},${cy - r} Q${cx + k},${cy - k} ${cx + r},${cy} Q${cx + k},${cy + k} ${cx},${cy + r} Q${cx - k},${cy + k} ${cx - r},${cy} Q${cx - k},${cy - k} ${cx},${cy - r}Z`
}
