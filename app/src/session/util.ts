// List, amount and time helpers shared by screens.

const CHINA_MS = 8 * 3600 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/** "12-25 09:30" in China time (UTC+8, no daylight saving), as the server counts days, whatever the phone's zone */
export function whenText(ms: number): string {
  const d = new Date(ms + CHINA_MS)
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** appends a freshly fetched page to the list already shown; returns the joined list */
export function SplitArray<T>(page: readonly T[] | null | undefined, shown: readonly T[] | null | undefined): T[] {
  return [...(Array.isArray(shown) ? shown : []), ...(Array.isArray(page) ? page : [])]
}

/** without `value`: removes every element equal to `fieldOrValue`; with it: every element whose `field` equals value */
export function ArrayRemove<T>(list: readonly T[], fieldOrValue: unknown, value?: unknown): T[] {
  if (!Array.isArray(list)) return []
  if (arguments.length < 3) return list.filter((x) => x !== fieldOrValue)
  return list.filter((x) => (x as Record<string, unknown>)?.[fieldOrValue as string] !== value)
}

export function trim(s: unknown): string {
  return String(s ?? '').replace(/^\s+|\s+$/g, '')
}

// Exact decimal arithmetic on amounts: numbers become integers with a scale, so 0.1 + 0.2 is 0.3.
interface Dec { m: bigint; s: number }

function toDec(v: number | string): Dec {
  const str = typeof v === 'number' ? String(v) : String(v ?? '').trim() || '0'
  const r = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(str)
  if (!r || (!r[2] && !r[3])) return { m: 0n, s: 0 }
  const [, sign, int = '', frac = '', exp = '0'] = r
  let m = BigInt((int || '0') + frac)
  let s = frac.length - Number(exp)
  if (s < 0) {
    m *= 10n ** BigInt(-s)
    s = 0
  }
  return { m: sign === '-' ? -m : m, s }
}

function fromDec({ m, s }: Dec): number {
  const neg = m < 0n
  let digits = (neg ? -m : m).toString()
  if (s > 0) {
    digits = digits.padStart(s + 1, '0')
    digits = `${digits.slice(0, -s)}.${digits.slice(-s)}`
  }
  return Number((neg ? '-' : '') + digits)
}

function align(a: Dec, b: Dec): [bigint, bigint, number] {
  const s = Math.max(a.s, b.s)
  return [a.m * 10n ** BigInt(s - a.s), b.m * 10n ** BigInt(s - b.s), s]
}

export const $h = {
  Add(a: number | string, b: number | string): number {
    const [x, y, s] = align(toDec(a), toDec(b))
    return fromDec({ m: x + y, s })
  },
  Sub(a: number | string, b: number | string): number {
    const [x, y, s] = align(toDec(a), toDec(b))
    return fromDec({ m: x - y, s })
  },
  Mul(a: number | string, b: number | string): number {
    const x = toDec(a)
    const y = toDec(b)
    return fromDec({ m: x.m * y.m, s: x.s + y.s })
  },
  /** a / b rounded half up to `places` (default 2) */
  Div(a: number | string, b: number | string, places = 2): number {
    const [x, y] = align(toDec(a), toDec(b))
    if (y === 0n) return NaN
    const scale = 10n ** BigInt(places)
    const neg = x < 0n !== y < 0n
    const ax = x < 0n ? -x : x
    const ay = y < 0n ? -y : y
    const q = (ax * scale * 2n + ay) / (ay * 2n)
    return fromDec({ m: neg ? -q : q, s: places })
  },
}
