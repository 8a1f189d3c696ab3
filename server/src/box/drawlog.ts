// The draw log's records and their hash chain. Each entry's hash is SHA-256 (hex) over the previous entry's hash
// followed by the canonical JSON of its record, so editing, dropping or reordering any entry breaks every hash
// after it. Pure functions: the box area stores the entries.
import { createHash } from 'node:crypto'
import { z } from 'zod'
import { drawMany, prepareOdds, seedHash, type DrawnItem } from './fair'

/** prev_hash of the first entry (the draw_log_head row starts with it). */
export const GENESIS_HASH = '0'.repeat(64)

export interface DrawLogResult {
  nonce: number
  rarity: number
  goods_id: number
  /** chunk values read, skipped ones included */
  chunks: number[]
  rounds: number
}

export interface DrawLogRecord {
  /** record format */
  v: 1
  uid: number
  series_id: number
  /** the box order paid for this draw */
  order_no?: string
  /** size code 1..4 */
  size: number
  odds_version_id: number
  odds_version: number
  /** the odds table as published, rarity 1..5 */
  weights: number[]
  /** goods ids drawn from, per rarity class, ascending */
  goods: number[][]
  seed_id: number
  /** SHA-256 of the server seed, published before the draw */
  seed_hash: string
  client_seed: string
  nonces: number[]
  results: DrawLogResult[]
  /** epoch ms */
  time: number
}

export interface DrawLogEntry {
  record: DrawLogRecord
  /** canonical JSON of the record: what to store */
  text: string
  prev_hash: string
  hash: string
}

/**
 * JSON with object keys sorted (by UTF-16 code units) at every level and no white space; properties whose value is
 * undefined are left out as JSON.stringify does. Throws on values JSON cannot carry exactly (NaN, Infinity,
 * functions, class instances, undefined inside arrays).
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value)
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`cannot serialise ${value}`)
    return JSON.stringify(value)
  }
  if (Array.isArray(value)) {
    return `[${value.map((v) => {
      if (v === undefined) throw new Error('cannot serialise undefined inside a list')
      return canonicalJson(v)
    }).join(',')}]`
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) throw new Error('cannot serialise a non-plain object')
    const obj = value as Record<string, unknown>
    const keys = Object.keys(obj).filter((k) => obj[k] !== undefined).sort()
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`
  }
  throw new Error(`cannot serialise a ${typeof value}`)
}

const HASH_RE = /^[0-9a-f]{64}$/

/** Hash of an entry: SHA-256 hex over prevHash + canonical JSON of the record. */
export function recordHash(record: DrawLogRecord, prevHash: string): string {
  if (!HASH_RE.test(prevHash)) throw new Error('previous hash must be 64 lower-case hex characters')
  return createHash('sha256').update(prevHash, 'utf8').update(canonicalJson(record), 'utf8').digest('hex')
}

/**
 * The hash of an entry whose record is already checked and serialised (`text` = canonicalJson of
 * the record): what recordHash gives, without serialising again.
 */
export function textHash(text: string, prevHash: string): string {
  if (!HASH_RE.test(prevHash)) throw new Error('previous hash must be 64 lower-case hex characters')
  return createHash('sha256').update(prevHash, 'utf8').update(text, 'utf8').digest('hex')
}

/** The entry to append after the entry whose hash is prevHash. */
export function chainEntry(record: DrawLogRecord, prevHash: string): DrawLogEntry {
  const checked = parseDrawRecord(record)
  return { record: checked, text: canonicalJson(checked), prev_hash: prevHash, hash: recordHash(checked, prevHash) }
}

/**
 * Index of the first entry that is not linked to the one before or whose hash does not match its record; -1 when
 * the whole list is sound. `record` may be the stored text. startHash is the prev_hash the first entry must carry
 * (GENESIS_HASH for the start of the log, or the hash of the entry before a slice).
 */
export function verifyChain(
  entries: readonly { record: DrawLogRecord | string; prev_hash: string; hash: string }[],
  startHash: string = GENESIS_HASH,
): number {
  let prev = startHash
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]
    if (e.prev_hash !== prev) return i
    let record: DrawLogRecord
    try {
      record = parseDrawRecord(typeof e.record === 'string' ? JSON.parse(e.record) : e.record)
    } catch {
      return i
    }
    if (recordHash(record, e.prev_hash) !== e.hash) return i
    prev = e.hash
  }
  return -1
}

const count = z.number().int().nonnegative()
const positive = z.number().int().positive()

const resultSchema = z.strictObject({
  nonce: count,
  rarity: z.number().int().min(1).max(5),
  goods_id: positive,
  chunks: z.array(z.number().int().min(0).max(0xffffffff)).min(2),
  rounds: positive,
})

export const drawRecordSchema = z
  .strictObject({
    v: z.literal(1),
    uid: positive,
    series_id: positive,
    order_no: z.string().min(1).max(64).optional(),
    size: z.number().int().min(1).max(4),
    odds_version_id: positive,
    odds_version: count,
    weights: z.array(count).length(5),
    goods: z.array(z.array(positive)).length(5),
    seed_id: positive,
    seed_hash: z.string().regex(HASH_RE, 'seed_hash must be 64 lower-case hex characters'),
    client_seed: z.string().min(1).max(64),
    nonces: z.array(count).min(1),
    results: z.array(resultSchema).min(1),
    time: count,
  })
  .refine((r) => r.results.length === r.nonces.length, 'results and nonces differ in number')

/** Checks the shape of a record (e.g. read back from storage or a file); throws an Error listing the problems. */
export function parseDrawRecord(value: unknown): DrawLogRecord {
  const r = drawRecordSchema.safeParse(value)
  if (!r.success) {
    throw new Error(`invalid draw record: ${r.error.issues.map((i) => `${i.path.join('.') || 'record'}: ${i.message}`).join('; ')}`)
  }
  return r.data as DrawLogRecord
}

export interface PerformDrawInput {
  uid: number
  seriesId: number
  orderNo?: string
  size: number
  oddsVersionId: number
  oddsVersion: number
  /** the odds table as published, rarity 1..5 */
  weights: number[]
  /** goods ids of the series per rarity class (index 0 = rarity 1) */
  goodsByClass: number[][]
  seedId: number
  serverSeed: string
  seedHash: string
  clientSeed: string
  nonceFrom: number
  count: number
  time: number
}

/**
 * Draws `count` items and returns them with the log record describing the draw. The seed's nonce must become
 * `nextNonce` in the same transaction that stores the record.
 */
export function performDraw(input: PerformDrawInput): { items: DrawnItem[]; nextNonce: number; record: DrawLogRecord } {
  if (seedHash(input.serverSeed) !== input.seedHash) throw new Error('server seed does not match its published hash')
  const { goods } = prepareOdds({ weights: input.weights, goodsByClass: input.goodsByClass })
  const { items, nextNonce } = drawMany({
    serverSeed: input.serverSeed,
    clientSeed: input.clientSeed,
    nonceFrom: input.nonceFrom,
    count: input.count,
    weights: input.weights,
    goodsByClass: goods,
  })
  const record: DrawLogRecord = {
    v: 1,
    uid: input.uid,
    series_id: input.seriesId,
    ...(input.orderNo !== undefined ? { order_no: input.orderNo } : {}),
    size: input.size,
    odds_version_id: input.oddsVersionId,
    odds_version: input.oddsVersion,
    weights: [...input.weights],
    goods,
    seed_id: input.seedId,
    seed_hash: input.seedHash,
    client_seed: input.clientSeed,
    nonces: items.map((i) => i.nonce),
    results: items.map((i) => ({ nonce: i.nonce, rarity: i.rarity, goods_id: i.goodsId, chunks: i.chunks, rounds: i.rounds })),
    time: input.time,
  }
  return { items, nextNonce, record: parseDrawRecord(record) }
}
