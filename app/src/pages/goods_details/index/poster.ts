// Draws the goods poster on a canvas: the goods picture, its name, the price and where to find it.
export interface PosterData {
  image: string
  title: string
  price: string
  points: string
  siteName: string
  link: string
}

/**
 * The layout below is measured from this size: the title's two baselines fall at 696 and 738,
 * above the footer band that starts at 780.
 */
const W = 600
const H = 900

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`cannot load ${src}`))
    img.src = src
  })
}

/** wraps `text` into at most `maxLines` lines of `width` px */
function lines(ctx: CanvasRenderingContext2D, text: string, width: number, maxLines: number): string[] {
  const out: string[] = []
  let cur = ''
  for (const ch of text) {
    if (ctx.measureText(cur + ch).width > width) {
      out.push(cur)
      // The character that did not fit opens the next line; after the last allowed line it is left
      // out, so the joined length below falls short of the text.
      cur = ch
      if (out.length === maxLines) break
    } else cur += ch
  }
  if (out.length < maxLines && cur) out.push(cur)
  // With room for two characters a line and two lines, "abcde" gives "ab" and "cd", 4 characters
  // of 5, so the last line becomes "c…"; "abcd" stays whole.
  if (out.length === maxLines && out.join('').length < text.length) out[maxLines - 1] = `${out[maxLines - 1]!.slice(0, -1)}…`
  return out
}

/** the poster as a PNG data address */
export async function paintPoster(canvas: HTMLCanvasElement, d: PosterData): Promise<string> {
  // Setting the size also clears the canvas and resets its drawing state, so it comes before any
  // drawing.
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, W, H)
  const pic = await loadImage(d.image)
  ctx.drawImage(pic, 30, 30, W - 60, W - 60)
  ctx.fillStyle = '#e93323'
  ctx.font = 'bold 44px sans-serif'
  ctx.fillText(`￥${d.price}`, 30, W + 40)
  // Measured while the 44px price font is still set; after the font change the width would no
  // longer match the drawn price.
  const priceWidth = ctx.measureText(`￥${d.price}`).width
  ctx.fillStyle = '#999999'
  ctx.font = '26px sans-serif'
  ctx.fillText(`${d.points}积分`, 30 + priceWidth + 24, W + 36)
  ctx.fillStyle = '#282828'
  ctx.font = '30px sans-serif'
  lines(ctx, d.title, W - 60, 2).forEach((l, i) => ctx.fillText(l, 30, W + 96 + i * 42))
  ctx.fillStyle = '#f5f5f5'
  ctx.fillRect(0, H - 120, W, 120)
  ctx.fillStyle = '#ff448f'
  ctx.font = 'bold 30px sans-serif'
  ctx.fillText(d.siteName, 30, H - 70)
  ctx.fillStyle = '#999999'
  ctx.font = '22px sans-serif'
  ctx.fillText(lines(ctx, d.link, W - 60, 1)[0] ?? '', 30, H - 32)
  return canvas.toDataURL('image/png')
}
