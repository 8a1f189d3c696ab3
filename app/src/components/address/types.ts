export type { AddressRecord } from '@contract/addresses'
