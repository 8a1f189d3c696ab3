// Starts the real server (building the app first when its sources changed) on a free port with a
// throwaway data folder, and stops it afterwards.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** the demo account the first start printed (null when the seed did not print one) */
  demo: { phone: string; password: string } | null
  /** everything the server printed, for failure messages */
  output(): string
  stop(): Promise<void>
}

/** the operator's command line over a running server's store; resolves to what it printed */
export async function admin(server: RunningServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, VELQUIN_DATA: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
  })
  return stdout
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export async function startServer(opts: { env?: Record<string, string>; timeoutMs?: number } = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--build-if-needed'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELQUIN_DATA: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      // the test runner sets NODE_ENV=test, which would make the app build a development one
      NODE_ENV: 'production',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within ${opts.timeoutMs ?? 180000} ms:\n${out}`)), opts.timeoutMs ?? 180000)
    const onData = () => {
      const m = /Velquin is serving at (http:\/\/[^\s/]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code}) before serving:\n${out}`))
    })
  })

  // the seed prints the demo account right before the serving line
  const demoLine = /demo user: phone (\S+), password (\S+)/.exec(out)
  let stopped = false
  return {
    url,
    port,
    dataDir,
    demo: demoLine ? { phone: demoLine[1].replace(/,$/, ''), password: demoLine[2] } : null,
    output: () => out,
    async stop() {
      if (stopped) return
      stopped = true
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const t = setTimeout(() => child.kill('SIGKILL'), 12000)
        await exited
        clearTimeout(t)
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
