// Operator commands for diamond recharge tiers.
import { money } from '../../../contract/fields'
import { onlyOptions, option, registerCommand, UsageError } from '../admin/commands'
import { centsText } from '../users/service'
import { addTier, setTierStatus } from './recharge'

const cents = (args: Parameters<typeof option>[0], name: string) => {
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
    if (!/^-?[0-9]{1,6}$/.test(sortText)) throw new UsageError('--sort must be a whole number')
    const id = await addTier(services, { diamonds_cents: cents(args, 'diamonds'), price_cents: cents(args, 'price'), sort: Number(sortText) })
    console.log(`tier ${id} listed`)
  },
})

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
      if (!/^[1-9][0-9]{0,9}$/.test(idText)) throw new UsageError('--id must be a tier id')
      if (!(await setTierStatus(services, Number(idText), status))) {
        console.error(`no tier ${idText}`)
        return 1
      }
      console.log(`tier ${idText} ${status}`)
    },
  })
}
