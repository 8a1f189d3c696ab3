// Operator commands for coupons.
import { money } from '../../../contract/fields'
import { INT_MAX, onlyOptions, option, refuseRepeat, registerCommand, REPEAT_MS, UsageError } from '../admin/commands'
import { getUserRow } from '../users/service'
import { formatChinaTime } from '../logistics/service'
import { couponsOf, grantCoupon, yuan } from './service'

/**
 * Registers two operator commands as the module loads: one grants a coupon, the other prints a
 * user's coupons. Both check their options and the user before touching coupons; malformed input
 * throws UsageError, while an unknown user prints a line and returns 1. Amounts are handled as
 * whole cents from here on, so 5.50 becomes 550, and yuan turns them back into text for titles and
 * output.
 */
const cents = (text: string, what: string) => {
  const r = money(what).safeParse(text)
  if (!r.success || r.data > INT_MAX) throw new UsageError(`--${what} must be an amount like 5 or 5.50, at most ${INT_MAX / 100}`)
  return r.data
}

registerCommand({
  name: 'coupon-grant',
  usage: 'coupon-grant --uid U --amount 5.00 [--min 20.00] [--days 30] [--title 满20减5] [--again]',
  help: `gives a user a coupon worth --amount on a box order of at least --min, valid for --days; the same coupon to the same user within ${REPEAT_MS / 60_000} minutes needs --again`,
  async run(args, services) {
    onlyOptions(args, 'uid', 'amount', 'min', 'days', 'title', 'again')
    const uidText = option(args, 'uid', true)
    if (!/^[1-9][0-9]{0,9}$/.test(uidText)) throw new UsageError('--uid must be a user id')
    const uid = Number(uidText)
    const amount = cents(option(args, 'amount', true), 'amount')
    if (amount <= 0) throw new UsageError('--amount must be more than 0')
    // Zero is accepted and means no minimum, though usableOn still wants the order to cost more
    // than the coupon.
    const min = cents(option(args, 'min') ?? '0', 'min')
    const daysText = option(args, 'days') ?? '30'
    if (!/^[1-9][0-9]{0,3}$/.test(daysText)) throw new UsageError('--days must be 1 to 9999')
    // Without --title, 500 off 2000 cents gives 满20.00减5.00. A blank --title trims to "", which ??
    // does not replace, so the next check refuses it.
    const title = option(args, 'title')?.trim() ?? `满${yuan(min)}减${yuan(amount)}`
    if (!title || title.length > 64) throw new UsageError('--title must be 1 to 64 characters')
    if (!(await getUserRow(services.db, uid))) {
      console.error(`no user ${uid}`)
      return 1
    }
    // The same coupon means equal title, amount and minimum; --days is not compared, so changing
    // only the days still counts as a repeat. With no match, max gives null, passed on as
    // undefined.
    const last = await services.db
      .selectFrom('coupons')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('uid', '=', uid)
      .where('source', '=', 'operator')
      .where('title', '=', title)
      .where('amount_cents', '=', amount)
      .where('min_order_cents', '=', min)
      .where('created_at', '>=', services.now() - REPEAT_MS)
      .executeTakeFirst()
    refuseRepeat(args, uid, `coupon (${title})`, last?.at == null ? undefined : Number(last.at))
    const id = await grantCoupon(services.db, uid, { title, amount_cents: amount, min_order_cents: min, days: Number(daysText), source: 'operator' }, services.now())
    console.log(`coupon ${id} for user ${uid}: ${title}, ${yuan(amount)} off orders of ${yuan(min)} or more, ${daysText} days`)
  },
})

registerCommand({
  name: 'coupon-list',
  usage: 'coupon-list --uid U',
  help: "lists a user's coupons with their state",
  async run(args, services) {
    onlyOptions(args, 'uid')
    const uidText = option(args, 'uid', true)
    if (!/^[1-9][0-9]{0,9}$/.test(uidText)) throw new UsageError('--uid must be a user id')
    if (!(await getUserRow(services.db, Number(uidText)))) {
      console.error(`no user ${uidText}`)
      return 1
    }
    const rows = await couponsOf(services.db, Number(uidText))
    if (!rows.length) console.log('(no coupons)')
    const now = services.now()
    for (const c of rows) {
      // The order of tests matters: consumeCoupon clears the hold when it sets used_at, and a held
      // coupon past its last day still shows as held. The strict < keeps a coupon usable through
      // its final millisecond, as usableOn does.
      const st = c.used_at !== null ? (c.shop_order_id ? `used by shop order ${c.shop_order_id}` : `used by order ${c.used_order_id}`) : c.held_order_id ? `held by unpaid order ${c.held_order_id}` : c.valid_until < now ? 'expired' : 'usable'
      console.log(`${c.id}  ${c.title}  -${yuan(c.amount_cents)} from ${yuan(c.min_order_cents)}  until ${formatChinaTime(Number(c.valid_until))}  ${c.source}  ${st}`)
    }
  },
})
