// Operator commands for the shop: products with attributes and combinations, stock, categories,
// banners, decoration, the category style, coupon templates and live entries.
import { money } from '../../../contract/fields'
import { INT_MAX, onlyOptions, option, pictureOption, PICTURE_TEXT, isPicture, readJsonFile, readTextFile, registerCommand, UsageError, withoutTwin, type ParsedArgs, type Twin } from '../admin/commands'
import { Refusal } from '../frame/errors'
import { formatChinaTime, parseChinaTime } from '../logistics/service'
import type { Db } from '../db/index'
import {
  addBanner,
  addCategory,
  addLive,
  addProduct,
  addTemplate,
  checkDiy,
  editRow,
  COUPON_SCOPES,
  editProduct,
  getDiy,
  setSetting,
  setStock,
  TEMPLATE_KINDS,
  PRICE_MAX_CENTS,
  yuan,
  type NewProduct,
  type NewTemplate,
} from './service'

/**
 * An amount as text, or a bare number from a product file, turned into whole cents: "9.90" gives
 * 990. A missing value becomes empty text and goes through the same parse, so callers with an
 * optional amount test for undefined before calling.
 */
const cents = (text: string | number | undefined, what: string): number => {
  const r = money(what).safeParse(text === undefined ? '' : String(text))
  if (!r.success) throw new UsageError(`${what} must be an amount like 9.90`)
  if (r.data > PRICE_MAX_CENTS) throw new UsageError(`${what} must be at most ${PRICE_MAX_CENTS / 100}`)
  return r.data
}

/**
 * Gives undefined for an optional option that was left out, so a caller can tell "not given" from
 * 0. With `required` set, the missing option is left to `option` to refuse, which is why callers
 * put `!` after the result.
 */
function whole(args: ParsedArgs, name: string, required = false, min = 0, max = 999_999_999_999): number | undefined {
  const v = required ? option(args, name, true) : option(args, name)
  if (v === undefined) return undefined
  // The pattern lets through digits alone, so a sign, a decimal point or an exponent is refused
  // before Number sees it. Twelve digits stay far below the largest exact integer, so nothing is
  // rounded; "007" reads as 7.
  if (!/^[0-9]{1,12}$/.test(v) || Number(v) < min || Number(v) > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`)
  return Number(v)
}

/** a claimed coupon keeps its amounts in plain integers */
function couponCents(text: string, what: string): number {
  // The general price bound is checked first inside `cents`, then this narrower one for the
  // integer column.
  const c = cents(text, what)
  if (c > INT_MAX) throw new UsageError(`${what} must be at most ${INT_MAX / 100}`)
  return c
}

/** a whole number read from a product file */
function wholeIn(v: unknown, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  // Unlike `whole`, this takes no text: "5" in quotes is refused, while 5 and 5.0 are the same
  // number once the JSON is parsed. The default upper bound is the last integer a number holds
  // exactly.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new UsageError(`${what} must be a whole number from ${min} to ${max}`)
  return v
}

/** a text read from a product file */
function textIn(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new UsageError(`${what} must be text`)
  return v
}

/**
 * The length is that of the text as written, surrounding blanks included, in UTF-16 units, so one
 * emoji outside the basic range counts as two.
 */
function shortText(v: unknown, what: string, max: number): string {
  const t = textIn(v, what)
  if (t.length > max) throw new UsageError(`${what} must be at most ${max} characters`)
  return t
}

/** a picture address read from a product file */
function pictureIn(v: unknown, what: string): string {
  // Trimmed before the check and returned trimmed, so the stored address is the one that was
  // checked.
  const t = textIn(v, what).trim()
  if (!isPicture(t)) throw new UsageError(`${what} must be ${PICTURE_TEXT}`)
  return t
}

/** a yes/no read from a product file: true, false, 1 or 0 */
function flagIn(v: unknown, what: string): boolean {
  // Compared strictly, so the texts "true" and "1" are refused; otherwise `!!` below would turn
  // even the text "false" into true.
  if (v !== true && v !== false && v !== 1 && v !== 0) throw new UsageError(`${what} must be true or false`)
  return !!v
}

/** a product file: prices as decimal text, attributes and combinations by key */
export function productFromJson(raw: unknown): NewProduct {
  // typeof says 'object' for null and for lists as well, so both are ruled out by name before
  // fields are read.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Refusal('商品数据必须是对象')
  const r = raw as Record<string, any>
  // A field left out stays undefined; one written as null is not left out and is refused as not
  // being text.
  const opt = (v: unknown, what: string) => (v === undefined ? undefined : textIn(v, what))
  const list = (v: unknown, what: string) => {
    if (!Array.isArray(v)) throw new UsageError(`${what} must be a list`)
    return v
  }
  // The `?.` lets an entry that is null reach textIn, so the operator reads which `attrs[i].name`
  // is wrong instead of a bare TypeError.
  const attrs = r.attrs === undefined ? [] : list(r.attrs, 'attrs').map((a: any, i: number) => ({
    name: textIn(a?.name, `attrs[${i}].name`),
    values: list(a?.values, `attrs[${i}].values`).map((v: unknown, j: number) => textIn(v, `attrs[${i}].values[${j}]`)),
  }))
  const skus: NewProduct['skus'] = {}
  // Checked even when the product has no attributes and the combinations are dropped further down.
  if (r.skus !== undefined && (!r.skus || typeof r.skus !== 'object' || Array.isArray(r.skus))) throw new UsageError('skus must be an object by combination key')
  if (r.skus) {
    // Each key is the combination itself, such as "红,S". Stock must be given for every one;
    // picture and prices may be left out and stay undefined. {"红,S": {"stock": 5, "price":
    // "29.00"}} becomes stock 5, price_cents 2900, with no image or vip price.
    for (const [k, s] of Object.entries(r.skus as Record<string, any>)) {
      skus[k] = {
        stock: wholeIn(s?.stock, `stock of ${k}`),
        image: s?.image === undefined ? undefined : pictureIn(s.image, `image of ${k}`),
        price_cents: s?.price === undefined ? undefined : cents(s.price, `price of ${k}`),
        vip_price_cents: s?.vip_price === undefined ? undefined : cents(s.vip_price, `vip_price of ${k}`),
      }
    }
  }
  // The attributes decide where stock lives. With at least one, `skus` is passed on and a
  // top-level `stock` is ignored; with none, `skus` is dropped and `stock` counts. ot_price is a
  // plain whole number, as product-list prints it in 积分, while the other prices go through
  // `cents`. A missing store_name passes here as empty text.
  return {
    cate_id: wholeIn(r.cate_id, 'cate_id', 1),
    store_name: textIn(r.store_name ?? '', 'store_name'),
    image: pictureIn(r.image, 'image'),
    slider_image: r.slider_image === undefined ? undefined : list(r.slider_image, 'slider_image').map((v: unknown, i: number) => pictureIn(v, `slider_image[${i}]`)),
    video_link: opt(r.video_link, 'video_link'),
    description: opt(r.description, 'description'),
    price_cents: cents(r.price, 'price'),
    ot_price: r.ot_price === undefined ? 0 : wholeIn(r.ot_price, 'ot_price'),
    vip_price_cents: r.vip_price === undefined ? 0 : cents(r.vip_price, 'vip_price'),
    postage_cents: r.postage === undefined ? 0 : cents(r.postage, 'postage'),
    unit_name: r.unit_name === undefined ? undefined : shortText(r.unit_name, 'unit_name', 8),
    is_show: r.is_show === undefined ? true : flagIn(r.is_show, 'is_show'),
    is_virtual: r.is_virtual === undefined ? false : flagIn(r.is_virtual, 'is_virtual'),
    sort: r.sort === undefined ? 0 : wholeIn(r.sort, 'sort', 0, INT_MAX),
    attrs,
    skus: attrs.length ? skus : undefined,
    stock: attrs.length || r.stock === undefined ? undefined : wholeIn(r.stock, 'stock'),
  }
}

/** two products of one name in one category list alike */
function sameProduct(db: Db, cate: number, name: string, except?: number): Twin {
  // Builds the query without running it; it runs when `find` is called. `except` leaves out the
  // product being edited, which would otherwise be found as its own twin when the name stays the
  // same.
  let q = db.selectFrom('products').select('id').where('cate_id', '=', cate).where('store_name', '=', name)
  if (except !== undefined) q = q.where('id', '!=', except)
  return { find: () => q.executeTakeFirst(), text: (id) => `category ${cate} has a product named ${name} already (product ${id})` }
}

registerCommand({
  name: 'product-add',
  usage: 'product-add --file product.json',
  help:
    'adds a product: {"cate_id", "store_name", "image", "price": "29.00", "ot_price": 290, "vip_price", "stock" | ' +
    '"attrs": [{"name", "values": []}], "skus": {"红,S": {"stock", "price", "vip_price", "image"}}, "description", "is_virtual"}',
  async run(args, services) {
    onlyOptions(args, 'file')
    const p = productFromJson(readJsonFile(option(args, 'file', true)))
    // The twin is looked up by the trimmed name, so blanks around it do not hide a match. The
    // insert is passed as a function, so it has not started when withoutTwin is entered.
    const id = await withoutTwin(sameProduct(services.db, p.cate_id, p.store_name.trim()), () => addProduct(services.db, p, services.now()))
    console.log(`product ${id} added`)
  },
})

registerCommand({
  name: 'product-edit',
  usage: 'product-edit --id N [--name T] [--image /static/…] [--price 9.90] [--ot-price P] [--vip-price 8.90] [--suk "红,S"] [--cate N] [--sort N] [--description-file f.html] [--on-sale | --off-sale]',
  help: 'changes a product; --off-sale takes it out of every list; a product with attributes is priced per combination: --price and --vip-price go with --suk',
  async run(args, services) {
    onlyOptions(args, 'id', 'name', 'image', 'price', 'ot-price', 'vip-price', 'suk', 'cate', 'sort', 'description-file', 'on-sale', 'off-sale')
    const id = whole(args, 'id', true, 1)!
    if (args.options['on-sale'] && args.options['off-sale']) throw new UsageError('either --on-sale or --off-sale')
    const price = option(args, 'price')
    const vip = option(args, 'vip-price')
    const file = option(args, 'description-file')
    // The two sale flags count as changes too, so `--id 7 --off-sale` is enough, while `--id 7`
    // alone is refused.
    const changes = Object.keys(args.options).filter((k) => k !== 'id')
    if (!changes.length) throw new UsageError('give something to change')
    const image = option(args, 'image')
    // A blank value is refused apart from the picture check: an edit may leave the picture as it
    // is but not take it away.
    if (image !== undefined && !image.trim()) throw new UsageError('--image must not be empty')
    // Called for its check; the value handed to editProduct is the trimmed `image` from above.
    if (image !== undefined) pictureOption(args, 'image')
    const name = option(args, 'name')
    const cate = whole(args, 'cate', false, 1)
    let twin: Twin | undefined
    // Twins are told by name and category, so the lookup is needed when either of them changes.
    // The half not given comes from the stored row: product 7 named A in category 3, edited with
    // `--cate 5`, is compared with products named A in category 5, itself left out.
    if (name !== undefined || cate !== undefined) {
      const row = await services.db.selectFrom('products').select(['store_name', 'cate_id']).where('id', '=', id).executeTakeFirst()
      // Without a row there is nothing to compare; `twin` stays undefined and the unknown id goes
      // on to editProduct.
      if (row) twin = sameProduct(services.db, cate ?? Number(row.cate_id), (name ?? row.store_name).trim(), id)
    }
    // Undefined stands for "not given" in each field. is_show therefore has three outcomes: true
    // for --on-sale, false for --off-sale, undefined for neither.
    await withoutTwin(twin, () => editProduct(services.db, id, {
      store_name: name,
      image: image?.trim(),
      price_cents: price === undefined ? undefined : cents(price, '--price'),
      vip_price_cents: vip === undefined ? undefined : cents(vip, '--vip-price'),
      suk: option(args, 'suk'),
      ot_price: whole(args, 'ot-price'),
      cate_id: cate,
      sort: whole(args, 'sort', false, 0, INT_MAX),
      description: file === undefined ? undefined : readTextFile(file, 'description-file'),
      is_show: args.options['on-sale'] ? true : args.options['off-sale'] ? false : undefined,
    }))
    console.log(`product ${id} changed`)
  },
})

registerCommand({
  name: 'product-stock',
  usage: 'product-stock --id N --stock S [--suk "红,S"]',
  help: "sets a combination's stock (without --suk: a product without attributes)",
  async run(args, services) {
    onlyOptions(args, 'id', 'stock', 'suk')
    const id = whole(args, 'id', true, 1)!
    // Without --suk the key is empty text, which stands for a product without attributes. Stock 0
    // is accepted, since `whole` starts at 0 by default.
    await setStock(services.db, id, option(args, 'suk') ?? '', whole(args, 'stock', true)!)
    console.log(`product ${id} stock set`)
  },
})

registerCommand({
  name: 'product-list',
  usage: 'product-list [--cate N]',
  help: 'lists products with price, stock, sales and their combinations',
  async run(args, services) {
    onlyOptions(args, 'cate')
    const cate = whole(args, 'cate', false, 1)
    let q = services.db.selectFrom('products').selectAll()
    // The truth test is enough because the option's minimum is 1: a category given is never 0.
    if (cate) q = q.where('cate_id', '=', cate)
    const rows = await q.orderBy('id').execute()
    if (!rows.length) return void console.log('no products')
    for (const p of rows) {
      console.log(
        `${p.id}  ${p.store_name}  cate ${p.cate_id}  ${yuan(p.price_cents)} / ${p.ot_price}积分${Number(p.vip_price_cents) ? ` / vip ${yuan(p.vip_price_cents)}` : ''}  ` +
          `stock ${p.stock}  sales ${p.sales}  ${Number(p.is_show) ? 'on sale' : 'off sale'}${Number(p.is_virtual) ? '  virtual' : ''}`,
      )
      const skus = await services.db.selectFrom('product_skus').selectAll().where('product_id', '=', p.id).orderBy('sort').execute()
      // Combinations are printed for products whose spec_type is not 0. Number() guards against a
      // flag that arrives as text, since the text "0" would count as true.
      if (Number(p.spec_type)) for (const s of skus) console.log(`    ${s.suk}  ${s.unique_key}  ${yuan(s.price_cents)}  stock ${s.stock}`)
    }
  },
})

/** two categories of one name side by side in the tree cannot be told apart */
function sameCategory(db: Db, pid: number, name: string, except?: number): Twin {
  // The parent is part of the match, so the same name may stand under two different parents.
  let q = db.selectFrom('shop_categories').select('id').where('pid', '=', pid).where('cate_name', '=', name)
  if (except !== undefined) q = q.where('id', '!=', except)
  return { find: () => q.executeTakeFirst(), text: (id) => `there is a category named ${name} already (category ${id})` }
}

/** two offers of one title: users could not tell them apart, and could claim "it" twice */
function sameTemplate(db: Db, title: string, except?: number): Twin {
  // Templates taken off offer do not count, so a title can be used again once its older holder is
  // hidden. Bringing that one back with --show goes through this check in coupon-template-edit.
  let q = db.selectFrom('coupon_templates').select('id').where('is_show', '=', 1).where('title', '=', title)
  if (except !== undefined) q = q.where('id', '!=', except)
  return { find: () => q.executeTakeFirst(), text: (id) => `there is a coupon template titled ${title} on offer already (template ${id})` }
}

/** two shown slides of one picture and link */
function sameBanner(db: Db, pic: string, url: string, except?: number): Twin {
  // The title plays no part: the same picture and link under another title is still a twin.
  let q = db.selectFrom('shop_banners').select('id').where('is_show', '=', 1).where('pic', '=', pic).where('url', '=', url)
  if (except !== undefined) q = q.where('id', '!=', except)
  return { find: () => q.executeTakeFirst(), text: (id) => `there is a banner with that picture and link already (banner ${id})` }
}

/** two shown live entries of one title at one time */
function sameLive(db: Db, title: string, at: number, except?: number): Twin {
  // `at` is compared as an exact number of milliseconds, so entries a second apart are not twins.
  let q = db.selectFrom('live_entries').select('id').where('is_show', '=', 1).where('title', '=', title).where('start_at', '=', at)
  if (except !== undefined) q = q.where('id', '!=', except)
  return { find: () => q.executeTakeFirst(), text: (id) => `there is a live entry titled ${title} at that time already (entry ${id})` }
}

registerCommand({
  name: 'category-add',
  usage: 'category-add --name T [--pid N] [--pic /static/…] [--sort N]',
  help: 'adds a first-level category, or a second-level one under --pid',
  async run(args, services) {
    onlyOptions(args, 'name', 'pid', 'pic', 'sort')
    const name = option(args, 'name', true)
    // Parent 0 marks a first-level category; category-list picks its top rows by the same value.
    const pid = whole(args, 'pid') ?? 0
    const fields = { cate_name: name, pid, pic: pictureOption(args, 'pic'), sort: whole(args, 'sort', false, 0, INT_MAX) }
    // The name is trimmed for the comparison only; addCategory receives it as typed.
    const id = await withoutTwin(sameCategory(services.db, pid, name.trim()), () => addCategory(services.db, fields, services.now()))
    console.log(`category ${id} added`)
  },
})

registerCommand({
  name: 'category-list',
  usage: 'category-list',
  help: 'lists the categories as a tree',
  async run(args, services) {
    onlyOptions(args)
    // Higher `sort` comes first and the older id breaks a tie. The filters below keep this order,
    // so it holds on both levels.
    const rows = await services.db.selectFrom('shop_categories').selectAll().orderBy('sort', 'desc').orderBy('id').execute()
    if (!rows.length) return void console.log('no categories')
    for (const t of rows.filter((r) => Number(r.pid) === 0)) {
      console.log(`${t.id}  ${t.cate_name}`)
      // Both sides go through Number, so the match does not depend on whether the driver returns
      // ids as text or numbers.
      for (const c of rows.filter((r) => Number(r.pid) === Number(t.id))) console.log(`    ${c.id}  ${c.cate_name}`)
    }
  },
})

registerCommand({
  name: 'category-style',
  usage: 'category-style --style 1|2|3',
  help: 'sets the style of the category screen',
  async run(args, services) {
    onlyOptions(args, 'style')
    const s = option(args, 'style', true)
    // Compared as text, which also refuses forms like "01" or "2.0"; the same text is what gets
    // stored.
    if (!['1', '2', '3'].includes(s)) throw new UsageError('--style must be 1, 2 or 3')
    await setSetting(services.db, 'category_style', s, services.now())
    console.log(`category style ${s}`)
  },
})

registerCommand({
  name: 'shop-name',
  usage: 'shop-name --name T',
  help: "sets the shop home's title",
  async run(args, services) {
    onlyOptions(args, 'name')
    const n = option(args, 'name', true).trim()
    // Measured after trimming, so a name of blanks alone is refused. The value lands under
    // 'site_name', the key getIndexData reads for the shop home, where a built-in title stands in
    // while nothing is stored.
    if (!n || n.length > 32) throw new UsageError('--name must be 1 to 32 characters')
    await setSetting(services.db, 'site_name', n, services.now())
    console.log(`shop name ${n}`)
  },
})

registerCommand({
  name: 'banner-add',
  usage: 'banner-add --pic /static/… [--title T] [--url /pages/…] [--sort N]',
  help: 'adds a banner to the shop home carousel',
  async run(args, services) {
    onlyOptions(args, 'pic', 'title', 'url', 'sort')
    const title = option(args, 'title')
    if (title !== undefined && title.length > 64) throw new UsageError('--title must be at most 64 characters')
    const pic = pictureOption(args, 'pic', true)
    const url = option(args, 'url')
    const sort = whole(args, 'sort', false, 0, INT_MAX)
    // A banner without --url is compared as having an empty link, so two link-less banners with
    // one picture are twins.
    const id = await withoutTwin(sameBanner(services.db, pic, (url ?? '').trim()), () => addBanner(services.db, { pic, title, url, sort }))
    console.log(`banner ${id} added`)
  },
})

registerCommand({
  name: 'banner-list',
  usage: 'banner-list',
  help: 'lists the banners',
  async run(args, services) {
    onlyOptions(args)
    const rows = await services.db.selectFrom('shop_banners').selectAll().orderBy('sort', 'desc').orderBy('id').execute()
    if (!rows.length) return void console.log('no banners')
    for (const b of rows) console.log(`${b.id}  ${b.title}  ${b.pic}  ${b.url || '-'}  ${Number(b.is_show) ? 'shown' : 'hidden'}`)
  },
})

registerCommand({
  name: 'diy-set',
  usage: 'diy-set --file diy.json',
  help: "replaces the shop home's decoration record (block keys, each with a `default`)",
  async run(args, services) {
    onlyOptions(args, 'file')
    // Checked before anything is written, so a refused file leaves the old decoration in place.
    // What checkDiy returns is stored whole; blocks absent from the new record are not merged in
    // from the old one.
    const diy = checkDiy(readJsonFile(option(args, 'file', true)))
    await setSetting(services.db, 'diy', JSON.stringify(diy), services.now())
    console.log(`decoration set: ${Object.keys(diy).length} blocks`)
  },
})

registerCommand({
  name: 'diy-show',
  usage: 'diy-show',
  help: 'prints the decoration record as the app gets it',
  async run(args, services) {
    onlyOptions(args)
    // Goes through the same getDiy as the app's handler, not straight to the stored setting.
    console.log(JSON.stringify(await getDiy(services.db), null, 2))
  },
})

registerCommand({
  name: 'coupon-template-add',
  usage: `coupon-template-add --kind ${TEMPLATE_KINDS.join('|')} --title T --amount 5.00 [--min 30.00] [--days 7] [--scope ${COUPON_SCOPES.join('|')}] [--scope-id N]`,
  help: 'adds a coupon offer; each user claims it once',
  async run(args, services) {
    onlyOptions(args, 'kind', 'title', 'amount', 'min', 'days', 'scope', 'scope-id')
    // The cast only satisfies the type checker; the includes test on the next line is what holds
    // the value to the known kinds.
    const kind = option(args, 'kind', true) as NewTemplate['kind']
    if (!TEMPLATE_KINDS.includes(kind)) throw new UsageError(`--kind must be one of ${TEMPLATE_KINDS.join(', ')}`)
    // Without --scope the kind decides: a 'product' coupon is scoped to products, every other kind
    // to the whole shop. An explicit --scope wins over both.
    const scope = (option(args, 'scope') ?? (kind === 'product' ? 'product' : 'shop')) as NewTemplate['scope']
    if (!COUPON_SCOPES.includes(scope)) throw new UsageError(`--scope must be one of ${COUPON_SCOPES.join(', ')}`)
    const scopeId = whole(args, 'scope-id', false, 1) ?? null
    // The reverse is allowed: scope product or category without an id goes through with a null
    // scope_id.
    if (scopeId !== null && scope !== 'product' && scope !== 'category') throw new UsageError('--scope-id goes with --scope product or category')
    // Looked up first so that an offer is not tied to a category id that has no row.
    if (scope === 'category' && scopeId !== null && !(await services.db.selectFrom('shop_categories').select('id').where('id', '=', scopeId).executeTakeFirst())) {
      throw new UsageError(`no category ${scopeId}`)
    }
    const title = option(args, 'title', true)
    // `--amount 5.00` without the other options gives amount_cents 500, min_order_cents 0 and 7
    // days. Days start at 1, so 0 is refused rather than replaced by the default.
    const template = {
      kind,
      title,
      amount_cents: couponCents(option(args, 'amount', true), '--amount'),
      min_order_cents: couponCents(option(args, 'min') ?? '0', '--min'),
      days: whole(args, 'days', false, 1) ?? 7,
      scope,
      scope_id: scopeId,
    }
    const id = await withoutTwin(sameTemplate(services.db, title.trim()), () => addTemplate(services.db, template, services.now()))
    console.log(`coupon template ${id} added`)
  },
})

registerCommand({
  name: 'coupon-template-list',
  usage: 'coupon-template-list',
  help: 'lists the coupon offers with how many users claimed each',
  async run(args, services) {
    onlyOptions(args)
    const rows = await services.db.selectFrom('coupon_templates').selectAll().orderBy('id').execute()
    if (!rows.length) return void console.log('no coupon templates')
    for (const t of rows) {
      // A count without grouping returns one row even when nothing matches, so a template nobody
      // claimed prints 0 and does not throw.
      const n = await services.db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('template_id', '=', t.id).executeTakeFirstOrThrow()
      console.log(`${t.id}  ${t.kind}  ${t.title}  ${yuan(t.amount_cents)} off ${yuan(t.min_order_cents)}  ${t.days} days  ${t.scope}${t.scope_id ? ` ${t.scope_id}` : ''}  claimed ${n.n}`)
    }
  },
})

/**
 * "YYYY-MM-DD HH:mm[:ss]" in China time, or followed by Z or ±HH:MM; never read by the machine's
 * time zone or its guesses at looser text
 */
function startTime(text: string): number | null {
  // The first group is lazy, so a zone at the end goes to the later groups: "2026-12-24
  // 20:00+08:00" splits into "2026-12-24 20:00", "+", "08" and "00". Without a zone the first
  // group takes the whole text.
  const m = /^(.*?)(?:(Z)|([+-])([0-9]{2}):([0-9]{2}))?$/.exec(text.trim())!
  // The clock time is first read as if it were China time, whatever zone follows; the last line
  // corrects for the zone.
  const china = parseChinaTime(m[1]!)
  if (china === null) return null
  if (!m[2] && !m[3]) return china
  // Minutes east of UTC: +08:00 is 480, -05:00 is -300, Z is 0.
  const offset = m[3] ? (m[3] === '-' ? -1 : 1) * (Number(m[4]) * 60 + Number(m[5])) : 0
  // Hours up to 14 pass, as UTC+14 is the furthest offset in use; "+15:00" or "+08:75" gives null
  // like an unreadable date.
  if (Number(m[4] ?? 0) > 14 || Number(m[5] ?? 0) > 59) return null
  // Moves the time by the distance between China and the given zone. +08:00 adds nothing; Z adds
  // 480 minutes, since 20:00 UTC is 04:00 the next day in China; -05:00 adds 480 + 300 = 780
  // minutes.
  return china + (8 * 60 - offset) * 60_000
}

registerCommand({
  name: 'live-add',
  usage: 'live-add --title T --image /static/… [--anchor NAME] [--status 0|1|2] [--start 2026-12-24T20:00:00+08:00] [--url /pages/…]',
  help: 'adds a live entry (status 1 live, 2 coming, 0 replay)',
  async run(args, services) {
    onlyOptions(args, 'title', 'image', 'anchor', 'status', 'start', 'url')
    const start = option(args, 'start')
    // Without --start the entry begins now. The moment is taken once, so the twin check and the
    // stored entry use the same value.
    const at = start === undefined ? services.now() : startTime(start)
    if (at === null) throw new UsageError('--start must be a date and time, e.g. 2026-12-24T20:00:00+08:00 or "2026-12-24 20:00" (China time)')
    const anchor = option(args, 'anchor')
    if (anchor !== undefined && anchor.length > 32) throw new UsageError('--anchor must be at most 32 characters')
    const title = option(args, 'title', true)
    const entry = { title, image: pictureOption(args, 'image', true), anchor_name: anchor, live_status: whole(args, 'status'), start_at: at, url: option(args, 'url') }
    const id = await withoutTwin(sameLive(services.db, title.trim(), at), () => addLive(services.db, entry, services.now()))
    console.log(`live entry ${id} added`)
  },
})

registerCommand({
  name: 'live-list',
  usage: 'live-list',
  help: 'lists the live entries',
  async run(args, services) {
    onlyOptions(args)
    const rows = await services.db.selectFrom('live_entries').selectAll().orderBy('id').execute()
    if (!rows.length) return void console.log('no live entries')
    // Start times are shown in China time, the zone startTime assumes when none is written.
    for (const e of rows) console.log(`${e.id}  ${e.title}  ${e.anchor_name}  status ${e.live_status}  ${formatChinaTime(Number(e.start_at))}`)
  },
})

/**
 * 1 for --show, 0 for --hide and undefined when neither is given, which callers read as "leave it
 * as it is". The edit commands below fall back to the stored flag with `??`, so 0 must stay
 * distinct from undefined.
 */
const visibility = (args: import('../admin/commands').ParsedArgs): number | undefined => {
  if (args.options.show && args.options.hide) throw new UsageError('either --show or --hide')
  return args.options.show ? 1 : args.options.hide ? 0 : undefined
}

// options that may not be emptied: the add commands require them
const REQUIRED_TEXT: Record<string, string[]> = { 'banner-edit': ['pic'], 'coupon-template-edit': ['title'], 'live-edit': ['title', 'image'] }

// Four edit commands share one body, registered once per row of this table. A field is written
// "option:column" where the two names differ and as one word where they agree. `as const` keeps
// the table names as literals, so the compiler can check them where they are used.
for (const [name, table, what, fields] of [
  ['category-edit', 'shop_categories', 'a category', ['name:cate_name', 'pic', 'sort']],
  ['banner-edit', 'shop_banners', 'a banner', ['title', 'pic', 'url', 'sort']],
  ['coupon-template-edit', 'coupon_templates', 'a coupon template (hidden ones are no longer offered)', ['title', 'sort']],
  ['live-edit', 'live_entries', 'a live entry', ['title', 'image', 'anchor:anchor_name', 'status:live_status', 'url', 'sort']],
] as const) {
  // 'name:cate_name' becomes ['name', 'cate_name']; 'pic' becomes ['pic'], whose column is
  // undefined and falls back to the option's name below.
  const opts = fields.map((f) => f.split(':'))
  registerCommand({
    name,
    usage: `${name} --id N ${opts.map(([o]) => `[--${o} …]`).join(' ')} [--show | --hide]`,
    help: `changes ${what}`,
    async run(args, services) {
      onlyOptions(args, 'id', 'show', 'hide', ...opts.map(([o]) => o!))
      const id = whole(args, 'id', true, 1)!
      // Keyed by column, not by option: `live-edit --id 3 --status 2` yields live_status 2, with
      // is_show undefined.
      const set: Record<string, string | number | undefined> = { is_show: visibility(args) }
      for (const [o, col] of opts) {
        const v = option(args, o!)
        // category-edit has no entry in REQUIRED_TEXT, hence the `?.`. An option left out passes,
        // as it changes nothing.
        if (v !== undefined && !v.trim() && REQUIRED_TEXT[name]?.includes(o!)) throw new UsageError(`--${o} must not be empty`)
        if (v !== undefined && o === 'anchor' && v.length > 32) throw new UsageError('--anchor must be at most 32 characters')
        // a category may drop its picture; a picture given must be one the app can show
        if (v !== undefined && (o === 'pic' || o === 'image') && v.trim() && !isPicture(v.trim())) throw new UsageError(`--${o} must be ${PICTURE_TEXT}`)
        // `sort` and `status` are read again through `whole` to become checked numbers; the other
        // options are kept as the text typed.
        if (v !== undefined) set[col ?? o!] = o === 'sort' || o === 'status' ? (whole(args, o, false, 0, INT_MAX) as number) : v
      }
      let twin: Twin | undefined
      if (name === 'category-edit' && typeof set.cate_name === 'string') {
        // The parent is needed because names have to differ among siblings only, and this command
        // cannot move a category to another parent.
        const row = await services.db.selectFrom('shop_categories').select('pid').where('id', '=', id).executeTakeFirst()
        if (row) twin = sameCategory(services.db, Number(row.pid), set.cate_name.trim(), id)
      }
      // --show alone matters as well: sameBanner looks at shown rows, so a hidden banner may share
      // picture and link with another until it is brought back.
      if (name === 'banner-edit' && (set.pic !== undefined || set.url !== undefined || set.is_show === 1)) {
        const row = await services.db.selectFrom('shop_banners').select(['pic', 'url', 'is_show']).where('id', '=', id).executeTakeFirst()
        // Judged by the state after the edit: new values win over stored ones. Hidden banner 4
        // edited with --show is compared by its stored picture and link, itself left out; a banner
        // that ends up hidden gets no twin check.
        if (row && (set.is_show ?? Number(row.is_show)) === 1) twin = sameBanner(services.db, String(set.pic ?? row.pic).trim(), String(set.url ?? row.url).trim(), id)
      }
      if (name === 'live-edit' && (set.title !== undefined || set.is_show === 1)) {
        const row = await services.db.selectFrom('live_entries').select(['title', 'start_at', 'is_show']).where('id', '=', id).executeTakeFirst()
        // The start time comes from the row, since live-edit has no option to change it.
        if (row && (set.is_show ?? Number(row.is_show)) === 1) twin = sameLive(services.db, String(set.title ?? row.title).trim(), Number(row.start_at), id)
      }
      if (name === 'coupon-template-edit' && (set.title !== undefined || set.is_show === 1)) {
        const row = await services.db.selectFrom('coupon_templates').select(['title', 'is_show']).where('id', '=', id).executeTakeFirst()
        // `row` may be undefined at this point, hence the `?.`; the test below asks for the row
        // before it trusts `shown`.
        const shown = set.is_show ?? Number(row?.is_show)
        if (row && shown === 1) twin = sameTemplate(services.db, String(set.title ?? row.title).trim(), id)
      }
      // `twin` is still undefined when the edit touches nothing a twin is told by, when the row
      // ends up hidden, or when the id has no row.
      await withoutTwin(twin, () => editRow(services.db, table, id, set))
      // The name is cut out of the help text: "a coupon template (hidden ones are no longer
      // offered)" loses the bracket and then the article, leaving "coupon template".
      console.log(`${what.split(' (')[0]!.replace(/^an? /, '')} ${id} changed`)
    },
  })
}
