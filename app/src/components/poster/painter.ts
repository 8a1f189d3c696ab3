// The share-poster painter: a layout of pictures and texts drawn on a named canvas once the canvas
// exists and every part the layout needs has arrived, whichever comes last; then exported as a file.
import { reactive } from 'vue'
import type { Canvases, CanvasContext } from '../../platform/types'

export type PosterLayer =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { kind: 'rect'; color: string; x: number; y: number; width: number; height: number }
  | {
      kind: 'text'
      text: string
      x: number
      y: number
      font: string
      color: string
      align?: 'left' | 'center' | 'right'
      /** with `maxLines`: wrapped at this width, the last line ending in "…" when the text goes on */
      maxWidth?: number
      maxLines?: number
      /** distance between wrapped lines; 1.4 times the font size by default */
      lineHeight?: number
    }

export interface PosterSize { width: number; height: number }

export interface PosterSpec<P extends string> {
  canvasId: string
  /** the parts (picture paths, texts) that must all be there before anything is drawn */
  needs: readonly P[]
  layout(size: PosterSize, parts: Record<P, string>): PosterLayer[]
  /** pixels taken off the exported width; the height follows so the picture keeps its shape */
  shrink?: number
}

/** the font size in pixels a CSS font text names ("bold 16px sans-serif" -> 16) */
const fontPx = (font: string) => Number(/([0-9.]+)px/.exec(font)?.[1] ?? 14)

/** a character's width estimated from the font size: full width for CJK and full-width forms, a bit over half otherwise */
const charWidth = (ch: string, px: number) => (/[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch) ? px : px * 0.56)

/** splits a text into lines no wider than `maxWidth`, at most `maxLines`, the last shortened with "…" when cut */
export function wrapLines(text: string, font: string, maxWidth: number, maxLines: number): string[] {
  const px = fontPx(font)
  const lines: string[] = []
  let line = ''
  let width = 0
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  for (let i = 0; i < chars.length; i++) {
    const w = charWidth(chars[i]!, px)
    if (width + w > maxWidth && line) {
      lines.push(line.trimEnd())
      line = ''
      width = 0
      if (lines.length === maxLines) {
        // cut: the last line makes room for the ellipsis
        let last = [...lines[maxLines - 1]!]
        let lw = last.reduce((n, c) => n + charWidth(c, px), 0)
        while (last.length && lw + charWidth('…', px) > maxWidth) lw -= charWidth(last.pop()!, px)
        lines[maxLines - 1] = last.join('') + '…'
        return lines
      }
    }
    // a wrapped line does not start with a space
    if (!line && chars[i] === ' ') continue
    line += chars[i]
    width += w
  }
  if (line) lines.push(line.trimEnd())
  return lines
}

/** the exported file's size: `shrink` pixels narrower, same shape */
export function exportSize(size: PosterSize, shrink = 50): { destWidth: number; destHeight: number } {
  const destWidth = Math.max(1, Math.round(size.width - shrink))
  return { destWidth, destHeight: Math.max(1, Math.round((destWidth * size.height) / size.width)) }
}

export function createPosterPainter<P extends string>(canvas: Canvases, spec: PosterSpec<P>) {
  const parts: Partial<Record<P, string>> = {}
  let ctx: CanvasContext | null = null
  let size: PosterSize | null = null
  let drawnKey = ''
  const state = reactive({ drawn: false, draws: 0 })

  const complete = () => spec.needs.every((k) => typeof parts[k] === 'string' && parts[k] !== '')

  const tryDraw = async () => {
    if (!ctx || !size || !complete()) return
    const key = JSON.stringify([size, spec.needs.map((k) => parts[k])])
    // the same canvas with the same parts is not drawn twice
    if (key === drawnKey) return
    drawnKey = key
    for (const l of spec.layout(size, parts as Record<P, string>)) {
      if (l.kind === 'image') ctx.drawImage(l.src, l.x, l.y, l.width, l.height)
      else if (l.kind === 'rect') ctx.fillRect(l.color, l.x, l.y, l.width, l.height)
      else if (l.maxLines && l.maxWidth) {
        const step = l.lineHeight ?? fontPx(l.font) * 1.4
        wrapLines(l.text, l.font, l.maxWidth, l.maxLines).forEach((line, i) =>
          ctx!.fillText(line, l.x, l.y + i * step, { font: l.font, color: l.color, align: l.align, maxWidth: l.maxWidth }),
        )
      } else ctx.fillText(l.text, l.x, l.y, { font: l.font, color: l.color, align: l.align, maxWidth: l.maxWidth })
    }
    state.draws++
    await ctx.draw()
    state.drawn = true
  }

  return {
    state,
    /** the canvas is on the screen at this size */
    ready(s: PosterSize) {
      ctx = canvas.createContext(spec.canvasId)
      size = { width: s.width, height: s.height }
      return tryDraw()
    },
    /** a part arrived (a downloaded picture's local path, a text) */
    set(part: P, value: string) {
      parts[part] = value
      return tryDraw()
    },
    has: (part: P) => !!parts[part],
    /** the drawn poster as a picture file; null when nothing is drawn yet or the export failed */
    async export(): Promise<string | null> {
      if (!state.drawn || !size) return null
      try {
        const r = await canvas.toTempFilePath(spec.canvasId, { x: 0, y: 0, width: size.width, height: size.height, ...exportSize(size, spec.shrink), fileType: 'png', quality: 1 })
        return r.tempFilePath
      } catch {
        return null
      }
    },
  }
}

export type PosterPainter<P extends string = string> = ReturnType<typeof createPosterPainter<P>>
