import { describe, expect, it } from 'vitest'
import { createStorage, memoryBackend } from './storage'

describe('storage', () => {
  it('reads "" for a key never written, and values back as written', () => {
    const s = createStorage(memoryBackend())
    for (const k of ['UID', 'token', 'token2', 'couponid', 'type', 'payed']) expect(s.get(k)).toBe('')
    const values: [string, unknown][] = [['payed', true], ['paying', false], ['UID', 12], ['type', '3'], ['couponid', ''], ['TAB_BAR', [{ a: 1 }]]]
    for (const [k, v] of values) s.set(k, v)
    for (const [k, v] of values) expect(s.get(k)).toEqual(v)
  })

  it('reads text that something else wrote as plain text', () => {
    const b = memoryBackend()
    b.setItem('token', 'abc.def')
    expect(createStorage(b).get('token')).toBe('abc.def')
  })
})
