// `npm run admin -- <command>`: the operator's command line over the same store the server uses.
import { loadConfig } from '../config'
import { openStore, type Store } from '../db/index'
import { buildServer } from '../app'
import { findCommand, parseArgs, printUsage, reportFailure, runCommand, usageSpec, wantsHelp } from './commands'
import './all-commands'

async function main(argv: string[]): Promise<number> {
  const [name = 'help', ...rest] = argv
  const cmd = findCommand(name === '--help' || name === '-h' ? 'help' : name)
  if (!cmd) {
    console.error(`unknown command ${name}; try: npm run admin -- help`)
    return 2
  }
  if (wantsHelp(rest)) {
    printUsage(cmd)
    return 0
  }
  // words the usage line does not allow are refused before the store is opened
  let args
  try {
    args = parseArgs(rest, usageSpec(cmd.usage))
  } catch (err) {
    return reportFailure(err, cmd)
  }
  if (cmd.name === 'help') return (await cmd.run(args, undefined as never)) ?? 0
  let store: Store
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL || 'warn' })
    store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  } catch (err) {
    console.error(`cannot open the store: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
  try {
    // the same setup as the server (migrations, every area's services), without listening
    const { app, services } = await buildServer(config, store, { logger: false })
    try {
      // the path the tests take too
      return await runCommand(cmd, rest, services)
    } finally {
      await app.close()
    }
  } catch (err) {
    return reportFailure(err, cmd)
  } finally {
    await store.close().catch(() => undefined)
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(`failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
