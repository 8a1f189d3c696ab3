// Picture captchas the login asks for after repeated failures. The digits are drawn as jittered
// strokes (no text in the picture, so it cannot be read back out of the SVG); only a hash of
// the answer is kept, and each picture is good for one try.
import { randomBytes, randomInt } from 'node:crypto'
import type { Generated } from 'kysely'
import type { Services } from '../frame/services'
import { nowOf, sha256 } from './service'

/**
 * A row can still be answered while used_at is null and expires_at lies ahead; both times are in
 * milliseconds.
 */
export interface CaptchaTable {
  id: Generated<number>
  key: string
  answer_hash: string
  expires_at: number
  used_at: number | null
}

declare module '../db/index' {
  interface Database {
    captchas: CaptchaTable
  }
}

export const CAPTCHA_MS = 5 * 60 * 1000
const LENGTH = 4

// each digit as polylines in a 4 x 6 box
const GLYPHS: Record<string, number[][][]> = {
  '0': [[[0, 0], [4, 0], [4, 6], [0, 6], [0, 0]], [[4, 0], [0, 6]]],
  '1': [[[1, 1], [2, 0], [2, 6]], [[1, 6], [3, 6]]],
  '2': [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2], [0, 6], [4, 6]]],
  '3': [[[0, 0], [4, 0], [2, 3], [4, 4], [4, 5], [3, 6], [0, 6]]],
  '4': [[[3, 6], [3, 0], [0, 4], [4, 4]]],
  '5': [[[4, 0], [0, 0], [0, 3], [3, 3], [4, 4], [4, 5], [3, 6], [0, 6]]],
  '6': [[[4, 0], [1, 0], [0, 2], [0, 6], [4, 6], [4, 3], [0, 3]]],
  '7': [[[0, 0], [4, 0], [1, 6]]],
  '8': [[[0, 0], [4, 0], [4, 3], [0, 3], [0, 0]], [[0, 3], [0, 6], [4, 6], [4, 3]]],
  '9': [[[4, 3], [0, 3], [0, 0], [4, 0], [4, 6], [0, 6]]],
}

/**
 * The width fits four digits: the last is centred near 12 + 3 * 26 + 8 = 98. A fifth would be
 * centred at 124, outside the picture, so raising LENGTH means widening this.
 */
const W = 120
const H = 40
/**
 * Gives a value from -n to n: a draw of 1500 with n = 3 becomes (1.5 - 1) * 3 = 1.5.
 */
const jitter = (n: number) => (randomInt(2001) / 1000 - 1) * n
/**
 * Each channel stays between 20 and 139, darker than the #f3f3f3 background.
 */
const color = () => `rgb(${randomInt(20, 140)},${randomInt(20, 140)},${randomInt(20, 140)})`

/**
 * The answer must consist of digits; another character has no entry in GLYPHS and makes the loop
 * throw.
 */
export function drawCaptcha(answer: string): string {
  const parts: string[] = []
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${randomInt(W)} ${randomInt(H)} Q${randomInt(W)} ${randomInt(H)} ${randomInt(W)} ${randomInt(H)}" stroke="${color()}" stroke-width="1" fill="none" opacity="0.6"/>`,
    )
  }
  ;[...answer].forEach((ch, i) => {
    const scale = 4 + jitter(0.6)
    const angle = jitter(0.35)
    const ox = 12 + i * 26 + jitter(3)
    const oy = 6 + jitter(3)
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    for (const line of GLYPHS[ch]) {
      const pts = line.map(([x, y]) => {
        // Taking off 2 and 3 puts the middle of the 4 x 6 box at the origin, so the digit turns
        // about its own centre. At scale 4 the corner (4, 6) becomes (8, 12) before jitter.
        const px = (x - 2) * scale + jitter(1.2)
        const py = (y - 3) * scale + jitter(1.2)
        // Rotates the point, then moves it into place: without jitter the first digit is centred
        // at (12 + 8, 6 + 14) = (20, 20), halfway down the picture.
        return `${(ox + 8 + px * cos - py * sin).toFixed(1)} ${(oy + 14 + px * sin + py * cos).toFixed(1)}`
      })
      parts.push(`<path d="M${pts.join(' L')}" stroke="${color()}" stroke-width="2.6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`)
    }
  })
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${randomInt(W)}" cy="${randomInt(H)}" r="1" fill="${color()}"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="#f3f3f3"/>${parts.join('')}</svg>`
}

/**
 * The random key goes into the hash, so equal answers on two pictures are stored differently.
 * Trimming forgives spaces typed around the answer.
 */
const hashOf = (key: string, answer: string) => sha256(`${key}:${answer.trim()}`)

export async function createCaptcha(services: Services, answer?: string): Promise<{ key: string; image: string }> {
  const now = nowOf(services)
  const value = answer ?? Array.from({ length: LENGTH }, () => String(randomInt(10))).join('')
  const key = randomBytes(18).toString('base64url')
  const db = services.db
  // pictures nobody answered are of no use once expired
  await db.deleteFrom('captchas').where('expires_at', '<', now - CAPTCHA_MS).execute()
  await db.insertInto('captchas').values({ key, answer_hash: hashOf(key, value), expires_at: now + CAPTCHA_MS, used_at: null }).execute()
  const image = `data:image/svg+xml;base64,${Buffer.from(drawCaptcha(value)).toString('base64')}`
  return { key, image }
}

/** uses up the picture whatever the answer; true only for the right answer within its time */
export async function checkCaptcha(services: Services, key: string | undefined, value: string | undefined): Promise<boolean> {
  // Returns before the database is touched, so a missing answer does not use up the picture.
  if (!key || !value) return false
  const now = nowOf(services)
  const row = await services.db.selectFrom('captchas').select(['answer_hash', 'expires_at']).where('key', '=', key).where('used_at', 'is', null).executeTakeFirst()
  if (!row) return false
  // Two requests may both have read the row as unused; repeating the condition lets one of them
  // mark it, and the other sees no updated row and fails. Marking comes before comparing, so a
  // wrong answer spends the picture as well.
  const taken = await services.db.updateTable('captchas').set({ used_at: now }).where('key', '=', key).where('used_at', 'is', null).executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return false
  return Number(row.expires_at) > now && row.answer_hash === hashOf(key, value)
}
