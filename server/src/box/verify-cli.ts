// Recomputes published draws from their records:  npm run verify-draw -- draws.json   (or the JSON on stdin)
//
// Input: the fairness listing as the app receives it (the reply, its `data`, or its `draws` list), one entry of
// it, or draw-log records with the revealed seed; one draw or a list. Two forms of a draw are read:
//
// 1. a draw-log record plus the revealed server seed (and, optionally, its log entry's hashes):
//   {
//     "v": 1, "uid": 7, "series_id": 3, "order_no": "B20261222...", "size": 2,
//     "odds_version_id": 12, "odds_version": 4,
//     "weights": [600, 250, 100, 40, 10],            odds of rarity 1..5 as published
//     "goods": [[11, 12], [13], [14, 15], [16], []], goods ids per rarity class, ascending
//     "seed_id": 5, "seed_hash": "<sha256 hex of the server seed text>", "client_seed": "my seed",
//     "nonces": [40, 41, 42],
//     "results": [{ "nonce": 40, "rarity": 1, "goods_id": 12, "chunks": [..], "rounds": 1 }, ...],
//     "time": 1766400000000,
//     "server_seed": "<64 hex, revealed when the seed was rotated>",
//     "prev_hash": "<64 hex>", "hash": "<64 hex>"      optional: when given, the entry hash is checked too
//   }
// 2. an entry of the fairness listing: { "server_seed", "server_seed_hash", "client_seed", "weights", "goods",
//    "nonce_from", "items": [{ "nonce", "rarity", "goods_id", "chunks" }, ...], "prev_hash", "hash",
//    "record"? }. When it carries "record" (the log record, as text or object), the entry hash is checked and
//    the listed fields must agree with the record; without it only the draw itself is recomputed.
//
// How a draw is derived: item at nonce n reads HMAC-SHA256(key = server seed text, `${client_seed}:${n}:${round}`)
// as 32-bit big-endian chunks; a pick among total weight W skips chunks >= 2^32 - (2^32 mod W) and takes
// chunk mod W through the cumulative weights: first the rarity class (classes without goods weigh 0), then the
// goods within it (each weighs 1).
//
// Prints one line per draw, OK or MISMATCH with the differences. Exit code 0 when all are OK, 1 on a mismatch,
// 2 when some draw could not be checked (unreadable input, server seed not revealed yet).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { z } from 'zod'
import { parseDrawRecord, recordHash, type DrawLogRecord } from './drawlog'
import { verifyRecord, type VerifiableDraw } from './fair'

export interface CliOutcome {
  code: 0 | 1 | 2
  lines: string[]
}

interface Normalised {
  draw: VerifiableDraw
  /** the full log record, when the input carries it: then the entry hash can be checked */
  record?: DrawLogRecord
  prevHash?: unknown
  hash?: unknown
  /** differences between a listing's own fields and the log record it carries */
  problems: string[]
}

function label(item: Record<string, unknown>, i: number): string {
  const parts = [`#${i + 1}`]
  if (typeof item.draw_id === 'number') parts.push(`draw ${item.draw_id}`)
  if (typeof item.order_no === 'string') parts.push(`order ${item.order_no}`)
  const nonces = Array.isArray(item.nonces) ? item.nonces : Array.isArray(item.items) ? item.items.map((x: { nonce?: unknown }) => x?.nonce) : []
  if (nonces.length) parts.push(`nonces ${nonces[0]}..${nonces[nonces.length - 1]}`)
  return parts.join(' ')
}

/** The draws in the input: a list, a fairness listing ({ draws } or the reply envelope around it), or one draw. */
function drawsOf(input: unknown): unknown[] {
  if (Array.isArray(input)) return input
  if (input && typeof input === 'object') {
    const o = input as Record<string, unknown>
    if (Array.isArray(o.draws)) return o.draws
    const data = o.data as Record<string, unknown> | undefined
    if (data && typeof data === 'object' && Array.isArray(data.draws)) return data.draws
  }
  return [input]
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

const whole = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)

/** the fields of a listing entry the recomputation reads; other fields (names, ids) pass through */
const listingSchema = z.object({
  server_seed_hash: z.string(),
  client_seed: z.string(),
  weights: z.array(whole).length(5),
  goods: z.array(z.array(whole)).length(5),
  nonce_from: whole.optional(),
  items: z.array(z.object({ nonce: whole, rarity: z.number().int(), goods_id: z.number().int(), chunks: z.array(whole) })).min(1),
})

/** Reads one draw in either published form: the log record with the seed, or an entry of the fairness listing. */
function normalise(raw: Record<string, unknown>, serverSeed: string): Normalised {
  if (!Array.isArray(raw.items)) {
    const { server_seed: _s, prev_hash: prevHash, hash, ...rest } = raw
    const record = parseDrawRecord(rest)
    return { draw: { ...record, server_seed: serverSeed }, record, prevHash, hash, problems: [] }
  }
  // a field of the wrong shape is unreadable input, not a draw that came out differently
  const shape = listingSchema.safeParse(raw)
  if (!shape.success) throw new Error(`invalid listing entry: ${shape.error.issues.map((i) => `${i.path.join('.') || 'entry'}: ${i.message}`).join('; ')}`)
  const items = shape.data.items
  const draw: VerifiableDraw = {
    server_seed: serverSeed,
    seed_hash: shape.data.server_seed_hash,
    client_seed: shape.data.client_seed,
    weights: raw.weights as number[],
    goods: raw.goods as number[][],
    nonces: items.map((x) => x?.nonce),
    results: items.map((x) => ({ nonce: x?.nonce, rarity: x?.rarity, goods_id: x?.goods_id, chunks: x?.chunks })),
  }
  const problems: string[] = []
  if (raw.nonce_from !== undefined && raw.nonce_from !== draw.nonces[0]) problems.push(`nonce_from ${String(raw.nonce_from)} is not the first item's nonce`)
  if (raw.record === undefined) return { draw, problems }
  let carried: unknown = raw.record
  if (typeof carried === 'string') {
    try {
      carried = JSON.parse(carried)
    } catch (e) {
      throw new Error(`record is not JSON: ${(e as Error).message}`)
    }
  }
  const record = parseDrawRecord(carried)
  const listed: [string, unknown, unknown][] = [
    ['server_seed_hash', draw.seed_hash, record.seed_hash],
    ['client_seed', draw.client_seed, record.client_seed],
    ['weights', draw.weights, record.weights],
    ['goods', draw.goods, record.goods],
    ['items', draw.results, record.results.map(({ nonce, rarity, goods_id, chunks }) => ({ nonce, rarity, goods_id, chunks }))],
  ]
  for (const [name, shown, logged] of listed) if (!same(shown, logged)) problems.push(`listed ${name} differs from the log record`)
  return { draw: { ...record, server_seed: serverSeed }, record, prevHash: raw.prev_hash, hash: raw.hash, problems }
}

/** Checks every published draw in the JSON text. */
export function verifyText(text: string): CliOutcome {
  let input: unknown
  try {
    input = JSON.parse(text)
  } catch (e) {
    return { code: 2, lines: [`cannot read JSON: ${(e as Error).message}`] }
  }
  const list = drawsOf(input)
  if (list.length === 0) return { code: 2, lines: ['no draws in the input'] }
  const lines: string[] = []
  let code: 0 | 1 | 2 = 0
  const fail = (c: 1 | 2) => {
    if (c > code) code = c
  }
  list.forEach((raw, i) => {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
      lines.push(`#${i + 1} ERROR: not a draw record`)
      fail(2)
      return
    }
    const item = raw as Record<string, unknown>
    const name = label(item, i)
    const serverSeed = item.server_seed
    if (typeof serverSeed !== 'string' || serverSeed === '') {
      lines.push(`${name} ERROR: server seed not revealed yet; rotate the seed and fetch the record again`)
      fail(2)
      return
    }
    let n: Normalised
    try {
      n = normalise(item, serverSeed)
    } catch (e) {
      lines.push(`${name} ERROR: ${(e as Error).message}`)
      fail(2)
      return
    }
    const problems = [...n.problems, ...verifyRecord(n.draw).problems]
    let hashNote = ''
    if (n.record && (n.prevHash !== undefined || n.hash !== undefined)) {
      if (typeof n.prevHash !== 'string' || !/^[0-9a-f]{64}$/.test(n.prevHash)) problems.push('prev_hash is not 64 hex characters')
      else {
        const h = recordHash(n.record, n.prevHash)
        if (h !== n.hash) problems.push(`entry hash is ${h}, record says ${String(n.hash)}`)
      }
    } else if (n.hash !== undefined || item.hash !== undefined) {
      hashNote = ' (entry hash not checked: the full log record is not included)'
    }
    if (problems.length === 0) {
      lines.push(`${name} OK: ${n.draw.results.map((r) => `rarity ${r.rarity} goods ${r.goods_id}`).join(', ')}${hashNote}`)
    } else {
      lines.push(`${name} MISMATCH`, ...problems.map((p) => `  - ${p}`))
      fail(1)
    }
  })
  return { code, lines }
}

async function readStdin(): Promise<string> {
  const parts: Buffer[] = []
  for await (const chunk of process.stdin) parts.push(chunk as Buffer)
  return Buffer.concat(parts).toString('utf8')
}

async function main(argv: string[]): Promise<number> {
  const args = argv.filter((a) => a !== '--')
  const flag = args.find((a) => a.startsWith('--'))
  if (flag || args.length > 1) {
    process.stderr.write(`${flag ? `unknown option ${flag}` : 'one file at a time'}\nusage: npm run verify-draw -- <draws.json>   (or pipe the JSON in)\n`)
    return 2
  }
  const file = args[0]
  let text: string
  try {
    if (file && file !== '-') {
      // npm runs scripts from the package root; resolve the name against where the user typed it
      text = readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8')
    } else {
      if (process.stdin.isTTY) {
        process.stderr.write('usage: npm run verify-draw -- <draws.json>   (or pipe the JSON in)\n')
        return 2
      }
      text = await readStdin()
    }
  } catch (e) {
    process.stderr.write(`cannot read ${file}: ${(e as Error).message}\n`)
    return 2
  }
  const out = verifyText(text)
  for (const line of out.lines) process.stdout.write(`${line}\n`)
  return out.code
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code
  })
}
