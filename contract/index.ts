// The registry of every backend operation. Each business area keeps its operations in its own
// file here; add the file's export to `ops` below.
import type { OpDef } from './define'
import { paymentOps } from './payments'
import { userOps } from './users'
import { cabinetOps } from './cabinet'
import { addressOps } from './addresses'
import { boxOps } from './box'
import { catalogueOps } from './catalogue'
import { contentOps } from './content'
import { referralOps } from './referral'
import { uploadOps } from './uploads'
import { accountOps } from './account'
import { walletOps } from './wallet'
import { shopOps } from './shop'
import { orderOps } from './orders'
import { serviceOps } from './service'

export const ops = {
  ...paymentOps,
  ...userOps,
  ...cabinetOps,
  ...addressOps,
  ...boxOps,
  ...catalogueOps,
  ...contentOps,
  ...referralOps,
  ...uploadOps,
  ...accountOps,
  ...walletOps,
  ...shopOps,
  ...orderOps,
  ...serviceOps,
} satisfies Record<string, OpDef>

export type Ops = typeof ops
export type OpName = keyof Ops
export * from './define'
