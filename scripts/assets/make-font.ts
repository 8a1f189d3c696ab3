// Writes app/static/iconfont/iconfont.ttf: U+E600 share (three linked nodes), U+E601 more (three dots).
// Run: node --import tsx scripts/assets/make-font.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { STATIC } from './lib'
import { bar, buildFont, circle } from './ttf'

/**
 * Both bars start at the centre of the left circle and end at the centres of the right ones, so
 * moving a circle means changing its bar as well.
 */
const share = {
  code: 0xe600,
  advance: 1024,
  contours: [
    circle(730, 690, 126),
    circle(294, 384, 126),
    circle(730, 78, 126),
    bar(294, 384, 730, 690, 44),
    bar(294, 384, 730, 78, 44),
  ],
}
/**
 * Dots 320 units apart around x = 512, half the advance, which centres the glyph.
 */
const more = {
  code: 0xe601,
  advance: 1024,
  contours: [circle(192, 384, 96), circle(512, 384, 96), circle(832, 384, 96)],
}

const dir = resolve(STATIC, 'iconfont')
mkdirSync(dir, { recursive: true })
const font = buildFont('iconfont', [share, more])
writeFileSync(resolve(dir, 'iconfont.ttf'), font)
console.log(`iconfont.ttf: ${font.length} bytes`)
