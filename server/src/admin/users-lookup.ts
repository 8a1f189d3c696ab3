// `users`: finds an account (its uid above all) without reading the browser's storage.
import { phone as phoneField } from '../../../contract/fields'
import { centsText } from '../users/service'
import { formatChinaTime } from '../logistics/service'
import { onlyOptions, option, registerCommand, UsageError } from './commands'

registerCommand({
  name: 'users',
  usage: 'users [--phone P] [--limit N]',
  help: 'shows the user with phone P (uid, nickname, balances), or the newest users',
  async run(args, services) {
    onlyOptions(args, 'phone', 'limit')
    // Checked even when --phone is given, so a bad limit is refused before the query runs.
    const limitText = option(args, 'limit') ?? '20'
    if (!/^[1-9][0-9]{0,3}$/.test(limitText)) throw new UsageError('--limit must be a number from 1 to 9999')
    let q = services.db.selectFrom('users').select(['id', 'phone', 'nickname', 'now_money', 'integral', 'created_at'])
    const phoneText = option(args, 'phone')
    if (phoneText !== undefined) {
      const p = phoneField().safeParse(phoneText)
      if (!p.success) throw new UsageError('--phone must be an 11-digit mainland mobile number')
      // Kysely builders are immutable: where returns a new query, and without the assignment the
      // filter would be lost and the newest users listed. The parsed phone is what gets compared,
      // not the text as typed.
      q = q.where('phone', '=', p.data)
    }
    // Newest is judged by the highest id, not by created_at.
    const rows = await q.orderBy('id', 'desc').limit(Number(limitText)).execute()
    if (!rows.length) {
      console.error(phoneText === undefined ? 'no users yet' : `no user with phone ${phoneText}`)
      // Finding nobody exits with 1, so a script can tell it from a listing without reading the
      // output.
      return 1
    }
    for (const r of rows) {
      console.log(`uid ${r.id}  ${r.phone}  ${r.nickname}  diamonds ${centsText(Number(r.now_money))}  points ${r.integral}  since ${formatChinaTime(Number(r.created_at)).slice(0, 10)}`)
    }
  },
})
