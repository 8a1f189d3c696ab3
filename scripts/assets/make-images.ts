// Draws every picture the app names under app/static/images, plus the demo catalogue art.
// Run: node --import tsx scripts/assets/make-images.ts [ui|demo|accessories]   (needs Chromium; pngquant shrinks the PNGs when installed)
import { Renderer } from './lib'
import { makeDemo } from './demo'
import { makeAccessories } from './accessories'
import { makeUi } from './ui'

const only = process.argv[2]
const r = new Renderer()
await r.open()
try {
  if (!only || only === 'ui') await makeUi(r)
  if (!only || only === 'demo') await makeDemo(r)
  if (!only || only === 'demo' || only === 'accessories') await makeAccessories(r)
  r.report()
} finally {
  await r.close()
}
