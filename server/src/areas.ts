// Every business area of the server, in the order their services are set up and seeded.
import type { Area } from './frame/area'
import { usersArea } from './users/index'
import { catalogueArea } from './catalogue/area'
import { contentArea } from './content/area'
import { cabinetArea } from './cabinet/area'
import { addressesArea } from './addresses/area'
import { logisticsArea } from './logistics/area'
import { couponsArea } from './coupons/area'
import { boxArea } from './box/area'
import { paymentsArea } from './payments/area'
import { ordersArea } from './orders/area'
import { shopArea } from './shop/area'
import { referralArea } from './referral/area'
import { timersArea } from './timers/area'
import { uploadsArea } from './uploads/area'
import { accountArea } from './account/area'
import { walletArea } from './wallet/area'
import { serviceArea } from './service/area'

/**
 * Gathers the area objects into one list, whose sequence is set here and not by the imports:
 * couponsArea comes before cabinetArea, and shopArea before ordersArea. An area placed early must
 * not need a later one's service during setup. boxArea, for instance, precedes paymentsArea and
 * itself reads services.payments only in its handlers and routes.
 */
export const areas: Area[] = [
  usersArea,
  catalogueArea,
  contentArea,
  couponsArea,
  cabinetArea,
  addressesArea,
  logisticsArea,
  boxArea,
  paymentsArea,
  shopArea,
  ordersArea,
  referralArea,
  timersArea,
  uploadsArea,
  accountArea,
  walletArea,
  serviceArea,
]
