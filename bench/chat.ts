// Chat socket figures, run by `npm run bench` after the throughput figures: 1,000 users signed in
// over open sockets and 10 online agents; users send 100 messages a second (each to their own
// conversation's agent) for VELQUIN_BENCH_CHAT_SECONDS; the time from a send to its arrival at the
// agent's socket (p50, p99, max), messages lost, and the server's memory per open socket (heap and
// buffers after a collection, before and after the sockets opened). SQLite, and PostgreSQL when
// VELQUIN_BENCH_PG_URL or VELQUIN_TEST_PG_URL is set (delivery there goes through LISTEN/NOTIFY).
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import { repoRoot } from '../server/src/config'
import type { ChatBenchMemory, ChatBenchReady } from './chat-server'

const SECONDS = Number(process.env.VELQUIN_BENCH_CHAT_SECONDS || 10)
const RATE = 100
/**
 * The benchmark's own URL wins over the test one; main() does the PostgreSQL run only when one of
 * them is set.
 */
const pgUrl = process.env.VELQUIN_BENCH_PG_URL || process.env.VELQUIN_TEST_PG_URL || ''

/**
 * sent equals delivered plus lost, because each timed message either has a delay recorded or is
 * still waiting in sentAt when the figures are made.
 */
interface ChatFigures {
  kind: string
  sockets: number
  agents: number
  seconds: number
  sent: number
  delivered: number
  lost: number
  echoed: number
  refused: number
  p50ms: number
  p99ms: number
  maxms: number
  memoryPerSocketBytes: number
  heapBefore: number
  heapAfter: number
  rssPerSocketBytes: number
}

function start(env: Record<string, string>): Promise<{ proc: ChildProcess; ready: ChatBenchReady; memory(): Promise<ChatBenchMemory>; stop(): Promise<void> }> {
  // tsx lets the child run TypeScript directly, and --expose-gc gives it the gc() that its memory
  // reading calls.
  const proc = fork(path.join(import.meta.dirname, 'chat-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  })
  // The child's output is collected instead of printed, and appears only in the errors for a
  // failed or late start.
  const log: string[] = []
  proc.stdout!.on('data', (b) => log.push(String(b)))
  proc.stderr!.on('data', (b) => log.push(String(b)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`chat bench server did not start:\n${log.join('')}`)), 300_000)
    proc.once('exit', (code) => reject(new Error(`chat bench server exited (${code}):\n${log.join('')}`)))
    proc.on('message', (m: any) => {
      if (m.type === 'failed') reject(new Error(m.error))
      if (m.type !== 'ready') return
      clearTimeout(timer)
      resolve({
        proc,
        ready: m,
        // Replies carry no request id, so calls must be made one at a time: two at once would both
        // resolve on the first reply. The listener is added before the request goes out and
        // removed after one answer.
        memory: () =>
          new Promise((res) => {
            const on = (r: any) => {
              if (r.type !== 'memory') return
              proc.off('message', on)
              res(r)
            }
            proc.on('message', on)
            proc.send({ type: 'memory' })
          }),
        stop: () =>
          new Promise((res) => {
            // The exit is now expected, so the listener that reports it as a failed start is
            // dropped before the one that resolves stop() is added.
            proc.removeAllListeners('exit')
            proc.once('exit', () => res())
            proc.send({ type: 'quit' })
            // A child that has not quit after ten seconds is killed; unref() keeps this timer from
            // holding the benchmark open once the rest is done.
            setTimeout(() => proc.kill('SIGKILL'), 10_000).unref()
          }),
      })
    })
  })
}

/** a socket signed in; resolves once the server said "success" */
function open(url: string, login: unknown, onEvent: (e: { type: string; data?: any }) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const t = setTimeout(() => reject(new Error('socket sign-in timed out')), 30_000)
    ws.on('open', () => ws.send(JSON.stringify(login)))
    ws.on('error', reject)
    ws.on('message', (raw) => {
      const e = JSON.parse(String(raw))
      if (e.type === 'success') {
        clearTimeout(t)
        resolve(ws)
      }
      // This listener stays for the life of the socket, so onEvent sees the sign-in answer and
      // everything after it, including the timed messages.
      onEvent(e)
    })
  })
}

/**
 * Nearest-rank percentile on an ascending list: with 5 values, p50 takes index ceil(2.5) - 1 = 2,
 * the third, and p99 takes index ceil(4.95) - 1 = 4, the last. An empty list gives 0.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : 0)
const round = (n: number) => Math.round(n * 100) / 100

async function figures(env: Record<string, string>): Promise<ChatFigures> {
  const server = await start(env)
  const url = `ws://127.0.0.1:${server.ready.port}/api/ws`
  try {
    // Read with the accounts made but no socket open yet, so the later reading differs by what the
    // sockets added.
    const before = await server.memory()
    // Send time by message text. An agent's socket removes the entry on arrival, so whatever
    // remains at the end counts as lost.
    const sentAt = new Map<string, number>()
    const delays: number[] = []
    let echoed = 0
    let refused = 0
    const agents: WebSocket[] = []
    for (const token of server.ready.agentTokens) {
      agents.push(
        await open(url, { type: 'login', data: { token, form_type: 'console' } }, (e) => {
          if (e.type !== 'chat') return
          const at = sentAt.get(e.data.msn)
          // Skips the opening messages, which are not in the map, and a repeated arrival of the
          // same text, so a message is timed once even if several agents receive it.
          if (at === undefined) return
          sentAt.delete(e.data.msn)
          delays.push(performance.now() - at)
        }),
      )
    }
    const users: WebSocket[] = []
    // Sign-ins go in groups of 50, each finished before the next begins: 1,000 users take 20
    // rounds instead of 1,000 simultaneous handshakes.
    for (let i = 0; i < server.ready.userTokens.length; i += 50) {
      const batch = server.ready.userTokens.slice(i, i + 50)
      users.push(
        ...(await Promise.all(
          batch.map((token) =>
            open(url, { type: 'login', data: token, form_type: 2 }, (e) => {
              if (e.type === 'reply') echoed++
              if (e.type === 'err_tip') refused++
            }),
          ),
        )),
      )
    }
    // Taken before any chat is sent, so the memory figure describes signed-in, idle sockets, the
    // agents' included.
    const after = await server.memory()
    // every user's conversation gets its agent before the timed part: a conversation is made,
    // and handed out, by its first message; the "online" that follows the hand-over means the
    // server has delivered what that message set off
    for (let i = 0; i < users.length; i += 50) {
      await Promise.all(users.slice(i, i + 50).map((ws) => new Promise<void>((res) => {
        const on = (raw: WebSocket.RawData) => {
          if (JSON.parse(String(raw)).type === 'online') {
            ws.off('message', on)
            res()
          }
        }
        // Added before the send, so the "online" event cannot slip past; it works beside the
        // listener from open() and is removed after its one match.
        ws.on('message', on)
        ws.send(JSON.stringify({ type: 'chat', data: { msn: '在吗', type: 1, to_uid: 0 }, form_type: 2 }))
      })))
    }
    // The opening messages also raised these counters; starting again from zero leaves only the
    // timed part.
    echoed = refused = 0

    let sent = 0
    const total = RATE * SECONDS
    const t0 = performance.now()
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // as many as are due by now, so a late timer does not lower the rate
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE))
        // If the timer fires 250 ms after t0 with 20 messages sent, 25 are due and five go out in
        // this one pass.
        while (sent < due) {
          const ws = users[Math.floor(Math.random() * users.length)]!
          // The counter makes each text unique within the run, which sentAt relies on: a repeated
          // key would overwrite an earlier send time.
          const msn = `b${sent}-${randomBytes(3).toString('hex')}`
          // Stored before the send, so the delay includes building and writing the message. Both
          // ends are timed in this process, so no clocks need matching.
          sentAt.set(msn, performance.now())
          ws.send(JSON.stringify({ type: 'chat', data: { msn, type: 1, to_uid: 0 }, form_type: 2 }))
          sent++
        }
        if (sent >= total) {
          clearInterval(tick)
          resolve()
        }
      }, 5)
    })
    // what is still on its way gets a few seconds
    const drainUntil = performance.now() + 5000
    // Checks every 50 ms and stops early once everything has arrived; after five seconds the rest
    // is counted as lost.
    while (sentAt.size && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50))
    // The comparison function matters: without it, sort() orders numbers as text and 10 would come
    // before 9.
    const sorted = [...delays].sort((a, b) => a - b)
    for (const ws of [...users, ...agents]) ws.terminate()
    // The server's own count at the second reading is the divisor: growth of 20,200,000 bytes over
    // 1,010 sockets gives 20,000 each.
    const sockets = after.sockets
    return {
      kind: server.ready.kind,
      sockets: users.length,
      agents: agents.length,
      seconds: SECONDS,
      sent,
      delivered: delays.length,
      lost: sentAt.size,
      echoed,
      refused,
      p50ms: round(pct(sorted, 50)),
      p99ms: round(pct(sorted, 99)),
      maxms: round(sorted.at(-1) ?? 0),
      heapBefore: before.heapUsed + before.external,
      heapAfter: after.heapUsed + after.external,
      memoryPerSocketBytes: Math.round((after.heapUsed + after.external - before.heapUsed - before.external) / Math.max(1, sockets)),
      rssPerSocketBytes: Math.round((after.rss - before.rss) / Math.max(1, sockets)),
    }
  } finally {
    // Runs after a failure as well, so a failed run does not leave its server behind for the next
    // store.
    await server.stop()
  }
}

async function withPgDatabase<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const pg = (await import('pg')).default
  // A database name cannot be a bound parameter, so it goes into the SQL as text; the fixed prefix
  // and hex digits need no quoting.
  const name = `chatbench_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: pgUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const u = new URL(pgUrl)
  // Only the database name changes; host, credentials and options stay those of pgUrl.
  u.pathname = `/${name}`
  try {
    return await fn(u.toString())
  } finally {
    // PostgreSQL cannot drop the database a session is connected to, so this connects through
    // pgUrl again; FORCE ends sessions still open on the temporary one.
    const c = new pg.Client({ connectionString: pgUrl })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  }
}

async function main() {
  const started = new Date()
  const results: ChatFigures[] = []
  const failures: string[] = []
  try {
    // start() spreads these settings over process.env, so this DATABASE_URL replaces an inherited
    // one. Each store has its own catch, so a failure here still lets the PostgreSQL run go ahead.
    results.push(await figures({ DATABASE_URL: '' }))
  } catch (err) {
    failures.push(`sqlite: ${(err as Error).stack ?? err}`)
  }
  if (pgUrl) {
    try {
      results.push(await withPgDatabase((u) => figures({ DATABASE_URL: u })))
    } catch (err) {
      failures.push(`pg: ${(err as Error).stack ?? err}`)
    }
  }
  const lines = ['store   sockets  sent   delivered  lost  refused  p50 ms  p99 ms  max ms  memory/socket (heap+buffers)  rss/socket']
  for (const r of results) {
    lines.push(
      [r.kind.padEnd(6), String(r.sockets).padEnd(7), String(r.sent).padEnd(5), String(r.delivered).padEnd(9), String(r.lost).padEnd(4), String(r.refused).padEnd(7), String(r.p50ms).padEnd(6), String(r.p99ms).padEnd(6), String(r.maxms).padEnd(6), `${(r.memoryPerSocketBytes / 1024).toFixed(1)} KB`.padEnd(29), `${(r.rssPerSocketBytes / 1024).toFixed(1)} KB`].join('  '),
    )
  }
  const text = `chat: ${RATE} messages/s for ${SECONDS} s from users to their agents over open sockets\n${lines.join('\n')}`
  console.log(text)
  for (const f of failures) console.error(f)
  const dir = path.join(repoRoot, 'bench', 'results')
  fs.mkdirSync(dir, { recursive: true })
  const json = JSON.stringify({ started: started.toISOString(), rate: RATE, seconds: SECONDS, node: process.version, results, failures, table: text }, null, 2)
  fs.writeFileSync(path.join(dir, 'chat-latest.json'), json)
  // Colons and dots become dashes to suit file names: 09:30:05.123Z turns into 09-30-05-123Z. This
  // copy is kept per run, while chat-latest.json is overwritten.
  fs.writeFileSync(path.join(dir, `chat-${started.toISOString().replace(/[:.]/g, '-')}.json`), json)
  console.log('\nwritten to bench/results/chat-latest.json')
  // Failure means a run that threw or a lost message; slow delivery alone does not fail the
  // command. Setting exitCode lets pending output finish.
  if (failures.length || results.some((r) => r.lost > 0)) process.exitCode = 1
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
