// Re-encodes the pictures of the home screen's first load at the size they are shown: the series
// covers (shown 224 px wide, so 448 px for a 2x screen) scaled down by averaging, then every one
// palette-quantised by pngquant; the covers also get a WebP copy (Chromium's encoder) that the
// server sends to browsers asking for WebP. Run after make-images; safe to run again (a picture
// already at its size is only quantised).
import fs from 'node:fs'
import { resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { PNG } from 'pngjs'
import { optimisePng, STATIC } from './lib'

const COVER = 448

function scaled(src: PNG, size: number): PNG {
  const out = new PNG({ width: size, height: Math.round((src.height * size) / src.width) })
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      const x0 = Math.floor((x * src.width) / out.width)
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / out.width))
      const y0 = Math.floor((y * src.height) / out.height)
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / out.height))
      const sum = [0, 0, 0, 0]
      let n = 0
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4
          const a = src.data[i + 3]!
          // colours weighted by opacity, so transparent edges do not darken
          for (let c = 0; c < 3; c++) sum[c]! += src.data[i + c]! * a
          sum[3]! += a
          n++
        }
      }
      const o = (y * out.width + x) * 4
      for (let c = 0; c < 3; c++) out.data[o + c] = sum[3] ? Math.round(sum[c]! / sum[3]) : 0
      out.data[o + 3] = Math.round(sum[3]! / n)
    }
  }
  return out
}

const covers = fs.readdirSync(resolve(STATIC, 'images/demo')).filter((f) => /^series-\d+\.png$/.test(f))
const ui = ['cangku', 'youhuiquan', 'new', 'shengyin', 'shengyin_close', 'baobei3', 'play', 'kefu2', 'shouye', 'shouye_select', 'shop', 'shop_select', 'user', 'user_select', 'box', 'box_select']
let before = 0
let after = 0
for (const f of covers.map((c) => `images/demo/${c}`).concat(ui.map((u) => `images/${u}.png`))) {
  const file = resolve(STATIC, f)
  if (!fs.existsSync(file)) continue
  before += fs.statSync(file).size
  const png = PNG.sync.read(fs.readFileSync(file))
  if (f.startsWith('images/demo/') && png.width > COVER) fs.writeFileSync(file, PNG.sync.write(scaled(png, COVER)))
  optimisePng(file)
  after += fs.statSync(file).size
}
console.log(`first-screen pictures: ${before} bytes before, ${after} after`)

// WebP copies of the covers, encoded by the browser's own canvas
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] })
try {
  const page = await browser.newPage()
  for (const c of covers) {
    const file = resolve(STATIC, 'images/demo', c)
    const dataUrl = `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`
    const webp: string = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d')!.drawImage(img, 0, 0)
      return canvas.toDataURL('image/webp', 0.8)
    }, dataUrl)
    if (!webp.startsWith('data:image/webp;base64,')) throw new Error('this Chromium cannot encode WebP')
    const out = file.replace(/\.png$/, '.webp')
    fs.writeFileSync(out, Buffer.from(webp.slice('data:image/webp;base64,'.length), 'base64'))
    console.log(`${c.replace('.png', '.webp')}: ${fs.statSync(out).size} bytes`)
  }
} finally {
  await browser.close()
}
