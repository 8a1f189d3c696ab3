// Writes app/static/favicon.ico: the logo scaled to 32 x 32 by averaging, stored as a PNG inside an ICO.
import fs from 'node:fs'
import { resolve } from 'node:path'
import { PNG } from 'pngjs'
import { STATIC } from './lib'

const SIZE = 32
const src = PNG.sync.read(fs.readFileSync(resolve(STATIC, 'images/logo.png')))
const out = new PNG({ width: SIZE, height: SIZE })
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const [x0, x1] = [Math.floor((x * src.width) / SIZE), Math.floor(((x + 1) * src.width) / SIZE)]
    const [y0, y1] = [Math.floor((y * src.height) / SIZE), Math.floor(((y + 1) * src.height) / SIZE)]
    const sum = [0, 0, 0, 0]
    let n = 0
    for (let sy = y0; sy < y1; sy++) {
      for (let sx = x0; sx < x1; sx++) {
        const i = (sy * src.width + sx) * 4
        const a = src.data[i + 3]!
        // colours weighted by their opacity, so transparent edges do not darken
        for (let c = 0; c < 3; c++) sum[c]! += src.data[i + c]! * a
        sum[3]! += a
        n++
      }
    }
    const o = (y * SIZE + x) * 4
    for (let c = 0; c < 3; c++) out.data[o + c] = sum[3] ? Math.round(sum[c]! / sum[3]) : 0
    out.data[o + 3] = Math.round(sum[3]! / n)
  }
}
const png = PNG.sync.write(out)
const head = Buffer.alloc(22)
head.writeUInt16LE(0, 0) // reserved
head.writeUInt16LE(1, 2) // an icon
head.writeUInt16LE(1, 4) // one image
head.writeUInt8(SIZE, 6)
head.writeUInt8(SIZE, 7)
head.writeUInt8(0, 8) // no palette
head.writeUInt8(0, 9)
head.writeUInt16LE(1, 10) // colour planes
head.writeUInt16LE(32, 12) // bits per pixel
head.writeUInt32LE(png.length, 14)
head.writeUInt32LE(22, 18) // the image follows the directory
fs.writeFileSync(resolve(STATIC, 'favicon.ico'), Buffer.concat([head, png]))
console.log(`favicon.ico: ${head.length + png.length} bytes`)
