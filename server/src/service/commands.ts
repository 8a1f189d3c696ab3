// Operator commands for customer service: agent accounts, canned replies, notices, feedback.
import { onlyOptions, option, registerCommand, REPEAT_MS, UsageError, withoutTwin, type Twin } from '../admin/commands'
import { Refusal } from '../frame/errors'
import { formatChinaTime } from '../logistics/service'
import { generatePassword, getUserRow } from '../users/service'
import { createAgent, setAgentPassword } from './agents'
import { postNotice } from './notices'

// Registers the operator commands for customer service accounts, replies, notices and feedback.
// Each run first passes its args to onlyOptions with the names it takes, then reads the values
// through option and works on the database directly or through the agents and notices modules.
// Malformed values end in a UsageError, while a well-formed id that matches no row prints to
// stderr and returns 1. The commands share nothing in memory; what one stores, another reads back
// from the tables.
registerCommand({
  name: 'agent-add',
  usage: 'agent-add --username NAME --nickname 昵称 [--password PW]',
  help: 'makes a console agent account; without --password one is made up and shown once',
  async run(args, services) {
    onlyOptions(args, 'username', 'nickname', 'password')
    // The password is made here rather than further down because the line printed at the end needs
    // its plain text.
    const password = option(args, 'password') ?? generatePassword()
    const id = await createAgent(services, { username: option(args, 'username', true), nickname: option(args, 'nickname', true), password })
    // Only a made-up password is printed; one the operator typed is not echoed back.
    console.log(`agent ${id}: ${option(args, 'username', true)}${args.options.password ? '' : `, password ${password} (shown only now)`}`)
  },
})

registerCommand({
  name: 'agent-password',
  usage: 'agent-password --username NAME [--password PW]',
  help: "sets an agent's password and ends their console sessions",
  async run(args, services) {
    onlyOptions(args, 'username', 'password')
    const password = option(args, 'password') ?? generatePassword()
    await setAgentPassword(services, option(args, 'username', true), password)
    console.log(args.options.password ? 'password set' : `new password ${password} (shown only now)`)
  },
})

registerCommand({
  name: 'agent-list',
  usage: 'agent-list',
  help: 'lists the console agents',
  async run(args, services) {
    onlyOptions(args)
    for (const a of await services.db.selectFrom('agents').selectAll().orderBy('id').execute()) {
      // Shows the stored online flag as it stands; isPresent, which claim and transfer in the
      // console ask, is not consulted here.
      console.log(`${a.id}\t${a.username}\t${a.nickname}\t${a.online ? 'online' : 'offline'}${a.disabled ? '\tdisabled' : ''}`)
    }
  },
})

registerCommand({
  name: 'canned-add',
  usage: 'canned-add --text 文字',
  help: 'adds a canned reply the console offers',
  async run(args, services) {
    onlyOptions(args, 'text')
    // Trimmed before the length check and the twin lookup, so " hi " and "hi" count as the same
    // reply.
    const text = option(args, 'text', true).trim()
    if (!text || text.length > 500) throw new UsageError('--text must be 1 to 500 characters')
    const twin: Twin = {
      find: () => services.db.selectFrom('canned_replies').select('id').where('text', '=', text).executeTakeFirst(),
      text: (id) => `there is that canned reply already (reply ${id})`,
    }
    // Lookup and insert are both handed over as functions, so neither runs until withoutTwin calls
    // it.
    const row = await withoutTwin(twin, () => services.db.insertInto('canned_replies').values({ text, created_at: services.now() }).returning('id').executeTakeFirstOrThrow())
    console.log(`canned reply ${row.id}`)
  },
})

registerCommand({
  name: 'canned-list',
  usage: 'canned-list',
  help: 'lists the canned replies',
  async run(args, services) {
    onlyOptions(args)
    for (const r of await services.db.selectFrom('canned_replies').selectAll().orderBy('id').execute()) console.log(`${r.id}\t${r.text}`)
  },
})

registerCommand({
  name: 'canned-remove',
  usage: 'canned-remove --id N',
  help: 'removes a canned reply',
  async run(args, services) {
    onlyOptions(args, 'id')
    const id = option(args, 'id', true)
    // At most 15 digits with no leading zero keeps Number(id) exact, well below 2^53; "0", "007"
    // and "1e3" are refused.
    if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new UsageError('--id must be a canned reply id')
    const r = await services.db.deleteFrom('canned_replies').where('id', '=', Number(id)).executeTakeFirst()
    if (!Number(r.numDeletedRows)) {
      console.error(`no canned reply ${id}`)
      return 1
    }
    console.log('removed')
  },
})

registerCommand({
  name: 'notice-post',
  usage: 'notice-post (--uid U | --all) --title 标题 --text 内容 [--again]',
  help: `posts a notice to one user or to everyone (message centre); the same notice to the same readers within ${REPEAT_MS / 60_000} minutes needs --again`,
  async run(args, services) {
    onlyOptions(args, 'uid', 'all', 'title', 'text', 'again')
    const uidText = option(args, 'uid')
    // Both sides become booleans, equal when both options or neither are given. With only --uid 5
    // it reads false === true, so the command goes on; an empty --uid counts as not given.
    if (!uidText === !args.options.all) throw new UsageError('give either --uid or --all')
    let uid: number | null = null
    if (uidText) {
      if (!/^[1-9][0-9]{0,14}$/.test(uidText)) throw new UsageError('--uid must be a user id')
      uid = Number(uidText)
      // postNotice checks only that the uid is a positive integer, so this lookup is what keeps a
      // notice from being stored for a user who does not exist.
      if (!(await getUserRow(services.db, uid))) {
        console.error(`no user ${uid}`)
        return 1
      }
    }
    const title = option(args, 'title', true)
    const text = option(args, 'text', true)
    if (args.options.again !== true) {
      // Title and text are compared trimmed because postNotice stores them trimmed. A broadcast
      // has a null uid, and in SQL "= NULL" matches no row, hence the switch to "is".
      const last = await services.db
        .selectFrom('notices')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('uid', uid === null ? 'is' : '=', uid)
        .where('title', '=', title.trim())
        .where('content', '=', text.trim())
        .where('created_at', '>=', services.now() - REPEAT_MS)
        .executeTakeFirst()
      // An aggregate without grouping returns a row even when nothing matched, with a null time,
      // so the test is on `at` and not on the row.
      if (last?.at != null) throw new Refusal(`the same notice was posted ${uid === null ? 'to everyone' : `to user ${uid}`} at ${formatChinaTime(Number(last.at))}; give --again to post it once more`)
    }
    const id = await postNotice(services, uid, title, text)
    console.log(`notice ${id} ${uid === null ? 'to everyone' : `to user ${uid}`}`)
  },
})

registerCommand({
  name: 'feedback-list',
  usage: 'feedback-list [--limit 20]',
  help: 'shows the newest feedback sent from the app',
  async run(args, services) {
    onlyOptions(args, 'limit')
    const limitText = option(args, 'limit') ?? '20'
    // The pattern lets 1 to 999 through and turns the rest into 0, so "abc" and "0" fail the range
    // check below just as 501 does.
    const limit = /^[1-9][0-9]{0,2}$/.test(limitText) ? Number(limitText) : 0
    if (limit < 1 || limit > 500) throw new UsageError('--limit must be a whole number from 1 to 500')
    for (const f of await services.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute()) {
      const images = JSON.parse(f.images) as string[]
      console.log(`${f.id}\tuser ${f.uid}\t${formatChinaTime(Number(f.created_at))}\t${f.content}${images.length ? `\t${images.join(' ')}` : ''}`)
    }
  },
})
