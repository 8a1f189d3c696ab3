// Operator commands for shipping cabinet entries: what waits, shipping a parcel, its trace, and
// granting items (compensation, demos and tests).
import { randomInt } from 'node:crypto'
import type { Services } from '../frame/services'
import { getUserRow } from '../users/service'
import { getSeries, goodsOfSeries } from '../catalogue/service'
import { putInCabinet } from '../cabinet/service'
import { appendTrace, formatChinaTime, parseChinaTime, pendingShipments, shipShipment } from '../logistics/service'
import { noticeCabinetShipped } from '../service/notices'
import { Refusal } from '../frame/errors'
import { onlyOptions, option, refuseRepeat, registerCommand, REPEAT_MS, UsageError, type ParsedArgs } from './commands'

/**
 * The pattern refuses signs, leading zeros, spaces and decimals before Number sees the text. Ten
 * digits can still be too many, so the bound is checked as well: "2147483648" fits the pattern and
 * fails against the default max. The option is read as required, so a caller for whom it is
 * optional tests args.options first.
 */
function positiveInt(args: ParsedArgs, name: string, max = 2 ** 31 - 1): number {
  const v = option(args, name, true)
  if (!/^[1-9][0-9]{0,9}$/.test(v) || Number(v) > max) throw new UsageError(`--${name} must be a whole number from 1 to ${max}`)
  return Number(v)
}

/**
 * Undefined means the option was left out and the caller picks the default; a time that cannot be
 * read throws instead of quietly becoming that default.
 */
function timeOption(args: ParsedArgs, name: string): number | undefined {
  const v = option(args, name)
  if (v === undefined) return undefined
  const ms = parseChinaTime(v)
  if (ms === null) throw new UsageError(`--${name} must read "YYYY-MM-DD HH:mm" (China time)`)
  return ms
}

registerCommand({
  name: 'shipments-pending',
  usage: 'shipments-pending [--limit N]',
  help: 'lists the shipments asked for and not yet shipped, oldest first, with their items and address',
  async run(args, services: Services) {
    onlyOptions(args, 'limit')
    const limit = args.options.limit === undefined ? 100 : positiveInt(args, 'limit', 1000)
    const rows = await pendingShipments(services.db, limit)
    if (rows.length === 0) {
      console.log('no shipments waiting')
      return
    }
    for (const s of rows) {
      // One query per shipment listed, so --limit 1000 can mean 1001 queries in a run.
      const items = await services.db.selectFrom('cabinet_items').select(['id', 'name']).where('shipment_id', '=', s.id).orderBy('id').execute()
      console.log(`shipment ${s.id}  user ${s.uid}  asked ${formatChinaTime(Number(s.created_at))}  ${s.source}${s.order_ref ? ` ${s.order_ref}` : ''}`)
      console.log(`  to ${s.real_name} ${s.phone}  ${s.province}${s.city}${s.district}${s.detail}${s.post_code ? ` ${s.post_code}` : ''}`)
      for (const it of items) console.log(`  - item ${it.id}: ${it.name}`)
    }
  },
})

registerCommand({
  name: 'ship',
  usage: 'ship --id SHIPMENT --carrier NAME --no TRACKING_NUMBER',
  help: 'marks a waiting shipment as handed to the carrier with its tracking number',
  async run(args, services: Services) {
    onlyOptions(args, 'id', 'carrier', 'no')
    const id = positiveInt(args, 'id')
    // A throw here skips both the success line and the notice, and runCommand turns it into the
    // exit code.
    await shipShipment(services.db, id, option(args, 'carrier', true), option(args, 'no', true), services.now())
    console.log(`shipment ${id} shipped`)
    // the parcel is on its way whatever happens to the notice; reported as failed, it would be shipped again
    try {
      await noticeCabinetShipped(services, id)
    } catch (err) {
      // The error stops here, so the run still ends with exit code 0.
      console.error(`the owner's notice could not be posted: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`)
    }
  },
})

// On PostgreSQL runCommand takes the turn under the name and id, "trace:12" for --id 12, so runs
// for different shipments do not wait for each other; on SQLite they do.
registerCommand({
  name: 'trace',
  usage: 'trace --id SHIPMENT --text TEXT [--time "YYYY-MM-DD HH:mm"]',
  help: "appends an event to a shipped parcel's trace (time in China time; now when left out)",
  // the same event twice is refused by looking for it: two runs at once take turns
  turns: true,
  async run(args, services: Services) {
    onlyOptions(args, 'id', 'text', 'time')
    const id = positiveInt(args, 'id')
    const at = timeOption(args, 'time') ?? services.now()
    const text = option(args, 'text', true)
    // run again, the owner would read the same step twice
    const twin = await services.db.selectFrom('shipment_traces').select('id').where('shipment_id', '=', id).where('event_at', '=', at).where('text', '=', text.trim()).executeTakeFirst()
    // The lookup trims the text, so " arrived " is compared as "arrived". A Refusal exits with 1
    // and its message alone, where a UsageError exits with 2 and repeats the usage line.
    if (twin) throw new Refusal(`shipment ${id} has that event at ${formatChinaTime(at)} already`)
    await appendTrace(services.db, id, at, text, services.now())
    console.log(`trace of shipment ${id}: ${formatChinaTime(at)} added`)
  },
})

// Naming --again in the usage line is also what makes runCommand run this in turns, keyed by
// --uid. Without it, two runs for one user could both read "nothing granted yet" and both write.
registerCommand({
  name: 'grant-items',
  usage: 'grant-items --uid U --series S [--count N] [--goods G] [--again]',
  help: `puts N goods of a series (picked at random, or goods G) in a user's cabinet, outside any draw; goods of the same series to the same user within ${REPEAT_MS / 60_000} minutes need --again`,
  async run(args, services: Services) {
    onlyOptions(args, 'uid', 'series', 'count', 'goods', 'again')
    const uid = positiveInt(args, 'uid')
    const seriesId = positiveInt(args, 'series')
    const count = args.options.count === undefined ? 1 : positiveInt(args, 'count', 100)
    if (!(await getUserRow(services.db, uid))) throw new UsageError(`no user ${uid}`)
    if (!(await getSeries(services.db, seriesId))) throw new UsageError(`no series ${seriesId}`)
    let goods = await goodsOfSeries(services.db, seriesId)
    if (args.options.goods !== undefined) {
      const goodsId = positiveInt(args, 'goods')
      // With --goods one id is left in the list, so the random pick below can only land on it.
      goods = goods.filter((g) => Number(g.id) === goodsId)
      if (goods.length === 0) throw new UsageError(`series ${seriesId} has no goods ${goodsId}`)
    }
    // randomInt throws when its bound is 0, so an empty series has to be refused before the pick.
    if (goods.length === 0) throw new UsageError(`series ${seriesId} has no goods`)
    // Rows with a draw_id are left out, so a recent draw does not block a grant. The goods and the
    // count are not compared: goods 3 and then goods 5 of one series within the window still need
    // --again.
    const last = await services.db
      .selectFrom('cabinet_items')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('uid', '=', uid)
      .where('draw_id', 'is', null)
      .where('series_id', '=', seriesId)
      .where('created_at', '>=', services.now() - REPEAT_MS)
      .executeTakeFirst()
    // max over no rows gives one row holding null, so null and undefined both have to read as no
    // earlier grant.
    refuseRepeat(args, uid, `goods of series ${seriesId}`, last?.at == null ? undefined : Number(last.at))
    // Each pick is independent and rarity does not weigh in: --count 3 over two goods repeats at
    // least one.
    const picked = Array.from({ length: count }, () => goods[randomInt(goods.length)]!)
    // All the items go in under one transaction, so a failure leaves no partial grant behind.
    const ids = await services.db.transaction().execute((trx) =>
      putInCabinet(
        trx,
        uid,
        null,
        picked.map((g) => ({ goods_id: Number(g.id), series_id: seriesId, name: g.name, image: g.image, rarity: Number(g.rarity), hsjg: Number(g.hsjg) })),
        services.now(),
      ),
    )
    console.log(`user ${uid}: ${ids.length} item(s) put in the cabinet: ${ids.join(',')}`)
  },
})
