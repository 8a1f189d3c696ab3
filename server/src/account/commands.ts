// Operator commands for the user centre: the order shortcuts, the banners and their switch.
import { onlyOptions, option, registerCommand, UsageError, withoutTwin, type Twin } from '../admin/commands'
import { addCentreItem, bannerStatus, centreItems, ORDER_COUNT_KEYS, removeCentreItem, setBannerStatus } from './service'

registerCommand({
  name: 'centre-list',
  usage: 'centre-list',
  help: "lists the user centre's order shortcuts and banners, and whether banners show",
  async run(args, services) {
    onlyOptions(args)
    console.log(`banners ${(await bannerStatus(services.db)) ? 'on' : 'off'}`)
    // An empty title prints as a dash so that the columns stay in step, and the count key appears
    // only when set. The first seeded banner shows its id, then banner, 10, a dash, its image and
    // its page.
    for (const i of await centreItems(services.db)) console.log(`${i.id}  ${i.kind}  ${i.sort}  ${i.title || '-'}  ${i.img}  ${i.url}${i.count_key ? `  count:${i.count_key}` : ''}`)
  },
})

registerCommand({
  name: 'centre-add',
  usage: `centre-add --kind order|banner --img /static/... --url /pages/... [--title T] [--count ${ORDER_COUNT_KEYS.join('|')}] [--sort N]`,
  help: 'adds an order shortcut or a banner to the user centre',
  async run(args, services) {
    onlyOptions(args, 'kind', 'img', 'url', 'title', 'count', 'sort')
    const kind = option(args, 'kind', true)
    if (kind !== 'order' && kind !== 'banner') throw new UsageError('--kind must be order or banner')
    const sortText = option(args, 'sort') ?? '0'
    // Accepts -999999 to 999999 and refuses forms such as 1.5 or 1e3, which Number would otherwise
    // accept. Without --sort the item gets 0.
    if (!/^-?[0-9]{1,6}$/.test(sortText)) throw new UsageError('--sort must be a whole number')
    const url = option(args, 'url', true)
    const title = option(args, 'title') ?? ''
    // Only the kind and sort are checked here; addCentreItem checks the image, page, count key and
    // title length, and stores an empty count key when --count is missing.
    const item = { kind, img: option(args, 'img', true), url, title, count_key: option(args, 'count'), sort: Number(sortText) } as const
    const twin: Twin = {
      // A twin has the same kind, title and page. Image, count key and sort are not compared, so
      // the same page under another title is a new item.
      find: () => services.db.selectFrom('user_centre_items').select('id').where('kind', '=', kind).where('title', '=', title).where('url', '=', url).executeTakeFirst(),
      text: (id) => `there is ${kind === 'order' ? 'an order shortcut' : 'a banner'} titled ${title || '(none)'} to that page already (item ${id})`,
    }
    // The insert is passed as a function, so it has not run yet when the twin check gets it.
    const id = await withoutTwin(twin, () => addCentreItem(services.db, item, services.now()))
    console.log(`${kind} ${id} added`)
  },
})

registerCommand({
  name: 'centre-remove',
  usage: 'centre-remove --id N',
  help: 'removes an order shortcut or a banner',
  async run(args, services) {
    onlyOptions(args, 'id')
    const idText = option(args, 'id', true)
    // Ids start at 1: this refuses 0, signs, leading zeros and more than ten digits before
    // anything is deleted.
    if (!/^[1-9][0-9]{0,9}$/.test(idText)) throw new UsageError('--id must be an item id')
    // False means no row was deleted, so a second removal of the same id ends here with 1 and an
    // error line.
    if (!(await removeCentreItem(services.db, Number(idText)))) {
      console.error(`no item ${idText}`)
      return 1
    }
    console.log(`item ${idText} removed`)
  },
})

registerCommand({
  name: 'centre-banners',
  usage: 'centre-banners on|off',
  help: 'switches the user centre banner carousel on or off',
  async run(args, services) {
    onlyOptions(args)
    const v = args.positional[0]
    // A missing word is undefined and is refused here too; the match is exact, so ON does not
    // pass.
    if (v !== 'on' && v !== 'off') throw new UsageError('say on or off')
    await setBannerStatus(services.db, v === 'on')
    console.log(`banners ${v}`)
  },
})
