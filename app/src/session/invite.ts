// An invitation link opens the app with the inviter's id; it is kept until the next sign-in sends it.
import type { Storage } from '../platform/types'
import { STORAGE_KEYS } from './keys'

/** keeps `spread` of the address's query when it is a user id; anything else is ignored */
export function keepInviter(storage: Storage, search: string): void {
  let v: string | null = null
  try {
    v = new URLSearchParams(search).get('spread')
  } catch {
    return
  }
  if (v && /^[1-9][0-9]{0,15}$/.test(v)) storage.set(STORAGE_KEYS.spread, v)
}

/** the kept inviter id, or '' */
export const keptInviter = (storage: Storage): string => {
  const v = String(storage.get(STORAGE_KEYS.spread) ?? '')
  return /^[1-9][0-9]{0,15}$/.test(v) ? v : ''
}
