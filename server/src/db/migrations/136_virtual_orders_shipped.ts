// Virtual goods are delivered as they are paid (the payment moves the order on to shipped); orders
// of them paid before that stayed awaiting shipment, with nothing for anyone to ship. They take the
// state machine's ship move now, from paid only, as the payment would have.
import { sql, type Kysely } from 'kysely'
import { nextState } from '../../orders/states'

export async function up(db: Kysely<unknown>): Promise<void> {
  const to = nextState('paid', 'ship')
  // a virtual order goes to no address and no store (orders/view.ts virtualOrder)
  await sql`update shop_orders set state = ${to}, updated_at = ${Date.now()}
    where state = 'paid' and shipping_type = 1 and user_address = '' and paid_at is not null`.execute(db)
}

// which of the shipped virtual orders were moved here is not kept: they stay shipped
export async function down(): Promise<void> {}
