/*
 * Checks the share-poster painter and its text and size helpers against a fake platform that
 * records draws and exports. Canvas readiness and parts go in through the painter's calls, and the
 * recorded steps come out of the fake canvas attached under the same id as the spec's canvasId.
 * Each test builds its own platform and painter, so no draw count carries over. A canvas has to be
 * attached before ready is called for anything to be painted.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { createPosterPainter, exportSize, wrapLines } from './painter'

/**
 * The parts are listed in needs, while the background path is fixed in the layout, so drawing
 * never waits for it.
 */
const spec = {
  canvasId: 'c1',
  needs: ['qr', 'title'] as const,
  layout: (s: { width: number; height: number }, p: Record<'qr' | 'title', string>) => [
    { kind: 'image' as const, src: '/bg.png', x: 0, y: 0, width: s.width, height: s.height },
    { kind: 'image' as const, src: p.qr, x: 10, y: 20, width: 70, height: 70 },
    { kind: 'text' as const, text: p.title, x: 5, y: 5, font: '14px sans-serif', color: '#333' },
  ],
}

describe('poster painter', () => {
  // every arrival order of canvas and parts ends in exactly one draw, made when the last one arrives
  it.each([
    [['ready', 'qr', 'title']],
    [['qr', 'ready', 'title']],
    [['qr', 'title', 'ready']],
    [['title', 'qr', 'qr', 'ready', 'ready']],
  ])('draws once for arrivals %j', async (order) => {
    const fake = createFakePlatform()
    fake.attachCanvas('c1', { width: 300, height: 500 })
    const p = createPosterPainter(fake.canvas, spec)
    // the step at which canvas, QR and title have all arrived
    const last = order.findIndex((_, i) => new Set(order.slice(0, i + 1)).size === 3)
    for (const [i, step] of order.entries()) {
      if (step === 'ready') await p.ready({ width: 300, height: 500 })
      else await p.set(step as 'qr' | 'title', step === 'qr' ? 'blob:qr' : '邀请你')
      // For title, qr, qr, ready, ready the third distinct arrival is at index 3, so the count
      // goes 0, 0, 0, 1, 1. The second ready brings the same size and parts, hence the same key,
      // and adds no draw.
      expect(fake.canvases.get('c1')!.draws.length).toBe(i >= last ? 1 : 0)
    }
    expect(fake.canvases.get('c1')!.draws[0]).toEqual([
      { op: 'image', src: '/bg.png', x: 0, y: 0, width: 300, height: 500 },
      { op: 'image', src: 'blob:qr', x: 10, y: 20, width: 70, height: 70 },
      { op: 'text', text: '邀请你', x: 5, y: 5, font: '14px sans-serif', color: '#333' },
    ])
  })

  it('draws again when a part changes, and never without a canvas', async () => {
    const fake = createFakePlatform()
    const p = createPosterPainter(fake.canvas, spec)
    await p.set('qr', 'a')
    await p.set('title', 't')
    await p.ready({ width: 300, height: 500 })
    // All parts and a size are there, so it is the lacking canvas context that stops the draw. The
    // context is asked for inside ready, which is why ready has to be called again after the
    // canvas is attached.
    expect(p.state.drawn).toBe(false)
    fake.attachCanvas('c1')
    await p.ready({ width: 300, height: 500 })
    await p.set('qr', 'b')
    // Index 1 of a draw is the QR picture, since the background is painted first.
    expect(fake.canvases.get('c1')!.draws.map((d) => d[1])).toMatchObject([{ src: 'a' }, { src: 'b' }])
  })

  it('exports the whole poster smaller but in the same shape', async () => {
    const fake = createFakePlatform()
    fake.attachCanvas('c1', { width: 375, height: 667 })
    const p = createPosterPainter(fake.canvas, spec)
    expect(await p.export()).toBeNull()
    await p.ready({ width: 375, height: 667 })
    await p.set('qr', 'q')
    await p.set('title', 't')
    const file = await p.export()
    expect(file).toMatch(/^blob:fake\/canvas-c1-/)
    const e = fake.canvases.get('c1')!.exports[0]
    // The default shrink of 50 gives 375 - 50 = 325, and 325 * 667 / 375 = 578.07 rounds to 578.
    expect(e).toMatchObject({ x: 0, y: 0, width: 375, height: 667, destWidth: 325, destHeight: 578 })
    expect(Math.abs(e.destWidth / e.destHeight - 375 / 667)).toBeLessThan(0.002)
  })

  // The last size is narrower than the shrink: 40 - 50 is raised to 1, and the height follows as 1
  // * 80 / 40 = 2.
  it.each([
    [{ width: 375, height: 667 }, { destWidth: 325, destHeight: 578 }],
    [{ width: 414, height: 896 }, { destWidth: 364, destHeight: 788 }],
    [{ width: 40, height: 80 }, { destWidth: 1, destHeight: 2 }],
  ])('export size of %j', (size, want) => {
    expect(exportSize(size)).toEqual(want)
  })
})

describe('poster text', () => {
  it.each([
    // 14px: a CJK character is 14 wide, a Latin one about 7.8
    ['短标题', 100, 2, ['短标题']],
    ['一二三四五六七八九十', 70, 3, ['一二三四五', '六七八九十']],
    ['一二三四五六七八九十一二三四五六', 70, 2, ['一二三四五', '六七八九…']],
    ['Velquin 盲盒 limited', 100, 2, ['Velquin 盲盒', 'limited']],
    ['  空白   折叠  ', 200, 1, ['空白 折叠']],
  ])('wraps %j at %i px into at most %i lines', (text, width, lines, want) => {
    // At 70 px five CJK characters fit. The cut row's second line is full at 70, so it gives up
    // one character (56) before the ellipsis of 7.84 fits. In the mixed row the space after 盲盒
    // still fits at 98.56 and is trimmed when the line is pushed.
    expect(wrapLines(text, '14px sans-serif', width, lines)).toEqual(want)
  })

  it('draws a wrapped text as one step per line', async () => {
    const fake = createFakePlatform()
    fake.attachCanvas('t')
    const p = createPosterPainter(fake.canvas, {
      canvasId: 't',
      needs: ['name'] as const,
      layout: (_s, parts: Record<'name', string>) => [{ kind: 'text', text: parts.name, x: 10, y: 20, font: 'bold 20px sans-serif', color: '#000', maxWidth: 100, maxLines: 2 }],
    })
    await p.ready({ width: 300, height: 400 })
    await p.set('name', '超长的商品名称会被折成两行显示')
    // No lineHeight is given, so lines are 20 * 1.4 = 28 apart and the second sits at 20 + 28 =
    // 48.
    expect(fake.canvases.get('t')!.draws[0]!.map((o) => (o.op === 'text' ? [o.text, o.y] : null))).toEqual([
      ['超长的商品', 20],
      ['名称会被…', 48],
    ])
  })
})
