/*
 * Runs pickEncoding over Accept-Encoding values and checks the br, gzip or null it picks. Answers
 * are kept in one module-wide map, so cases share it.
 */
import { describe, expect, it } from 'vitest'
import { pickEncoding } from './compress'

describe('the encoding a reply goes out in', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=1', 'br'],
    ['br;q=0.0, gzip;q=0', null],
    ['*', 'gzip'],
    // the wildcard stands for codings not named: one refused by name stays refused
    ['gzip;q=0, *', null],
    ['*, gzip;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0, br', 'br'],
    ['*;q=0', null],
    ['gzip;q=0', null],
    ['identity', null],
    ['deflate, compress', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br'], 'br'],
  ] as const)('%j answers %s, the second time too', (header, enc) => {
    expect(pickEncoding(header as string | string[] | undefined)).toBe(enc)
    // Non-empty headers are now answered from the map, where a kept null counts as a hit.
    expect(pickEncoding(header as string | string[] | undefined)).toBe(enc)
  })

  it('answers alike however many different headers came before', () => {
    // 250 distinct texts pass the map's limit of 100, so it is emptied along the way.
    for (let i = 0; i < 250; i++) expect(pickEncoding(`x-${i}, gzip`)).toBe('gzip')
    expect(pickEncoding('br;q=0, gzip')).toBe('gzip')
    // Over 200 characters, so parsed each time and never kept.
    expect(pickEncoding(`${'x'.repeat(300)}, br`)).toBe('br')
    expect(pickEncoding(`${'x'.repeat(300)}, br;q=0`)).toBe(null)
  })
})
