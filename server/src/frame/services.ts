// What handlers reach besides their parameters. Business areas add their own services by
// merging into `Services` and filling them in their `setup`.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db, Store } from '../db/index'
import type { AuthUser } from './register'

export interface AuthService {
  /** the user of a request from its `Authori-zation` header, or null */
  resolve(header: string | string[] | undefined): Promise<AuthUser | null>
  /** the clock sessions expire by (the server's unless set) */
  now?(): number
}

export interface Services {
  config: Config
  store: Store
  db: Db
  log: FastifyBaseLogger
  auth: AuthService
  /** the server's clock (ms since the epoch); tests set it so no outcome depends on the day they run */
  now(): number
}

/** the server's time; a hand-made services object without a clock (a script, an older test) reads the real one */
export const timeOf = (services: { now?: () => number }): number => (typeof services.now === 'function' ? services.now() : Date.now())
