// Reading the contract's field schemas, for the tests that send every operation values of their own.
import type { z } from 'zod'

export type Zod = z.ZodType & { _zod: { def: Record<string, any> } }

/** enum entries and literals anywhere inside a field's schema: candidates for a valid value */
export function literalsOf(schema: Zod, out: string[] = [], depth = 0): string[] {
  const def = schema?._zod?.def
  if (!def || depth > 8) return out
  if (def.type === 'enum') out.push(...Object.values(def.entries as Record<string, string>).map(String))
  if (def.type === 'literal') out.push(...(def.values as unknown[]).map(String))
  for (const k of ['in', 'out', 'innerType', 'schema']) if (def[k]) literalsOf(def[k], out, depth + 1)
  for (const o of (def.options as Zod[] | undefined) ?? []) literalsOf(o, out, depth + 1)
  return out
}

/** the object schema inside a field's schema (a record field such as a region), if any */
export function objectShape(schema: Zod, depth = 0): Record<string, Zod> | null {
  const def = schema?._zod?.def
  if (!def || depth > 8) return null
  if (def.type === 'object') return def.shape as Record<string, Zod>
  for (const k of ['in', 'innerType', 'schema']) if (def[k]) return objectShape(def[k], depth + 1)
  return null
}

type Text = string & { isWellFormed(): boolean; toWellFormed(): string }

/** whether a value holds text the frame refuses whatever the field: a NUL, or half a surrogate pair */
export function holdsUnstorable(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000') || !(v as Text).isWellFormed()
  return v !== null && typeof v === 'object' && Object.entries(v).some(([k, x]) => holdsUnstorable(k) || holdsUnstorable(x))
}

/** a text as a query string carries it: half a surrogate pair goes as a replacement character */
export const asQueryText = (s: string): string => (s as Text).toWellFormed()
