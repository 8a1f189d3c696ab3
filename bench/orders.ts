// Order creation under load: 50 buyers at once, each ordering its cart lines of 20 products with
// little stock one after another and paying each from the diamond balance; measured against a bare
// route of the same server in the same run, with the stock and money invariants checked afterwards.
import { fork } from 'node:child_process'
import path from 'node:path'
import autocannon from 'autocannon'
import { ops } from '../contract/index'
import type { OrderInvariants, OrdersReady } from './orders-server'

/**
 * Figures of one run against one store. The rates are rounded for display, but ratio is computed
 * from the unrounded ones.
 */
export interface OrderFigures {
  kind: string
  bareReqPerSec: number
  buyers: number
  /**
   * Creations answered with status 200; an order whose payment was then refused still counts.
   */
  created: number
  createdPerSec: number
  /** creations per second over bare requests per second */
  ratio: number
  p50ms: number
  p99ms: number
  /**
   * Keyed by message: a creation refusal without its first word, a payment refusal behind "pay: ".
   */
  refusals: Record<string, number>
  transportErrors: number
  invariants: OrderInvariants | { error: string }
}

/**
 * Forks the order server and wraps its IPC messages in promises. env is spread last, so it
 * overrides the parent's variables.
 */
function child(env: Record<string, string>) {
  const proc = fork(path.join(import.meta.dirname, 'orders-server.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
  // Reading both pipes keeps the child from blocking on a full one; the text surfaces only in the
  // start and exit errors.
  const log: string[] = []
  proc.stdout!.on('data', (b) => log.push(String(b)))
  proc.stderr!.on('data', (b) => log.push(String(b)))
  const ready = new Promise<OrdersReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`order bench server did not start:\n${log.join('')}`)), 300_000)
    // After a "failed" message this rejection has no effect, since a promise settles once and the
    // child's own error came first.
    proc.once('exit', (code) => reject(new Error(`order bench server exited (${code}):\n${log.join('')}`)))
    proc.on('message', (m: any) => {
      if (m.type === 'failed') reject(new Error(m.error))
      if (m.type === 'ready') {
        clearTimeout(timer)
        resolve(m)
      }
    })
  })
  // Replies carry no id and are matched by type alone, so two asks of the same type must not
  // overlap.
  const ask = <T>(type: string) =>
    new Promise<T>((res) => {
      const on = (r: any) => {
        if (r.type !== type) return
        proc.off('message', on)
        res(r)
      }
      proc.on('message', on)
      proc.send({ type })
    })
  const stop = () =>
    new Promise<void>((res) => {
      // The exit is expected now, so the start-up handler goes first.
      proc.removeAllListeners('exit')
      proc.once('exit', () => res())
      proc.send({ type: 'quit' })
      // SIGKILL also raises "exit", so a child that hangs in its shutdown still resolves this;
      // unref keeps the timer from holding the bench open.
      setTimeout(() => proc.kill('SIGKILL'), 10_000).unref()
    })
  return { ready, ask, stop }
}

/**
 * Picks a measured value without interpolating: of 4 values, p50 takes index 2, the third. The
 * clamp keeps p = 100 in range, and an empty list gives 0.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0)

/**
 * seconds sets only the bare route's window; the order load runs until all 50 x 20 = 1000 cart
 * lines have been tried.
 */
export async function orderFigures(env: Record<string, string>, seconds = 3): Promise<OrderFigures> {
  const c = child(env)
  try {
    const r = await c.ready
    const base = `http://127.0.0.1:${r.port}`
    // Warm-up whose result is dropped.
    await autocannon({ url: `${base}/bench/bare`, connections: 50, duration: 1 })
    const bare = await autocannon({ url: `${base}/bench/bare`, connections: 50, duration: seconds })
    const post = (op: { path: string }, token: string, body: unknown) =>
      fetch(`${base}/api/${op.path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` }, body: JSON.stringify(body) }).then(
        (x) => x.json() as Promise<{ status: number; msg: string; data: any }>,
      )
    const lat: number[] = []
    // Refusals are expected: for each product 25 buyers want one unit and 25 want two, 75 against
    // a stock of 40.
    const refusals: Record<string, number> = {}
    let transportErrors = 0
    const started = performance.now()
    await Promise.all(
      r.buyers.map(async (b) => {
        // One line at a time per buyer, so at most 50 requests are in flight.
        for (const cart of b.carts) {
          try {
            const t0 = performance.now()
            const made = await post(ops.orderCreate, b.token, { cartId: String(cart), addressId: b.addressId })
            if (made.status !== 200) {
              // Dropping the first word groups messages that differ only there.
              refusals[made.msg.replace(/^\S+ /, '')] = (refusals[made.msg.replace(/^\S+ /, '')] ?? 0) + 1
              continue
            }
            // Taken before the payment, so the latency covers creation alone.
            lat.push(performance.now() - t0)
            const paid = await post(ops.orderPay, b.token, { uni: made.data.order_id, paytype: 'yue' })
            if (paid.status !== 200) refusals[`pay: ${paid.msg}`] = (refusals[`pay: ${paid.msg}`] ?? 0) + 1
          } catch {
            // A failed connection or a reply that isn't JSON; the buyer goes on to the next line.
            transportErrors++
          }
        }
      }),
    )
    // Wall time includes the payments, so createdPerSec is the pace of ordering and paying
    // together.
    const took = (performance.now() - started) / 1000
    lat.sort((a, b) => a - b)
    // Asked once every buyer is done, because an order still awaiting payment would be reported as
    // a problem.
    const inv = await c.ask<{ report?: OrderInvariants; error?: string }>('invariants')
    const createdPerSec = lat.length / took
    return {
      kind: r.kind,
      bareReqPerSec: Math.round(bare.requests.average),
      buyers: r.buyers.length,
      created: lat.length,
      createdPerSec: Math.round(createdPerSec),
      ratio: Math.round((createdPerSec / bare.requests.average) * 1000) / 1000,
      p50ms: Math.round(pct(lat, 50) * 10) / 10,
      p99ms: Math.round(pct(lat, 99) * 10) / 10,
      refusals,
      transportErrors,
      invariants: inv.report ?? { error: inv.error ?? 'no answer' },
    }
  } finally {
    // Runs after a failed start too.
    await c.stop()
  }
}

/**
 * Two rows in the column order of the bench table: store, figure, value, ratio, verdict. Refusals
 * are listed in the verdict, while only broken invariants read FAULT.
 */
export function orderRows(f: OrderFigures): string[][] {
  const refused = Object.entries(f.refusals).map(([k, v]) => `${v}x ${k}`).join(', ')
  const inv = f.invariants
  return [
    [f.kind, `order creation, ${f.buyers} buyers of 20 products (bare ${f.bareReqPerSec} req/s)`, `${f.created} orders, ${f.createdPerSec}/s, p50 ${f.p50ms} ms, p99 ${f.p99ms} ms`, f.ratio.toFixed(3), refused ? `refused: ${refused}` : 'ok'],
    [f.kind, 'order invariants', 'error' in inv ? 'could not be checked' : `${inv.counts.paid} paid, ${inv.counts.unitsTaken} units taken, ${inv.counts.stockLeft} left`, '', 'error' in inv ? `ERROR ${inv.error.split('\n')[0]}` : inv.problems.length ? `FAULT: ${inv.problems.join(' | ')}` : 'ok'],
  ]
}
