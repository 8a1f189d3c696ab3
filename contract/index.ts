// The registry of every backend operation. Each business area keeps its operations in its own
// file here; add the file's export to `ops` below.
import type { OpDef } from './define'
import { paymentOps } from './payments'

export const ops = {
  ...paymentOps,
} satisfies Record<string, OpDef>

export type Ops = typeof ops
export type OpName = keyof Ops
export * from './define'
