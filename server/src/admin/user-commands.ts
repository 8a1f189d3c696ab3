// Operator commands for users: accounts, balances, the sandbox SMS outbox, starting over.
import { sql } from 'kysely'
import { migrate } from '../db/index'
import { buildServer, seedIfEmpty } from '../app'
import type { Services } from '../frame/services'
import { money, phone as phoneField } from '../../../contract/fields'
import { adjustBalancesForTest, centsText, createUser, findUserByPhone, generatePassword, getUserRow, setPassword } from '../users/service'
import { readOutbox } from '../users/sms'
import { formatChinaTime } from '../logistics/service'
import { onlyOptions, option, refuseRepeat, registerCommand, REPEAT_MS, UsageError, type ParsedArgs } from './commands'

/** the ledger's reason for a change made by add-balance */
const OPERATOR_REASON = '后台调整'

function phoneOf(args: ParsedArgs): string {
  const r = phoneField().safeParse(option(args, 'phone', true))
  if (!r.success) throw new UsageError('--phone must be an 11-digit mainland mobile number')
  return r.data
}

registerCommand({
  name: 'create-user',
  usage: 'create-user --phone P [--password X] [--nickname N]',
  help: 'makes an account; without --password one is made up and shown once',
  async run(args, services) {
    onlyOptions(args, 'phone', 'password', 'nickname')
    const phone = phoneOf(args)
    const given = option(args, 'password')
    const password = given ?? generatePassword()
    const uid = await createUser(services, { phone, password, nickname: option(args, 'nickname') })
    console.log(`user ${uid} created for ${phone}`)
    if (!given) console.log(`password: ${password} (shown only now)`)
  },
})

registerCommand({
  name: 'set-password',
  usage: 'set-password --phone P [--password X]',
  help: "replaces a user's password, ends a password pause and signs the user out everywhere; without --password one is made up and shown once",
  async run(args, services) {
    onlyOptions(args, 'phone', 'password')
    const phone = phoneOf(args)
    const user = await findUserByPhone(services.db, phone)
    if (!user) {
      console.error(`no user with phone ${phone}`)
      return 1
    }
    const given = option(args, 'password')
    const password = given ?? generatePassword()
    const ended = await setPassword(services, Number(user.id), password)
    console.log(`password of user ${user.id} replaced; ${ended} ${ended === 1 ? 'session' : 'sessions'} ended (signed out everywhere)`)
    if (!given) console.log(`password: ${password} (shown only now)`)
  },
})

registerCommand({
  name: 'sms-outbox',
  usage: 'sms-outbox [--phone P] [--limit N]',
  help: 'shows the texts the sandbox SMS provider "sent", newest first',
  async run(args, services) {
    onlyOptions(args, 'phone', 'limit')
    const phone = args.options.phone === undefined ? undefined : phoneOf(args)
    const limitText = option(args, 'limit') ?? '20'
    if (!/^[1-9][0-9]{0,3}$/.test(limitText)) throw new UsageError('--limit must be a number from 1 to 9999')
    const rows = await readOutbox(services.db, phone, Number(limitText))
    if (!rows.length) console.log('(no messages)')
    for (const r of rows) console.log(`${formatChinaTime(Number(r.created_at))}  ${r.phone}  ${r.text}`)
  },
})

registerCommand({
  name: 'add-balance',
  usage: 'add-balance --uid U [--diamonds 10.00] [--points 100] [--again]',
  help: `credits (or, with a leading "-", debits) diamonds and points; written to the ledger as an operator change; the same change to the same user within ${REPEAT_MS / 60_000} minutes needs --again`,
  async run(args, services) {
    onlyOptions(args, 'uid', 'diamonds', 'points', 'again')
    const uidText = option(args, 'uid', true)
    if (!/^[1-9][0-9]{0,9}$/.test(uidText)) throw new UsageError('--uid must be a user id')
    const uid = Number(uidText)
    const signed = (text: string | undefined, parse: (s: string) => number | null, what: string) => {
      if (text === undefined) return 0
      const neg = text.startsWith('-')
      const n = parse(neg ? text.slice(1) : text)
      if (n === null) throw new UsageError(`--${what} is not a valid amount`)
      return neg ? -n : n
    }
    const cents = signed(option(args, 'diamonds'), (s) => {
      const r = money('diamonds').safeParse(s)
      return r.success ? r.data : null
    }, 'diamonds')
    const points = signed(option(args, 'points'), (s) => (/^[0-9]{1,9}$/.test(s) ? Number(s) : null), 'points')
    if (!cents && !points) throw new UsageError('give --diamonds and/or --points')
    if (!(await getUserRow(services.db, uid))) {
      console.error(`no user ${uid}`)
      return 1
    }
    // one run writes its rows at one time: a time whose rows are this change is this change given already
    const moved = [`now_money ${cents}`, `integral ${points}`].filter((_, i) => [cents, points][i])
    const recent = await services.db
      .selectFrom('balance_ledger')
      .select(['kind', 'delta', 'created_at'])
      .where('uid', '=', uid)
      .where('reason', '=', OPERATOR_REASON)
      .where('created_at', '>=', services.now() - REPEAT_MS)
      .execute()
    const runs = new Map<number, string[]>()
    for (const r of recent) runs.set(Number(r.created_at), [...(runs.get(Number(r.created_at)) ?? []), `${r.kind} ${Number(r.delta)}`])
    const same = [...runs].filter(([, rows]) => rows.sort().join() === [...moved].sort().join()).map(([at]) => at)
    refuseRepeat(args, uid, `change (${[cents ? `diamonds ${centsText(cents)}` : '', points ? `points ${points}` : ''].filter(Boolean).join(', ')})`, same.length ? Math.max(...same) : undefined)
    await adjustBalancesForTest(services, uid, { now_money_cents: cents, integral: points }, OPERATOR_REASON)
    const row = await getUserRow(services.db, uid)
    console.log(`user ${uid}: diamonds ${centsText(row!.now_money)}, points ${row!.integral}`)
  },
})

async function dropEverything(services: Services): Promise<void> {
  const db = services.db
  if (services.store.kind === 'pg') {
    await sql`drop schema public cascade`.execute(db)
    await sql`create schema public`.execute(db)
    return
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  await sql`pragma foreign_keys = off`.execute(db)
  for (const t of tables.rows) await sql`drop table if exists ${sql.id(t.name)}`.execute(db)
  await sql`pragma foreign_keys = on`.execute(db)
  await sql`vacuum`.execute(db)
}

registerCommand({
  name: 'reset-demo',
  usage: 'reset-demo --yes',
  help: 'deletes ALL data in the store and writes the demo data again (stop the server first)',
  async run(args, services) {
    onlyOptions(args, 'yes')
    if (args.options.yes !== true) {
      console.error('this deletes every user, order and item in the store; run again with --yes to go ahead')
      return 1
    }
    await dropEverything(services)
    await migrate(services.db)
    // fresh services over the emptied store, so every area sets itself up again before seeding
    const { app, services: fresh } = await buildServer({ ...services.config, logLevel: 'info' }, services.store, { logger: false })
    try {
      await seedIfEmpty(fresh)
    } finally {
      await app.close()
    }
    console.log('store reset; demo data written')
  },
})
