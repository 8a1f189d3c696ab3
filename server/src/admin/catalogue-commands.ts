// Operator commands for the catalogue: series, their goods, odds versions and the shop's texts.
import type { Services } from '../frame/services'
import {
  addGoods,
  addOddsVersion,
  addSeries,
  centsText,
  currentOdds,
  getSeries,
  goodsOfSeries,
  oddsHistory,
  percentText,
  RARITY_LABELS,
} from '../catalogue/service'
import { CONTENT_KEYS, isContentKey, setText } from '../content/service'
import { drawTable } from '../box/draw'
import { formatChinaTime } from '../logistics/service'
import { Refusal } from '../frame/errors'
import { INT_MAX, onlyOptions, option, pictureOption, readTextFile, registerCommand, UsageError, withoutTwin, type ParsedArgs, type Twin } from './commands'

/**
 * Returns undefined only for an option that is not required and was not given, which lets callers
 * supply a default with ??. Bounds are inclusive and start at 0 unless min says otherwise.
 */
function wholeNumber(args: ParsedArgs, name: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const v = opts.required ? option(args, name, true) : option(args, name)
  if (v === undefined) return undefined
  const min = opts.min ?? 0
  const max = opts.max ?? INT_MAX
  // The pattern admits digits only, so signs, decimals and exponents such as 1e3 fail before
  // Number sees them. Ten digits can still exceed INT_MAX, hence the range check as well.
  if (!/^[0-9]{1,10}$/.test(v) || Number(v) < min || Number(v) > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`)
  return Number(v)
}

/** "9.90" -> 990 */
function cents(args: ParsedArgs, name: string): number {
  const v = option(args, name, true)
  const m = /^([0-9]{1,8})(?:\.([0-9]{1,2}))?$/.exec(v)
  // Built from the digit groups, not by multiplying a decimal, so no rounding creeps in. "9.9"
  // gives 9 * 100 + "90" = 990, "9.05" gives 905 and "9" gives 900, the missing part being padded
  // to "00".
  const c = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  // Written as a negated <= because every comparison with NaN is false: one test catches both
  // malformed text and too large an amount.
  if (!(c <= INT_MAX)) throw new UsageError(`--${name} must be an amount like 9.90, at most ${INT_MAX / 100}`)
  return c
}

/**
 * The ! holds because required rules out the undefined result. Ids start at 1, so 0 is refused
 * here.
 */
const seriesOption = (args: ParsedArgs) => wholeNumber(args, 'series', { required: true, min: 1 })!

// Registration happens as a side effect of loading the module, which exports nothing; it has to be
// imported for these commands to exist.
registerCommand({
  name: 'series-list',
  usage: 'series-list',
  help: 'lists every series (on sale or not) with its prices, goods count and odds in force',
  async run(args, services: Services) {
    onlyOptions(args)
    // Reads the table without a status filter, because operators need to see withdrawn series too.
    const rows = await services.db.selectFrom('series').selectAll().orderBy('sort').orderBy('id').execute()
    if (!rows.length) return void console.log('no series')
    for (const s of rows) {
      const goods = await goodsOfSeries(services.db, Number(s.id))
      let odds = 'no odds table'
      try {
        const o = await currentOdds(services.db, Number(s.id))
        // A null seriesId marks odds that come from the shop default and not from the series
        // itself. If currentOdds throws, the text set above stays, so one series without odds does
        // not stop the listing.
        odds = `odds v${o.version}${o.seriesId === null ? ' (shop default)' : ''} [${o.weights.join(',')}]`
      } catch {
        // shown as missing
      }
      console.log(
        `${s.id}  ${s.name}  ${Number(s.status) === 1 ? 'on sale' : 'withdrawn'}  sort ${s.sort}  ` +
          `${centsText(s.price_cents)} / ${centsText(s.price3_cents)} / ${centsText(s.price5_cents)} / ${centsText(s.price10_cents)}  ` +
          `${goods.length} goods  ${odds}`,
      )
    }
  },
})

registerCommand({
  name: 'series-add',
  usage: 'series-add --name NAME --image /static/… --jg 9.90 --sljg 27.00 --wljg 45.00 --shijg 88.00 [--sort N] [--withdrawn]',
  help: 'adds a series, withdrawn (it has no goods yet; --withdrawn says so again); prices of one, three, five and ten draws; series-status --on-sale lists it once goods-add gave it goods',
  async run(args, services: Services) {
    onlyOptions(args, 'name', 'image', 'jg', 'sljg', 'wljg', 'shijg', 'sort', 'withdrawn')
    const name = option(args, 'name', true)
    // All options are read here, before anything is written, so a malformed price ends the command
    // without leaving a row behind.
    const fields = {
      name,
      image: pictureOption(args, 'image', true),
      price_cents: cents(args, 'jg'),
      price3_cents: cents(args, 'sljg'),
      price5_cents: cents(args, 'wljg'),
      price10_cents: cents(args, 'shijg'),
      sort: wholeNumber(args, 'sort') ?? 0,
      // on sale with no goods, the shop would list a box nobody can open
      status: 0,
    }
    // a withdrawn one may go on sale again beside it
    const twin: Twin = {
      find: () => services.db.selectFrom('series').select('id').where('name', '=', name.trim()).executeTakeFirst(),
      text: (id) => `there is a series named ${name.trim()} already (series ${id})`,
    }
    // Lookup and insert are handed over as callbacks; neither has run at this point. The lookup
    // compares the trimmed name, so stray blanks around it do not disguise a repeat.
    const row = await withoutTwin(twin, () => addSeries(services.db, fields, services.now()))
    console.log(`series ${row.id} added: ${row.name}, withdrawn until it has goods (then: series-status --series ${row.id} --on-sale)`)
  },
})

registerCommand({
  name: 'series-status',
  usage: 'series-status --series ID --on-sale | --withdrawn',
  help: 'puts a series on sale (once its goods can be drawn) or withdraws it (a withdrawn series is not listed and cannot be bought)',
  async run(args, services: Services) {
    onlyOptions(args, 'series', 'on-sale', 'withdrawn')
    const id = seriesOption(args)
    // The two sides are equal when both flags are given and when neither is, so one test covers
    // both mistakes.
    if (!!args.options['on-sale'] === !!args.options.withdrawn) throw new UsageError('give exactly one of --on-sale and --withdrawn')
    // Without this, the update below would match no row for an unknown id and the command would
    // still report success.
    if (!(await getSeries(services.db, id))) throw new UsageError(`no series ${id}`)
    const status = args.options['on-sale'] ? 1 : 0
    // Applies only when going on sale; a series can be withdrawn whatever its goods. Having goods
    // is not enough: the draw table counts as empty when none of them can be drawn under the odds.
    if (status && (await drawTable(services.db, id)).empty) throw new Refusal(`series ${id} has no goods that can be drawn under its odds; add some with goods-add first`)
    await services.db.updateTable('series').set({ status }).where('id', '=', id).execute()
    console.log(`series ${id} ${status ? 'on sale' : 'withdrawn'}`)
  },
})

registerCommand({
  name: 'goods-add',
  usage: 'goods-add --series ID --name NAME --image /static/… --rarity 1-5 --hsjg POINTS --price 29.00 [--sort N] [--product ID]',
  help: 'adds a goods item to a series (rarity 1 普通款 … 5 神迹款; hsjg = points when recycled)',
  async run(args, services: Services) {
    onlyOptions(args, 'series', 'name', 'image', 'rarity', 'hsjg', 'price', 'sort', 'product')
    const productId = wholeNumber(args, 'product', { min: 1 })
    // The product is optional, but one that is given must exist before the goods item points at
    // it.
    if (productId !== undefined && !(await services.db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst())) {
      throw new UsageError(`no product ${productId}`)
    }
    const seriesId = seriesOption(args)
    const name = option(args, 'name', true)
    // Rarity is held to 1 to 5, which the message at the end relies on when it looks up the label
    // at rarity - 1: rarity 1 reads entry 0. Without a product, null is stored.
    const fields = {
      name,
      image: pictureOption(args, 'image', true),
      rarity: wholeNumber(args, 'rarity', { required: true, min: 1, max: 5 })!,
      hsjg: wholeNumber(args, 'hsjg', { required: true })!,
      price_cents: cents(args, 'price'),
      sort: wholeNumber(args, 'sort') ?? 0,
      product_id: productId ?? null,
    }
    // The lookup is bound to the series as well as the name, so equal names in different series
    // are not twins.
    const twin: Twin = {
      find: () => services.db.selectFrom('series_goods').select('id').where('series_id', '=', seriesId).where('name', '=', name.trim()).executeTakeFirst(),
      text: (id) => `series ${seriesId} has goods named ${name.trim()} already (goods ${id})`,
    }
    const row = await withoutTwin(twin, () => addGoods(services.db, seriesId, fields, services.now()))
    console.log(`goods ${row.id} added to series ${row.series_id}: ${row.name} (${RARITY_LABELS[row.rarity - 1]})`)
  },
})

registerCommand({
  name: 'goods-list',
  usage: 'goods-list --series ID',
  help: 'lists the goods of a series in the order the app shows them',
  async run(args, services: Services) {
    onlyOptions(args, 'series')
    const id = seriesOption(args)
    // Separates a mistyped id from an existing series that has no goods yet, which prints "no
    // goods" instead.
    if (!(await getSeries(services.db, id))) throw new UsageError(`no series ${id}`)
    const rows = await goodsOfSeries(services.db, id)
    if (!rows.length) return void console.log('no goods')
    // A rarity without a label falls back to its bare number, so an odd row is still listed.
    for (const g of rows) console.log(`${g.id}  ${RARITY_LABELS[g.rarity - 1] ?? g.rarity}  ${g.name}  ${centsText(g.price_cents)}  ${g.hsjg} points  ${g.image}`)
  },
})

function parseWeights(text: string): number[] {
  // Exactly five groups of one to seven digits, with no blanks between them. The weights are
  // relative and need not reach a given sum.
  if (!/^[0-9]{1,7}(,[0-9]{1,7}){4}$/.test(text)) throw new UsageError('--weights must be five whole numbers joined by ",", e.g. 7000,2000,700,250,50')
  return text.split(',').map(Number)
}

// The order of the weights is the order of rarities 1 to 5, and a new version is added as a row of
// its own, never by changing an earlier one here.
registerCommand({
  name: 'odds-add',
  usage: 'odds-add (--series ID | --default) --weights w1,w2,w3,w4,w5 [--note TEXT]',
  help: 'adds a new odds version (weights of 普通款, 隐藏款, 欧皇款, 超神款, 神迹款); earlier versions stay readable',
  // the weights in force are refused by reading them: two runs at once take turns
  turns: true,
  async run(args, services: Services) {
    onlyOptions(args, 'series', 'default', 'weights', 'note')
    // The left side is true when --series is missing, the right side when --default is. They are
    // equal with neither or with both given, and each case is refused.
    if ((args.options.series === undefined) === !args.options.default) throw new UsageError('give exactly one of --series and --default')
    // From here on null stands for the shop default, in the history lookup, the insert and the
    // message alike.
    const seriesId = args.options.default ? null : seriesOption(args)
    const note = option(args, 'note') ?? ''
    if (note.length > 200) throw new UsageError('--note must be at most 200 characters')
    const weights = parseWeights(option(args, 'weights', true))
    // run twice, it would publish a new version that changes nothing
    const last = (await oddsHistory(services.db, seriesId)).at(-1)
    // Both lists are compared as joined text, such as "7000,2000,700,250,50". Number() evens out
    // how the driver returns the columns, and the order of weights counts.
    if (last && [last.w1, last.w2, last.w3, last.w4, last.w5].map(Number).join() === weights.join()) {
      throw new Refusal(`these are the weights of version ${last.version}, in force already`)
    }
    const row = await addOddsVersion(services.db, seriesId, weights, note, services.now())
    const w = [row.w1, row.w2, row.w3, row.w4, row.w5].map(Number)
    // Percentages are shares of this sum. With 7000,2000,700,250,50 the total is 10000, so the
    // first weight is 70 percent of the draws.
    const total = w.reduce((a, b) => a + b, 0)
    console.log(`${seriesId === null ? 'shop default' : `series ${seriesId}`} odds version ${row.version} added (row ${row.id}): ` + w.map((x, i) => `${RARITY_LABELS[i]} ${percentText(x, total)}%`).join('  '))
  },
})

registerCommand({
  name: 'odds-history',
  usage: 'odds-history (--series ID | --default)',
  help: 'lists every odds version of a series or of the shop default, oldest first',
  async run(args, services: Services) {
    onlyOptions(args, 'series', 'default')
    if ((args.options.series === undefined) === !args.options.default) throw new UsageError('give exactly one of --series and --default')
    const seriesId = args.options.default ? null : seriesOption(args)
    // Only a numbered series can be unknown. The shop default has no series row to look for, so it
    // goes straight to its history.
    if (seriesId !== null && !(await getSeries(services.db, seriesId))) throw new UsageError(`no series ${seriesId}`)
    const rows = await oddsHistory(services.db, seriesId)
    if (!rows.length) return void console.log('no versions')
    for (const r of rows) {
      // Prints the weights as stored, in the same comma form that --weights takes, so a line can
      // be copied to bring back earlier odds.
      console.log(`v${r.version}  row ${r.id}  [${[r.w1, r.w2, r.w3, r.w4, r.w5].join(',')}]  ${formatChinaTime(Number(r.created_at))}  ${r.note}`)
    }
  },
})

registerCommand({
  name: 'content-set',
  usage: `content-set --key ${Object.keys(CONTENT_KEYS).join('|')} (--text TEXT | --file PATH)`,
  help: 'replaces one of the shop texts (notice, tutorial picture address, rules, agreements; agreements may hold HTML)',
  async run(args, services: Services) {
    onlyOptions(args, 'key', 'text', 'file')
    const key = option(args, 'key', true)
    // Besides refusing unknown keys, the guard narrows key to a known one for setText and for the
    // CONTENT_KEYS lookup in the message.
    if (!isContentKey(key)) throw new UsageError(`--key must be one of ${Object.keys(CONTENT_KEYS).join(', ')}`)
    const text = option(args, 'text')
    const file = option(args, 'file')
    // Exactly one source must be given: both missing makes the sides true, both present makes them
    // false, and either way they are equal.
    if ((text === undefined) === (file === undefined)) throw new UsageError('give exactly one of --text and --file')
    // The file is read only when there is no --text; the check above guarantees that file is then
    // set, which is what the ! relies on.
    const body = text ?? readTextFile(file!)
    // Applies to both sources. length counts UTF-16 units, not bytes, and a text of exactly 200000
    // still passes.
    if (body.length > 200_000) throw new UsageError('the text is longer than 200000 characters')
    await setText(services.db, key, body, services.now())
    console.log(`${key} (${CONTENT_KEYS[key]}) updated, ${body.length} characters`)
  },
})
