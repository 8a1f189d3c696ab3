// `npm run admin -- <command>`: the operator's command line over the same store the server uses.
import { loadConfig } from '../config'
import { openStore } from '../db/index'
import { buildServer } from '../app'
import { Refusal } from '../frame/errors'
import { findCommand, parseArgs, UsageError } from './commands'
import './user-commands'
import './users-lookup'
import './shipping-commands'
import './catalogue-commands'
import '../coupons/commands'
import '../referral/commands'
import '../box/commands'
import '../account/commands'
import '../wallet/commands'
import '../shop/commands'
import '../orders/commands'
import '../service/commands'

async function main(argv: string[]): Promise<number> {
  const [name = 'help', ...rest] = argv
  const cmd = findCommand(name === '--help' || name === '-h' ? 'help' : name)
  if (!cmd) {
    console.error(`unknown command ${name}; try: npm run admin -- help`)
    return 2
  }
  const args = parseArgs(rest)
  if (cmd.name === 'help') return (await cmd.run(args, undefined as never)) ?? 0
  const config = loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  try {
    // the same setup as the server (migrations, every area's services), without listening
    const { app, services } = await buildServer(config, store, { logger: false })
    try {
      return (await cmd.run(args, services)) ?? 0
    } finally {
      await app.close()
    }
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\nusage: npm run admin -- ${cmd.usage}`)
      return 2
    }
    if (err instanceof Refusal) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await store.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
