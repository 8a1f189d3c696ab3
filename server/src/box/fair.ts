// The fair draw: every item is derived from the user's server seed, their client seed and a nonce, so once the
// server seed is revealed anyone can recompute it. Pure functions, no storage.
//
// Item at nonce n reads HMAC-SHA256(key = server seed as its 64-character hex text,
// message = `${clientSeed}:${n}:${round}`) as 32-bit big-endian chunks; round 0, 1, 2... supplies more chunks when
// one digest is used up. Picking among total weight W skips chunks at or above 2^32 - (2^32 mod W), so every
// weight unit is equally likely; the accepted chunk mod W falls into the cumulative weights. The first pick is
// the rarity class (weights of classes without goods count as 0), the next the goods within that class (each
// goods id weighs 1, ids in ascending order).
import { createHash, createHmac, randomBytes } from 'node:crypto'

export const RARITY_CLASSES = 5
const TWO_32 = 2 ** 32
const CHUNKS_PER_ROUND = 8
// a pick fails a chunk with probability below 1/2; this many rounds only run out on a broken generator
const MAX_ROUNDS = 64

const SEED_RE = /^[0-9a-f]{64}$/

/** A fresh server seed: 32 random bytes as lower-case hex. */
export function newServerSeed(): string {
  return randomBytes(32).toString('hex')
}

/** The published commitment to a server seed: SHA-256 (lower-case hex) of the seed's hex text. */
export function seedHash(serverSeed: string): string {
  checkServerSeed(serverSeed)
  return createHash('sha256').update(serverSeed, 'utf8').digest('hex')
}

/** A default client seed for a new user (they may replace it). */
export function newClientSeed(): string {
  return randomBytes(8).toString('hex')
}

export function checkServerSeed(serverSeed: string): void {
  if (typeof serverSeed !== 'string' || !SEED_RE.test(serverSeed)) throw new Error('server seed must be 64 lower-case hex characters')
}

/** Client seeds are user text: 1..64 printable characters. Throws with the reason otherwise. */
export function checkClientSeed(clientSeed: string): void {
  if (typeof clientSeed !== 'string' || clientSeed.length < 1 || clientSeed.length > 64) throw new Error('client seed must be 1 to 64 characters')
  if (/[\u0000-\u001f\u007f]/.test(clientSeed)) throw new Error('client seed must not contain control characters')
}

function checkNonce(nonce: number, name = 'nonce'): void {
  if (!Number.isSafeInteger(nonce) || nonce < 0) throw new Error(`${name} must be a non-negative integer`)
}

/** The chunks of one HMAC round, in the order they are read. */
export function roundChunks(serverSeed: string, clientSeed: string, nonce: number, round: number): number[] {
  const digest = createHmac('sha256', serverSeed).update(`${clientSeed}:${nonce}:${round}`, 'utf8').digest()
  const out: number[] = []
  for (let i = 0; i < CHUNKS_PER_ROUND; i++) out.push(digest.readUInt32BE(i * 4))
  return out
}

/** Chunk values for one nonce, produced on demand, counting rounds and remembering every chunk read. */
export class ChunkStream {
  readonly consumed: number[] = []
  rounds = 0
  private buf: number[] = []

  constructor(private readonly next: (round: number) => number[]) {}

  static forItem(serverSeed: string, clientSeed: string, nonce: number): ChunkStream {
    return new ChunkStream((round) => roundChunks(serverSeed, clientSeed, nonce, round))
  }

  /** A stream over a fixed list of chunks (tests, replays); running past the end throws. */
  static of(chunks: number[]): ChunkStream {
    let used = false
    return new ChunkStream(() => {
      if (used) throw new Error('ran out of chunks')
      used = true
      return chunks
    })
  }

  take(): number {
    if (this.buf.length === 0) {
      if (this.rounds >= MAX_ROUNDS) throw new Error('draw used too many rounds')
      this.buf = this.next(this.rounds).slice()
      this.rounds++
    }
    const c = this.buf.shift()!
    this.consumed.push(c)
    return c
  }
}

/** The first chunk value that is refused when picking among `total` weight units. */
export function rejectionLimit(total: number): number {
  return TWO_32 - (TWO_32 % total)
}

/**
 * Picks an index by integer weights from the stream: chunks at or above the limit are skipped, the accepted
 * chunk mod the total lands in the cumulative weights. Weights must already be validated (total > 0).
 */
export function pickIndex(stream: ChunkStream, weights: readonly number[]): number {
  const total = weights.reduce((a, b) => a + b, 0)
  if (!(total > 0) || total > TWO_32) throw new Error('weights must add up to between 1 and 2^32')
  const limit = rejectionLimit(total)
  let c = stream.take()
  while (c >= limit) c = stream.take()
  const value = c % total
  let acc = 0
  for (let i = 0; i < weights.length; i++) {
    acc += weights[i]
    if (value < acc) return i
  }
  // unreachable: value < total
  throw new Error('pick fell outside the weights')
}

export interface DrawInput {
  /** five integer weights, rarity 1..5 in order (the odds table as published) */
  weights: readonly number[]
  /** goods ids of the series per rarity class (index 0 = rarity 1) */
  goodsByClass: readonly (readonly number[])[]
}

export interface ItemInput extends DrawInput {
  serverSeed: string
  clientSeed: string
  nonce: number
}

export interface DrawnItem {
  nonce: number
  /** 1..5 */
  rarity: number
  goodsId: number
  /** every chunk value read for this item, skipped ones included, in order */
  chunks: number[]
  /** HMAC rounds computed for this item */
  rounds: number
}

export interface PreparedOdds {
  /** weights after zeroing classes without goods */
  effective: number[]
  /** goods ids per class, ascending */
  goods: number[][]
}

/**
 * Validates an odds table against the series' goods and returns what the draw uses. Throws an Error naming the
 * problem: weights not 5 non-negative integers, goods ids not positive integers or repeated, or nothing drawable.
 */
export function prepareOdds(input: DrawInput): PreparedOdds {
  const { weights, goodsByClass } = input
  if (!Array.isArray(weights) || weights.length !== RARITY_CLASSES) throw new Error(`odds must have ${RARITY_CLASSES} weights`)
  for (const w of weights) {
    if (!Number.isSafeInteger(w) || w < 0) throw new Error(`odds weights must be non-negative integers, got ${String(w)}`)
  }
  if (!Array.isArray(goodsByClass) || goodsByClass.length !== RARITY_CLASSES) throw new Error(`goods must be listed for ${RARITY_CLASSES} rarity classes`)
  const seen = new Set<number>()
  const goods = goodsByClass.map((list) => {
    if (!Array.isArray(list)) throw new Error('goods of a class must be a list of ids')
    for (const id of list) {
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`goods ids must be positive integers, got ${String(id)}`)
      if (seen.has(id)) throw new Error(`goods id ${id} is listed twice`)
      seen.add(id)
    }
    return [...list].sort((a, b) => a - b)
  })
  const effective = weights.map((w, i) => (goods[i].length > 0 ? w : 0))
  const total = effective.reduce((a, b) => a + b, 0)
  if (total <= 0) throw new Error('odds give no drawable class: every class with goods has weight 0')
  if (total > TWO_32) throw new Error('odds weights add up to more than 2^32')
  return { effective, goods }
}

function drawPrepared(stream: ChunkStream, nonce: number, odds: PreparedOdds): DrawnItem {
  const cls = pickIndex(stream, odds.effective)
  const list = odds.goods[cls]
  const g = pickIndex(stream, list.map(() => 1))
  return { nonce, rarity: cls + 1, goodsId: list[g], chunks: stream.consumed, rounds: stream.rounds }
}

/** Draws one item. */
export function drawItem(input: ItemInput): DrawnItem {
  checkServerSeed(input.serverSeed)
  checkClientSeed(input.clientSeed)
  checkNonce(input.nonce)
  const odds = prepareOdds(input)
  return drawPrepared(ChunkStream.forItem(input.serverSeed, input.clientSeed, input.nonce), input.nonce, odds)
}

export interface ManyInput extends DrawInput {
  serverSeed: string
  clientSeed: string
  /** nonce of the first item; the items use nonceFrom, nonceFrom + 1, ... */
  nonceFrom: number
  count: number
}

/** Draws `count` items with consecutive nonces. `nextNonce` is what the seed's nonce becomes afterwards. */
export function drawMany(input: ManyInput): { items: DrawnItem[]; nextNonce: number } {
  checkServerSeed(input.serverSeed)
  checkClientSeed(input.clientSeed)
  checkNonce(input.nonceFrom, 'nonceFrom')
  if (!Number.isSafeInteger(input.count) || input.count < 1 || input.count > 1000) throw new Error('count must be 1 to 1000')
  const odds = prepareOdds(input)
  const items: DrawnItem[] = []
  for (let k = 0; k < input.count; k++) {
    const nonce = input.nonceFrom + k
    items.push(drawPrepared(ChunkStream.forItem(input.serverSeed, input.clientSeed, nonce), nonce, odds))
  }
  return { items, nextNonce: input.nonceFrom + input.count }
}

/** What a published draw record must carry for recomputation (the log record plus the revealed seed). */
export interface VerifiableDraw {
  server_seed: string
  seed_hash: string
  client_seed: string
  weights: number[]
  goods: number[][]
  nonces: number[]
  results: { nonce: number; rarity: number; goods_id: number; chunks: number[] }[]
}

export interface VerifyOutcome {
  ok: boolean
  /** one line per difference found; empty when ok */
  problems: string[]
}

/** Recomputes a draw from its record and lists every way the record disagrees with the recomputation. */
export function verifyRecord(record: VerifiableDraw): VerifyOutcome {
  const problems: string[] = []
  try {
    checkServerSeed(record.server_seed)
  } catch (e) {
    return { ok: false, problems: [(e as Error).message] }
  }
  const hash = seedHash(record.server_seed)
  if (hash !== record.seed_hash) problems.push(`server seed hashes to ${hash}, record publishes ${record.seed_hash}`)
  const nonces = record.nonces
  if (!Array.isArray(nonces) || nonces.length === 0) return { ok: false, problems: [...problems, 'record lists no nonces'] }
  for (let i = 1; i < nonces.length; i++) {
    if (nonces[i] !== nonces[0] + i) problems.push(`nonces are not consecutive at position ${i}`)
  }
  if (!Array.isArray(record.results) || record.results.length !== nonces.length) {
    problems.push(`record has ${record.results?.length ?? 0} results for ${nonces.length} nonces`)
  }
  let drawn: DrawnItem[]
  try {
    drawn = nonces.map((nonce) =>
      drawItem({ serverSeed: record.server_seed, clientSeed: record.client_seed, nonce, weights: record.weights, goodsByClass: record.goods }),
    )
  } catch (e) {
    return { ok: false, problems: [...problems, `cannot recompute: ${(e as Error).message}`] }
  }
  drawn.forEach((item, i) => {
    const got = record.results?.[i]
    if (!got) return
    const at = `item ${i + 1} (nonce ${item.nonce})`
    if (got.nonce !== item.nonce) problems.push(`${at}: record says nonce ${got.nonce}`)
    if (got.rarity !== item.rarity || got.goods_id !== item.goodsId) {
      problems.push(`${at}: recomputed rarity ${item.rarity} goods ${item.goodsId}, record says rarity ${got.rarity} goods ${got.goods_id}`)
    }
    if (!Array.isArray(got.chunks) || got.chunks.length !== item.chunks.length || got.chunks.some((c, j) => c !== item.chunks[j])) {
      problems.push(`${at}: chunks differ (recomputed ${item.chunks.join(',')})`)
    }
  })
  return { ok: problems.length === 0, problems }
}
