// `npm start`: build the app when needed, migrate, seed demo data on the first run, serve.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig, repoRoot } from './config'
import { openStore } from './db/index'
import { claimDataFolder, FolderInUse } from './db/folderlock'
import { buildServer, seedIfEmpty } from './app'

/**
 * Latest modification time of the files under `dir`, at any depth. A folder's own time is not
 * counted, and a tree without files gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return newest
}

async function buildAppIfNeeded(appDist: string): Promise<void> {
  const index = path.join(appDist, 'index.html')
  const sources = [path.join(repoRoot, 'app', 'src'), path.join(repoRoot, 'contract')]
  const consoleIndex = path.join(path.dirname(appDist), 'console', 'index.html')
  // A missing page counts as built at 0, so with the minimum below one missing page is enough to
  // cause a build. If both exist, the older one is compared with the sources.
  const builtAt = (f: string) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0)
  const built = Math.min(builtAt(index), builtAt(consoleIndex))
  // A source folder that does not exist counts as unchanged, so built pages can be served without
  // the sources beside them.
  if (built && sources.every((d) => !fs.existsSync(d) || newestMtime(d) <= built)) return
  console.log('building the app...')
  // Loaded only here, so a start that builds nothing does not need vite.
  const { build } = await import('vite')
  await build({ configFile: path.join(repoRoot, 'app', 'vite.config.ts'), logLevel: 'warn' })
  // the agent console is a page of its own, built beside the app
  await build({ configFile: path.join(repoRoot, 'app', 'console.vite.config.ts'), logLevel: 'warn' })
}

async function main() {
  const config = loadConfig()
  if (process.argv.includes('--build-if-needed')) await buildAppIfNeeded(config.appDist)
  // several processes may share PostgreSQL; a SQLite data folder is served by one
  const claim = config.databaseUrl ? null : await claimDataFolder(config.dataDir)
  // An unset or non-numeric setting becomes NaN, and `|| undefined` turns that, or 0, into "not
  // given".
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, listenerCheckMs: Number(config.env.VELQUIN_LISTENER_CHECK_MS) || undefined })
  const { app, services } = await buildServer(config, store)
  if (await seedIfEmpty(services)) app.log.info('demo data written')

  let closing = false
  // The order matters: the server closes while the store is still open for requests being
  // finished, and the folder claim is released only once the store is closed. If this takes over
  // ten seconds the process exits with code 1; a repeated signal is ignored.
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    // Keeps this timer from holding the process open by itself.
    force.unref()
    await app.close()
    await store.close()
    claim?.release()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  console.log(`Velquin is serving at http://${config.host}:${(app.server.address() as { port: number }).port}/`)
}

// A folder in use is an expected refusal, so only its message is printed; other errors keep their
// stack.
main().catch((err) => {
  console.error(err instanceof FolderInUse ? err.message : err)
  process.exit(1)
})
