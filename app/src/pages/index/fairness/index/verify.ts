// Recomputes a shown draw on the phone, by the rules the verify command follows: the revealed
// server seed must hash to the published hash; item at nonce n reads HMAC-SHA256(key = server seed
// text, `${client seed}:${n}:${round}`) as 32-bit big-endian chunks; a pick among total weight W
// skips chunks at or above 2^32 - (2^32 mod W) and takes chunk mod W through the cumulative
// weights, first the rarity class (classes without goods weigh 0), then the goods within it (each
// weighs 1, ids ascending); the log entry's hash covers the hash before it and the record.
import type { FairDrawRecord } from '@contract/box'

const TWO_32 = 2 ** 32
const MAX_ROUNDS = 64

export interface AppVerifyOutcome {
  ok: boolean
  /** one line per difference, in Chinese for the screen */
  problems: string[]
}

const utf8 = (s: string) => new TextEncoder().encode(s)
const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')

async function sha256Hex(subtle: SubtleCrypto, text: string): Promise<string> {
  return hex(await subtle.digest('SHA-256', utf8(text)))
}

/** the chunks of one item, produced as the picks need them */
function chunkReader(subtle: SubtleCrypto, key: CryptoKey, clientSeed: string, nonce: number) {
  const consumed: number[] = []
  let buf: number[] = []
  let round = 0
  return {
    consumed,
    async take(): Promise<number> {
      if (!buf.length) {
        if (round >= MAX_ROUNDS) throw new Error('轮次过多')
        const mac = new DataView(await subtle.sign('HMAC', key, utf8(`${clientSeed}:${nonce}:${round}`)))
        buf = Array.from({ length: 8 }, (_, i) => mac.getUint32(i * 4, false))
        round++
      }
      const c = buf.shift()!
      consumed.push(c)
      return c
    },
  }
}

async function pick(reader: ReturnType<typeof chunkReader>, weights: number[]): Promise<number> {
  const total = weights.reduce((a, b) => a + b, 0)
  if (!(total > 0) || total > TWO_32) throw new Error('权重无效')
  const limit = TWO_32 - (TWO_32 % total)
  let c = await reader.take()
  while (c >= limit) c = await reader.take()
  const value = c % total
  let acc = 0
  for (let i = 0; i < weights.length; i++) {
    acc += weights[i]!
    if (value < acc) return i
  }
  throw new Error('权重无效')
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** recomputes `d` with the browser's Web Crypto; `subtle` is replaceable for tests */
export async function verifyShownDraw(d: FairDrawRecord, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<AppVerifyOutcome> {
  if (!d.server_seed) return { ok: false, problems: ['服务端种子尚未公开，更换种子后即可验证'] }
  if (!/^[0-9a-f]{64}$/.test(d.server_seed)) return { ok: false, problems: ['服务端种子格式错误'] }
  const problems: string[] = []
  if ((await sha256Hex(subtle, d.server_seed)) !== d.server_seed_hash) problems.push('服务端种子与公开的哈希不符')

  const weights = d.weights
  const goods = (d.goods ?? []).map((list) => [...list].sort((a, b) => a - b))
  if (!Array.isArray(weights) || weights.length !== 5 || goods.length !== 5) return { ok: false, problems: [...problems, '概率表不完整'] }
  const effective = weights.map((w, i) => (goods[i]!.length ? w : 0))
  const key = await subtle.importKey('raw', utf8(d.server_seed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  for (const [i, it] of d.items.entries()) {
    const at = `第${i + 1}件 (nonce ${it.nonce})`
    if (it.nonce !== d.nonce_from + i) problems.push(`${at}：nonce 不连续`)
    try {
      const reader = chunkReader(subtle, key, d.client_seed, it.nonce)
      const cls = await pick(reader, effective)
      const list = goods[cls]!
      const g = list[await pick(reader, list.map(() => 1))]
      if (cls + 1 !== it.rarity || g !== it.goods_id) problems.push(`${at}：重新计算得到稀有度${cls + 1}、商品${g}，记录为稀有度${it.rarity}、商品${it.goods_id}`)
      else if (!same(reader.consumed, it.chunks)) problems.push(`${at}：随机分段不符`)
    } catch (e) {
      problems.push(`${at}：无法计算 (${(e as Error).message})`)
    }
  }

  // the shown fields must be what the log holds, and the log entry must hash right
  let record: Record<string, unknown> | null = null
  try {
    record = JSON.parse(d.record)
  } catch {
    problems.push('日志记录无法读取')
  }
  if (record) {
    const results = Array.isArray(record.results) ? (record.results as { nonce: number; rarity: number; goods_id: number; chunks: number[] }[]) : []
    const listed: [string, unknown, unknown][] = [
      ['种子哈希', d.server_seed_hash, record.seed_hash],
      ['客户端种子', d.client_seed, record.client_seed],
      ['权重', d.weights, record.weights],
      ['商品', d.goods, record.goods],
      ['抽取结果', d.items.map(({ nonce, rarity, goods_id, chunks }) => ({ nonce, rarity, goods_id, chunks })), results.map(({ nonce, rarity, goods_id, chunks }) => ({ nonce, rarity, goods_id, chunks }))],
    ]
    for (const [name, shown, logged] of listed) if (!same(shown, logged)) problems.push(`显示的${name}与日志记录不符`)
    if ((await sha256Hex(subtle, d.prev_hash + d.record)) !== d.hash) problems.push('日志哈希不符')
  }
  return { ok: problems.length === 0, problems }
}
