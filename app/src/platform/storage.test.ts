/*
 * Checks that stored values keep their type when read back, and that a failing backend never
 * breaks the caller. The storage runs over an in-memory backend, wrapped in the second group so
 * that writes or all item calls can be made to throw. Creating a second storage over the same
 * backend stands for a restart: it sees only what the backend holds.
 */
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
    // Written past the storage, so the text is not JSON; parsing fails and the raw text is
    // returned.
    b.setItem('token', 'abc.def')
    expect(createStorage(b).get('token')).toBe('abc.def')
  })
})

describe('storage that is full or refused', () => {
  // a backend that takes no new writes once `full` is set, as a browser at its quota does
  function quota() {
    const mem = memoryBackend()
    const refuse = (): never => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    // The methods read the flags from b on each call, so a test can flip them after the storage
    // was created.
    const b = {
      full: false,
      refuseAll: false,
      getItem: (k: string) => (b.refuseAll ? refuse() : mem.getItem(k)),
      setItem: (k: string, v: string) => (b.full || b.refuseAll ? refuse() : mem.setItem(k, v)),
      removeItem: (k: string) => (b.refuseAll ? refuse() : mem.removeItem(k)),
      key: (i: number) => mem.key(i),
      get length() {
        return mem.length
      },
      clear: () => mem.clear(),
    }
    return b
  }

  it('a write the backend refuses is still read back by this app, and the older value is not left for the next start', () => {
    const b = quota()
    const s = createStorage(b)
    s.set('payed', true)
    s.set('UID', 5)
    b.full = true
    // The write fails, the stored true is removed to make room, the retry fails too, and false is
    // then held in memory only.
    s.set('payed', false)
    s.set('couponid', 12)
    expect([s.get('payed'), s.get('couponid'), s.get('UID')]).toEqual([false, 12, 5])
    expect(s.keys().sort()).toEqual(['UID', 'couponid', 'payed'])
    // after a restart the flag is not the stale true that would draw again
    expect(createStorage(b).get('payed')).toBe('')
    b.full = false
    s.set('payed', true)
    expect(createStorage(b).get('payed')).toBe(true)
  })

  it('a backend that refuses every call reads "" and never throws at the caller', () => {
    const b = quota()
    b.refuseAll = true
    const s = createStorage(b)
    expect(() => {
      s.set('token2', 'x')
      s.remove('UID')
    }).not.toThrow()
    // This value comes from memory; UID has none there, so its read reaches the throwing backend
    // and gives "".
    expect(s.get('token2')).toBe('x')
    expect(s.get('UID')).toBe('')
  })
})
