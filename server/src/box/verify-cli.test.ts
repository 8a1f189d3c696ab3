/*
 * Exercises the draw verifier both in process, through verifyText on JSON text, and as a spawned
 * command judged by its exit status and output. performDraw and chainEntry produce a genuine
 * record from a fixed seed; published adds the revealed seed and the hashes, and listed reshapes
 * that into a fairness listing entry. The table-driven cases alter such a valid draw, so the
 * expected code, 1 for a mismatch or 2 for input that cannot be checked, follows from that one
 * edit.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { chainEntry, GENESIS_HASH, performDraw } from './drawlog'
import { seedHash } from './fair'
import { verifyText } from './verify-cli'

const serverSeed = 'd'.repeat(64)

function published(nonceFrom: number, count: number) {
  const { record } = performDraw({
    uid: 7,
    seriesId: 3,
    size: 2,
    oddsVersionId: 12,
    oddsVersion: 4,
    weights: [600, 250, 100, 40, 10],
    goodsByClass: [[11, 12], [13], [14, 15], [16], [17]],
    seedId: 5,
    serverSeed,
    seedHash: seedHash(serverSeed),
    clientSeed: 'mine',
    nonceFrom,
    count,
    time: 1_766_400_000_000,
  })
  // Each record is chained to the genesis hash, so two published draws are not successive links.
  // That is fine here: verifyText hashes a record against its own prev_hash and does not compare
  // neighbours.
  const entry = chainEntry(record, GENESIS_HASH)
  return { ...record, server_seed: serverSeed, prev_hash: entry.prev_hash, hash: entry.hash }
}

describe('verifyText', () => {
  it('passes published draws, one or a list', () => {
    const one = published(0, 3)
    expect(verifyText(JSON.stringify(one))).toMatchObject({ code: 0, lines: [expect.stringMatching(/^#1 nonces 0\.\.2 OK: rarity \d goods \d+, /)] })
    // the entry hash is optional; without it only the draw itself is recomputed
    const { prev_hash: _p, hash: _h, ...withoutChain } = published(3, 1)
    expect(verifyText(JSON.stringify([one, withoutChain]))).toMatchObject({ code: 0, lines: [expect.stringMatching(/OK/), expect.stringMatching(/OK/)] })
  })

  // The edit hits the second draw only, and the worst outcome sets the code. Goods 17 is the sole
  // item of class 5, so the edited pair looks plausible and only recomputing the draw exposes it.
  // JSON.stringify drops the undefined server_seed, which makes the key absent.
  it.each([
    ['an edited result', (r: any) => ({ ...r, results: r.results.map((x: any) => ({ ...x, goods_id: 17, rarity: 5 })) }), 1, /MISMATCH/],
    ['a wrong entry hash', (r: any) => ({ ...r, hash: 'e'.repeat(64) }), 1, /entry hash is/],
    ['an unrevealed seed', (r: any) => ({ ...r, server_seed: undefined }), 2, /not revealed/],
    ['a malformed record', (r: any) => ({ ...r, weights: [1, 2] }), 2, /weights/],
  ])('reports %s', (_name, edit, code, msg) => {
    const out = verifyText(JSON.stringify([published(0, 3), edit(published(3, 3))]))
    expect(out.code).toBe(code)
    expect(out.lines[0]).toMatch(/OK/)
    // A mismatch puts its details on separate lines below the headline, hence the join.
    expect(out.lines.slice(1).join('\n')).toMatch(msg)
  })

  /** the same draw as the fairness listing shows it */
  function listed(nonceFrom: number, count: number, withRecord: boolean) {
    // The seed and hashes are split off so that the carried record holds the log fields alone.
    const { server_seed, prev_hash, hash, ...record } = published(nonceFrom, count)
    return {
      draw_id: 1,
      log_seq: 1,
      series_id: record.series_id,
      series_name: '星空',
      size: record.size,
      created_at: record.time,
      odds_version: record.odds_version,
      weights: record.weights,
      goods: record.goods,
      server_seed_hash: record.seed_hash,
      server_seed,
      client_seed: record.client_seed,
      nonce_from: nonceFrom,
      items: record.results.map((r) => ({ nonce: r.nonce, rarity: r.rarity, goods_id: r.goods_id, name: 'x', chunks: r.chunks })),
      hash,
      prev_hash,
      ...(withRecord ? { record: JSON.stringify(record) } : {}),
    }
  }

  it('reads the fairness listing as the app receives it', () => {
    // The first entry has a hash but no record, so it passes with a note; the second carries its
    // record, so its entry hash is recomputed.
    const reply = { status: 200, msg: 'ok', data: { server_seed_hash: 'x', client_seed: 'c', nonce: 9, draws: [listed(0, 3, false), listed(3, 2, true)] } }
    const out = verifyText(JSON.stringify(reply))
    expect(out.code).toBe(0)
    expect(out.lines[0]).toMatch(/OK.*entry hash not checked/)
    expect(out.lines[1]).toMatch(/OK/)
    expect(out.lines[1]).not.toMatch(/not checked/)
    expect(verifyText(JSON.stringify(reply.data)).code).toBe(0)
  })

  // With a record present, the recomputation uses the record and not the listed fields. An edited
  // listed item is therefore caught by comparing the two, while nonce_from 99 fails against the
  // first item's nonce, 0.
  it.each([
    ['a listed item edited', (d: any) => ({ ...d, items: d.items.map((x: any) => ({ ...x, goods_id: 17, rarity: 5 })) }), /MISMATCH/],
    ['a listed item that disagrees with the carried record', (d: any) => ({ ...d, record: JSON.stringify({ ...JSON.parse(d.record), results: JSON.parse(d.record).results.map((x: any) => ({ ...x, goods_id: 17, rarity: 5 })) }) }), /listed items differs/],
    ['a wrong entry hash with the record', (d: any) => ({ ...d, hash: 'e'.repeat(64) }), /entry hash is/],
    ['a wrong nonce_from', (d: any) => ({ ...d, nonce_from: 99 }), /nonce_from/],
  ])('finds %s in a listing', (_name, edit, msg) => {
    const out = verifyText(JSON.stringify({ draws: [edit(listed(0, 3, true))] }))
    expect(out.code).toBe(1)
    expect(out.lines.join('\n')).toMatch(msg)
  })

  // Each edit makes normalise throw, which is caught per entry: the draw before it is still
  // reported and the code becomes 2. 2 ** 53 + 2 is exactly representable as a double, so it
  // survives the JSON round trip and fails on the range limit.
  it.each([
    ['an item that is not an object', (d: any) => ({ ...d, items: [null] }), /items\.0/],
    ['weights as text', (d: any) => ({ ...d, weights: 'abc' }), /weights/],
    ['a client seed that is not text', (d: any) => ({ ...d, client_seed: { a: 1 } }), /client_seed/],
    ['a nonce past 2^53', (d: any) => ({ ...d, items: d.items.map((x: any) => ({ ...x, nonce: 2 ** 53 + 2 })) }), /items\.0\.nonce/],
    ['a fractional chunk', (d: any) => ({ ...d, items: d.items.map((x: any) => ({ ...x, chunks: [1.5] })) }), /chunks/],
    ['no items', (d: any) => ({ ...d, items: [] }), /items/],
    ['a carried record that is not JSON', (d: any) => ({ ...d, record: '{bad' }), /record is not JSON/],
  ])('cannot check a listing entry with %s', (_name, edit, msg) => {
    const out = verifyText(JSON.stringify({ draws: [listed(0, 3, false), edit(listed(3, 2, true))] }))
    expect(out.code).toBe(2)
    expect(out.lines[0]).toMatch(/OK/)
    expect(out.lines[1]).toMatch(/ERROR: /)
    expect(out.lines[1]).toMatch(msg)
  })

  it('refuses input that is not JSON', () => {
    expect(verifyText('{nope').code).toBe(2)
    // An empty list parses, but must not exit 0 as if something had been verified.
    expect(verifyText('[]').code).toBe(2)
  })
})

describe('verify-draw command', () => {
  const cli = path.join(import.meta.dirname, 'verify-cli.ts')
  // Runs the TypeScript source directly through tsx. On a timeout the status is null, which fails
  // the exact comparisons below.
  const run = (args: string[], input?: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { input, encoding: 'utf8', timeout: 20_000 })

  it('reads a file or stdin and exits by the outcome', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'verify-draw-'))
    const good = path.join(dir, 'good.json')
    writeFileSync(good, JSON.stringify(published(0, 2)))
    const ok = run([good])
    expect(ok.status).toBe(0)
    expect(ok.stdout).toMatch(/OK/)

    // The client seed is part of the HMAC message, so changing it alters the recomputed chunks.
    const bad = { ...published(0, 2), client_seed: 'other' }
    const mismatch = run([], JSON.stringify(bad))
    expect(mismatch.status).toBe(1)
    expect(mismatch.stdout).toMatch(/MISMATCH/)

    expect(run([path.join(dir, 'missing.json')]).status).toBe(2)
    // Options are rejected before any input is read, and the message goes to stderr.
    const seq = run(['--seq', '3'])
    expect(seq.status).toBe(2)
    expect(seq.stderr).toMatch(/unknown option --seq/)
  })
})
