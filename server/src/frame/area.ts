import type { FastifyInstance } from 'fastify'
import type { Handlers } from './register'
import type { Services } from './services'

/** a business area: its operation handlers, extra routes, services and demo data */
export interface Area {
  name: string
  /** fills in the services this area provides; runs before any handler is registered */
  setup?(services: Services): void | Promise<void>
  handlers?: Handlers
  /** routes outside the contract (payment notifications, uploads, socket) */
  routes?(app: FastifyInstance, services: Services): void | Promise<void>
  /** demo data written on the first start (and by the reset command) */
  seed?(services: Services): Promise<void>
}
