// Operator commands for diamond recharge tiers.
import { money } from '../../../contract/fields'
import { onlyOptions, option, registerCommand, UsageError, withoutTwin, type Twin } from '../admin/commands'
import { centsText } from '../users/service'
import { addTier, diamondsText, setTierStatus } from './recharge'
import type { Services } from '../frame/services'

/** another listed tier of the figure; the check inside the tier's write says the same */
const listedTwin = (services: Services, diamondsCents: number, except?: number): Twin => ({
  find: () => {
    let q = services.db.selectFrom('recharge_tiers').select('id').where('status', '=', 'on').where('diamonds_cents', '=', diamondsCents)
    // Relisting tier 7 passes 7 here, so a tier that is already on does not count as its own twin.
    if (except !== undefined) q = q.where('id', '!=', except)
    return q.executeTakeFirst()
  },
  text: () => `已有${diamondsText(diamondsCents)}钻的档位，请先下架它`,
})

const cents = (args: Parameters<typeof option>[0], name: string) => {
  // An option that does not parse and one that parses to zero end in the same usage error, so the
  // callers below get a positive amount in cents: --diamonds 128 gives 12800.
  const r = money(name).safeParse(option(args, name, true))
  if (!r.success || r.data <= 0) throw new UsageError(`--${name} must be an amount above 0 like 60 or 59.90`)
  return r.data
}

registerCommand({
  name: 'recharge-tiers',
  usage: 'recharge-tiers',
  help: 'lists the diamond recharge tiers (listed ones are on)',
  async run(args, services) {
    onlyOptions(args)
    const rows = await services.db.selectFrom('recharge_tiers').selectAll().orderBy('sort').orderBy('id').execute()
    if (!rows.length) console.log('(no tiers)')
    for (const t of rows) console.log(`${t.id}  ${centsText(t.diamonds_cents)} diamonds for ${centsText(t.price_cents)}  sort ${t.sort}  ${t.status}`)
  },
})

registerCommand({
  name: 'recharge-tier-add',
  usage: 'recharge-tier-add --diamonds 128 --price 120 [--sort N]',
  help: 'lists a new tier: --diamonds credited for --price charged',
  async run(args, services) {
    onlyOptions(args, 'diamonds', 'price', 'sort')
    const sortText = option(args, 'sort') ?? '0'
    // Up to six digits with an optional minus: "-5" passes and sorts ahead of 0, "1.5" does not.
    // The text is matched before Number() sees it, because Number() would turn an empty string
    // into 0.
    if (!/^-?[0-9]{1,6}$/.test(sortText)) throw new UsageError('--sort must be a whole number')
    const tier = { diamonds_cents: cents(args, 'diamonds'), price_cents: cents(args, 'price'), sort: Number(sortText) }
    const id = await withoutTwin(listedTwin(services, tier.diamonds_cents), () => addTier(services, tier))
    console.log(`tier ${id} listed`)
  },
})

// Both commands share one body; the status in the pair picks the help text, whether a twin is
// looked for, and the value written.
for (const [name, status] of [
  ['recharge-tier-off', 'off'],
  ['recharge-tier-on', 'on'],
] as const) {
  registerCommand({
    name,
    usage: `${name} --id N`,
    help: status === 'off' ? 'takes a tier off the list (orders made with it still settle)' : 'lists a tier again',
    async run(args, services) {
      onlyOptions(args, 'id')
      const idText = option(args, 'id', true)
      // Ten digits at most and no leading zero, so the id printed back reads the same as the
      // number looked up.
      if (!/^[1-9][0-9]{0,9}$/.test(idText)) throw new UsageError('--id must be a tier id')
      const tier = await services.db.selectFrom('recharge_tiers').select('diamonds_cents').where('id', '=', Number(idText)).executeTakeFirst()
      // Taking a tier off cannot collide with another, so no twin is sought then. An unknown id
      // gives none either and is left to setTierStatus, whose false leads to the message below.
      const twin = status === 'on' && tier ? listedTwin(services, Number(tier.diamonds_cents), Number(idText)) : undefined
      if (!(await withoutTwin(twin, () => setTierStatus(services, Number(idText), status)))) {
        console.error(`no tier ${idText}`)
        return 1
      }
      console.log(`tier ${idText} ${status}`)
    },
  })
}
