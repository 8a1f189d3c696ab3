// The chat server the socket figures are taken from, in its own process so its memory is its
// own: the real app on a fresh store with users and online agents. Talks to bench/chat.ts over IPC.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config'
import { openStore } from '../server/src/db/index'
import { buildServer } from '../server/src/app'

/**
 * Sent once, after every account exists and the port is listening, so the parent can connect with
 * these tokens straight away.
 */
export interface ChatBenchReady {
  type: 'ready'
  port: number
  kind: string
  userTokens: string[]
  agentTokens: string[]
}

export interface ChatBenchMemory {
  type: 'memory'
  heapUsed: number
  external: number
  rss: number
  sockets: number
}

const USERS = Number(process.env.VELQUIN_BENCH_SOCKETS || 1000)
const AGENTS = 10

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-chat-bench-'))
  // process.env is spread first, so the temporary folder and the settings after it win over
  // inherited values.
  const config = loadConfig({ ...process.env, VELQUIN_DATA: dataDir, PORT: '0', LOG_LEVEL: 'warn' })
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
  const { app, services } = await buildServer(config, store, { logger: false })
  await app.ready()
  const users = await import('../server/src/users/service')
  const { createAgent, signInAgent } = await import('../server/src/service/agents')
  const userTokens: string[] = []
  for (let i = 0; i < USERS; i++) {
    // The index gives each user a distinct 11-digit number: user 0 gets 13600000000, user 999 gets
    // 13600000999.
    const uid = await users.createUser(services, { phone: String(13_600_000_000 + i) })
    userTokens.push((await users.issueSession(services, uid)).token)
  }
  const agentTokens: string[] = []
  for (let i = 0; i < AGENTS; i++) {
    await createAgent(services, { username: `bench${i}`, nickname: `客服${i}`, password: 'bench-pass' })
    const { token, agent } = await signInAgent(services, `bench${i}`, 'bench-pass', `10.0.0.${i}`)
    // Agents are marked online in the table itself, before the server listens and before their
    // sockets exist.
    await services.db.updateTable('agents').set({ online: 1 }).where('id', '=', agent.id).execute()
    agentTokens.push(token)
  }
  // Port 0 lets the system pick a free port; the real one is read back from the server's address
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const ready: ChatBenchReady = { type: 'ready', port: (app.server.address() as { port: number }).port, kind: store.kind, userTokens, agentTokens }
  process.send!(ready)

  process.on('message', async (m: { type: string }) => {
    if (m.type === 'memory') {
      // a settled heap, so the figure is what the sockets hold rather than garbage not yet collected
      for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.()
      // The collections above need --expose-gc, which start() in chat.ts passes; without it the
      // optional call does nothing and the reading includes uncollected garbage.
      const u = process.memoryUsage()
      const out: ChatBenchMemory = { type: 'memory', heapUsed: u.heapUsed, external: u.external, rss: u.rss, sockets: services.service.hub.socketCount }
      process.send!(out)
    }
    if (m.type === 'quit') {
      // The app closes before the store it was built on, and the folder goes last, once the store
      // is closed.
      await app.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }
  })
  // When the parent goes away the IPC channel closes, and this keeps the server from running on
  // alone.
  process.on('disconnect', () => process.exit(0))
}

main().catch((err) => {
  console.error(err)
  process.send?.({ type: 'failed', error: String(err?.stack ?? err) })
  process.exit(1)
})
