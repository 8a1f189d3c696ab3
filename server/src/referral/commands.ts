// Operator commands for withdrawals of the dividend balance.
import { onlyOptions, option, registerCommand, UsageError, withoutTwin, type Twin } from '../admin/commands'
import { centsText } from '../users/service'
import { formatChinaTime } from '../logistics/service'
import { approveWithdrawal, refuseWithdrawal, type WithdrawalStatus } from './service'

/**
 * Fifteen digits is the ceiling so that Number() stays exact: the largest id let through,
 * 999999999999999, is below 2^53. Zero, signs and leading zeros fail the pattern.
 */
const idOption = (text: string) => {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new UsageError('--id must be a withdrawal id')
  return Number(text)
}
// China time, as the user's money records show it
const when = (ms: number | null) => (ms ? formatChinaTime(Number(ms)) : '-')

registerCommand({
  name: 'withdraw-list',
  usage: 'withdraw-list [--status pending|paid|refused|all] [--uid U]',
  help: 'lists withdrawal requests of the dividend balance (pending ones by default), oldest first',
  async run(args, services) {
    onlyOptions(args, 'status', 'uid')
    const status = option(args, 'status') ?? 'pending'
    if (!['pending', 'paid', 'refused', 'all'].includes(status)) throw new UsageError('--status must be pending, paid, refused or all')
    const uidText = option(args, 'uid')
    if (uidText !== undefined && !/^[1-9][0-9]{0,14}$/.test(uidText)) throw new UsageError('--uid must be a user id')
    // Each where() returns a new query and leaves the old one as it was, so the result has to be
    // assigned back to q or the filter is lost.
    let q = services.db.selectFrom('withdrawals').selectAll().orderBy('id')
    // The cast holds because the list check above let through only the three stored states and
    // 'all', and 'all' adds no filter.
    if (status !== 'all') q = q.where('status', '=', status as WithdrawalStatus)
    if (uidText) q = q.where('uid', '=', Number(uidText))
    const rows = await q.execute()
    if (!rows.length) console.log('(no withdrawals)')
    for (const w of rows) {
      // A paid row ends with its reference and a refused one with its reason; a pending row has
      // neither, and trimEnd() below drops the blanks that leaves.
      const tail = w.status === 'paid' ? `ref ${w.reference}` : w.status === 'refused' ? `reason ${w.fail_msg}` : ''
      console.log(`${w.id}  user ${w.uid}  ${centsText(Number(w.amount_cents))}  ${w.channel} ${w.account} ${w.real_name}  ${when(w.created_at)}  ${w.status}  ${tail}`.trimEnd())
    }
  },
})

registerCommand({
  name: 'withdraw-approve',
  usage: 'withdraw-approve --id N --ref PAYOUT_REFERENCE',
  help: 'marks a pending withdrawal paid, after paying it out, with the payout reference',
  async run(args, services) {
    onlyOptions(args, 'id', 'ref')
    const id = idOption(option(args, 'id', true))
    const ref = option(args, 'ref', true)
    // the check before the write has the same words; this one answers a run that wrote meanwhile
    const twin: Twin = {
      // The reference is compared trimmed, and the withdrawal's own id is left out, so only a
      // different paid withdrawal with the same reference counts as a twin.
      find: () => services.db.selectFrom('withdrawals').select('id').where('status', '=', 'paid').where('reference', '=', ref.trim()).where('id', '!=', id).executeTakeFirst(),
      text: (other) => `付款流水号${ref.trim()}已用于提现申请${other}`,
    }
    await withoutTwin(twin, () => approveWithdrawal(services, id, ref))
    console.log(`withdrawal ${id} marked paid, reference ${ref.trim()}`)
  },
})

registerCommand({
  name: 'withdraw-refuse',
  usage: 'withdraw-refuse --id N --reason TEXT',
  help: 'refuses a pending withdrawal: the amount goes back to the dividend balance and the user sees the reason',
  async run(args, services) {
    onlyOptions(args, 'id', 'reason')
    const id = idOption(option(args, 'id', true))
    const reason = option(args, 'reason', true)
    // A withdrawal that was already decided makes this throw, so the success line below is printed
    // only for a refusal that went through.
    await refuseWithdrawal(services, id, reason)
    console.log(`withdrawal ${id} refused; the amount is back on the balance`)
  },
})
