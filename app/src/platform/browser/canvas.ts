// Canvas drawing in the browser: a context queues steps, `draw` loads the pictures and paints them
// at the element's CSS size (sharp on high-density screens); an export copies an area to a file.
import type { CanvasContext, CanvasOp, Canvases } from '../types'

/**
 * Width and height are in CSS pixels; the element's bitmap is larger by the ratio.
 */
interface Attached { el: HTMLCanvasElement; width: number; height: number; ratio: number }

/**
 * Resolves on failure too, with null, so one lost picture cannot reject the Promise.all in draw.
 */
function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img)
    // a picture that does not load leaves its place empty; the rest of the poster is still drawn
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/**
 * Steps are painted in the order they were queued, so later ones cover earlier ones. Coordinates
 * are CSS pixels; draw sets the scale beforehand.
 */
export function paint(ctx: CanvasRenderingContext2D, ops: CanvasOp[], images: Map<string, HTMLImageElement | null>) {
  for (const o of ops) {
    if (o.op === 'image') {
      const img = images.get(o.src)
      if (img) ctx.drawImage(img, o.x, o.y, o.width, o.height)
    } else if (o.op === 'rect') {
      ctx.fillStyle = o.color
      ctx.fillRect(o.x, o.y, o.width, o.height)
    } else {
      ctx.font = o.font
      ctx.fillStyle = o.color
      ctx.textAlign = o.align ?? 'left'
      // Makes y the top edge of the text instead of its baseline.
      ctx.textBaseline = 'top'
      // Text wider than maxWidth is squeezed to fit; without one it runs at its natural width.
      ctx.fillText(o.text, o.x, o.y, o.maxWidth)
    }
  }
}

export function createCanvases(): Canvases {
  const els = new Map<string, Attached>()
  return {
    attach(id, el, size) {
      // Kept between 1 and 3 to bound the bitmap's size: at ratio 2 a 375 pixel wide canvas gets
      // 750 bitmap pixels, and a ratio of 4 counts as 3.
      const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1))
      el.width = Math.round(size.width * ratio)
      el.height = Math.round(size.height * ratio)
      el.style.width = `${size.width}px`
      el.style.height = `${size.height}px`
      const a: Attached = { el, width: size.width, height: size.height, ratio }
      els.set(id, a)
      return () => {
        // A new element may have taken the id before the old one detaches; the check keeps the old
        // one from removing its successor.
        if (els.get(id) === a) els.delete(id)
      }
    },
    createContext(id) {
      // The element must be attached before a context is asked for.
      if (!els.has(id)) return null
      let ops: CanvasOp[] = []
      const ctx: CanvasContext = {
        drawImage: (src, x, y, width, height) => void ops.push({ op: 'image', src, x, y, width, height }),
        fillRect: (color, x, y, width, height) => void ops.push({ op: 'rect', color, x, y, width, height }),
        fillText: (text, x, y, style) => void ops.push({ op: 'text', text, x, y, ...style }),
        async draw() {
          // The queue is taken over before the first await, so steps added while pictures load
          // belong to the next draw, which starts from a cleared canvas.
          const steps = ops
          ops = []
          // A picture used in several steps is loaded once.
          const srcs = [...new Set(steps.flatMap((o) => (o.op === 'image' ? [o.src] : [])))]
          const images = new Map(await Promise.all(srcs.map(async (s) => [s, await loadImage(s)] as const)))
          // the element may have been replaced while the pictures loaded
          const a = els.get(id)
          if (!a) return
          const g = a.el.getContext('2d')
          if (!g) return
          // Replaces the transform instead of multiplying it, so repeated draws do not add up
          // their scaling.
          g.setTransform(a.ratio, 0, 0, a.ratio, 0, 0)
          g.clearRect(0, 0, a.width, a.height)
          paint(g, steps, images)
        },
      }
      return ctx
    },
    async toTempFilePath(id, area) {
      const a = els.get(id)
      if (!a) throw { errMsg: 'canvasToTempFilePath:fail no canvas' }
      const out = document.createElement('canvas')
      // A canvas with a zero side cannot be exported, hence the minimum of 1.
      out.width = Math.max(1, Math.round(area.destWidth))
      out.height = Math.max(1, Math.round(area.destHeight))
      const g = out.getContext('2d')
      if (!g) throw { errMsg: 'canvasToTempFilePath:fail' }
      const r = a.ratio
      // The area is given in CSS pixels but read from the bitmap: at ratio 2, x 10 and width 100
      // become 20 and 200, then are scaled to the destination size.
      g.drawImage(a.el, area.x * r, area.y * r, area.width * r, area.height * r, 0, 0, out.width, out.height)
      const jpg = area.fileType === 'jpg'
      const blob = await new Promise<Blob | null>((res) => out.toBlob(res, jpg ? 'image/jpeg' : 'image/png', area.quality ?? 1))
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail' }
      // The address keeps the picture in memory until it is revoked, which is left to the caller.
      return { tempFilePath: URL.createObjectURL(blob) }
    },
  }
}
