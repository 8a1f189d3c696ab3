// The operator's command registry. Each area keeps its commands in its own file and registers
// them here; cli.ts imports those files.
import fs from 'node:fs'
import path from 'node:path'
import type { Services } from '../frame/services'
import { Refusal } from '../frame/errors'
import { formatChinaTime } from '../logistics/service'
import { sql } from 'kysely'

export interface ParsedArgs {
  /** words that are not options */
  positional: string[]
  /** `--name value` as text, `--flag` alone as true */
  options: Record<string, string | true>
}

export interface Command {
  name: string
  /** one line: the command with its options */
  usage: string
  help: string
  /**
   * runs take turns (by --uid, else --id, else --series), as every command offering --again does:
   * for one that reads whether what it writes is there already where no unique index can say so
   */
  turns?: boolean
  /** the process exit code; nothing means 0 */
  run(args: ParsedArgs, services: Services): Promise<number | void> | number | void
}

const registry = new Map<string, Command>()

export function registerCommand(cmd: Command): void {
  if (registry.has(cmd.name)) throw new Error(`command ${cmd.name} is registered twice`)
  registry.set(cmd.name, cmd)
}

export const commandList = (): Command[] => [...registry.values()].sort((a, b) => a.name.localeCompare(b.name))
export const findCommand = (name: string): Command | undefined => registry.get(name)

export class UsageError extends Error {}

/** the largest number a plain integer column holds on both stores (sorts, cents of goods and coupons) */
export const INT_MAX = 2 ** 31 - 1

/** what a usage line allows: options that take a value, options that stand alone, bare words */
export interface UsageSpec {
  valued: Set<string>
  flags: Set<string>
  words: number
}

/**
 * Reads the usage line, so the line the operator sees is also what the parser holds them to:
 * `--name VALUE` takes a value, `--flag` followed by `|`, a bracket or another option stands
 * alone, and any other word (`on|off`) is a bare word the command reads itself.
 */
export function usageSpec(usage: string): UsageSpec {
  const spec: UsageSpec = { valued: new Set(), flags: new Set(), words: 0 }
  const tokens = (usage.match(/"[^"]*"\S*|\S+/g) ?? []).slice(1)
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!.replace(/^[[(]+/, '')
    const m = /^--([a-z0-9-]+)(.*)$/.exec(t)
    if (!m) {
      if (t !== '|') spec.words++
      continue
    }
    const next = tokens[i + 1]?.replace(/^[[(]+/, '')
    if (m[2] || next === undefined || next === '|' || next.startsWith('--')) spec.flags.add(m[1]!)
    else {
      spec.valued.add(m[1]!)
      i++
    }
  }
  return spec
}

export function parseArgs(argv: string[], spec?: UsageSpec): ParsedArgs {
  const out: ParsedArgs = { positional: [], options: {} }
  const set = (name: string, v: string | true) => {
    if (spec && !spec.valued.has(name) && !spec.flags.has(name)) throw new UsageError(`unknown option --${name}`)
    if (spec && name in out.options) throw new UsageError(`--${name} is given twice`)
    if (spec?.flags.has(name) && v !== true) throw new UsageError(`--${name} takes no value (got "${v}")`)
    // tabs and line breaks are text; other control characters are a paste gone wrong
    if (spec && v !== true && /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw new UsageError(`--${name} holds a control character`)
    out.options[name] = v
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      if (eq > 0) {
        set(a.slice(2, eq), a.slice(eq + 1))
      } else {
        const next = argv[i + 1]
        if (next !== undefined && !next.startsWith('--')) {
          set(a.slice(2), next)
          i++
        } else set(a.slice(2), true)
      }
    } else {
      if (spec && out.positional.length >= spec.words) throw new UsageError(`unexpected word "${a}"`)
      out.positional.push(a)
    }
  }
  return out
}

/** an option's text; throws a UsageError when it is required and missing */
export function option(args: ParsedArgs, name: string, required: true): string
export function option(args: ParsedArgs, name: string, required?: false): string | undefined
export function option(args: ParsedArgs, name: string, required = false): string | undefined {
  const v = args.options[name]
  if (v === undefined) {
    if (required) throw new UsageError(`--${name} is required`)
    return undefined
  }
  if (v === true) throw new UsageError(`--${name} needs a value`)
  return v
}

/** refuses a record users could not tell from the one found (its id in the message) */
export function refuseTwin(found: { id: unknown } | undefined, text: (id: number) => string): void {
  if (found) throw new Refusal(text(Number(found.id)))
}

/** a record that users could not tell from the one being written, and what the refusal says */
export interface Twin {
  find(): Promise<{ id: unknown } | undefined>
  text(id: number): string
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * writes unless there is a twin: looked for first, and looked for again when the store's unique
 * index refuses the write (another run wrote one since), so both ways read the same
 */
export async function withoutTwin<T>(twin: Twin | undefined, write: () => Promise<T>): Promise<T> {
  if (twin) refuseTwin(await twin.find(), twin.text)
  try {
    return await write()
  } catch (err) {
    if (twin && isUniqueViolation(err)) refuseTwin(await twin.find(), twin.text)
    throw err
  }
}

/** how long the same grant to the same user reads as the command run twice by mistake */
export const REPEAT_MS = 10 * 60_000

/** refuses a grant like the one given at `at` (within REPEAT_MS), unless --again says it is meant */
export function refuseRepeat(args: ParsedArgs, uid: number, what: string, at: number | undefined): void {
  if (at === undefined || args.options.again === true) return
  throw new Refusal(`user ${uid} was given the same ${what} at ${formatChinaTime(at)}; give --again to give it once more`)
}

/** the shop's own picture (/static/…, /uploads/…) or one on the web; what the app can show */
export const isPicture = (t: string): boolean =>
  (/^\/(static|uploads)\/[^\s"'<>\\]+$/.test(t) && !t.split(/[/?#]/).includes('..')) || /^https?:\/\/[^\s"'<>\\]+$/i.test(t)

export const PICTURE_TEXT = 'a picture address: /static/…, /uploads/… or http(s)://…'

/** a picture address an option gives, trimmed */
export function pictureOption(args: ParsedArgs, name: string, required: true): string
export function pictureOption(args: ParsedArgs, name: string, required?: false): string | undefined
export function pictureOption(args: ParsedArgs, name: string, required = false): string | undefined {
  const v = required ? option(args, name, true) : option(args, name)
  if (v === undefined) return undefined
  if (!isPicture(v.trim())) throw new UsageError(`--${name} must be ${PICTURE_TEXT}`)
  return v.trim()
}

/** refuses options the command does not know, so a typo does not pass silently */
export function onlyOptions(args: ParsedArgs, ...names: string[]): void {
  for (const k of Object.keys(args.options)) if (!names.includes(k)) throw new UsageError(`unknown option --${k}`)
}

const MAX_FILE_BYTES = 5 * 1024 * 1024

/** a text file an option names, read whole; refused when missing, a folder, not UTF-8 or holding NUL */
export function readTextFile(file: string, name = 'file'): string {
  // npm runs scripts from the package root; a relative name means where the operator typed it
  const full = path.resolve(process.env.INIT_CWD ?? process.cwd(), file)
  let st: fs.Stats
  try {
    st = fs.statSync(full)
  } catch {
    throw new UsageError(`--${name}: there is no file ${file}`)
  }
  if (!st.isFile()) throw new UsageError(`--${name}: ${file} is ${st.isDirectory() ? 'a folder' : 'not a file'}`)
  if (st.size > MAX_FILE_BYTES) throw new UsageError(`--${name}: ${file} is larger than ${MAX_FILE_BYTES} bytes`)
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(full))
  } catch (err) {
    throw new UsageError(err instanceof TypeError ? `--${name}: ${file} is not UTF-8 text` : `--${name}: cannot read ${file}`)
  }
  if (text.includes('\u0000')) throw new UsageError(`--${name}: ${file} contains a NUL character`)
  return text.replace(/^\uFEFF/, '')
}

/** a JSON file an option names; no text in it may hold a NUL (the store cannot keep one) */
export function readJsonFile(file: string, name = 'file'): unknown {
  let value: unknown
  try {
    value = JSON.parse(readTextFile(file, name))
  } catch (err) {
    if (err instanceof UsageError) throw err
    throw new UsageError(`--${name}: ${file} is not JSON (${(err as Error).message})`)
  }
  const hasNul = (v: unknown): boolean =>
    typeof v === 'string' ? v.includes('\u0000') : !!v && typeof v === 'object' && Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x))
  if (hasNul(value)) throw new UsageError(`--${name}: ${file} holds a NUL character in a text`)
  return value
}

/** prints what a command threw for the operator, never a stack trace, and gives the exit code */
export function reportFailure(err: unknown, cmd?: Command): number {
  if (err instanceof UsageError) {
    console.error(cmd ? `${err.message}\nusage: npm run admin -- ${cmd.usage}` : err.message)
    return 2
  }
  if (err instanceof Refusal) {
    console.error(err.message)
    return 1
  }
  const text = err instanceof Error ? err.message : String(err)
  console.error(`${cmd ? `${cmd.name} ` : ''}failed: ${text.split('\n')[0]}`)
  return 1
}

/** `--help` anywhere, or `-h` alone (elsewhere it may be a value) */
export const wantsHelp = (argv: string[]): boolean => argv.includes('--help') || (argv.length === 1 && argv[0] === '-h')

/** what `<command> --help` prints */
export function printUsage(cmd: Command): void {
  console.log(`usage: npm run admin -- ${cmd.usage}`)
  console.log(`  ${cmd.help}`)
}

/** parses the words as the command's usage line allows, runs it and turns what it throws into an exit code */
export async function runCommand(cmd: Command, argv: string[], services: Services): Promise<number> {
  if (wantsHelp(argv)) {
    printUsage(cmd)
    return 0
  }
  try {
    const allowed = usageSpec(cmd.usage)
    const args = parseArgs(argv, allowed)
    const run = async () => (await cmd.run(args, services)) ?? 0
    // one user's grants take turns (one series' odds, one parcel's trace); "007" is user 7 too
    const whose = args.options.uid ?? args.options.id ?? args.options.series
    const key = typeof whose === 'string' && /^[0-9]{1,15}$/.test(whose) ? Number(whose) : ''
    return cmd.turns || allowed.flags.has('again') ? await inTurn(services, `${cmd.name}:${key}`, run) : await run()
  } catch (err) {
    return reportFailure(err, cmd)
  }
}

/**
 * A command that offers --again (or takes turns) refuses a repeat by reading what was there before
 * it writes, with nothing in the store to stop two runs at once (two operators, a command sent
 * twice) both getting through, so runs take turns. On PostgreSQL runs under one key do: a lock held
 * by a transaction of its own while the command works on the other connections, let go once its
 * writes are committed.
 */
async function inTurn<T>(services: Services, key: string, fn: () => Promise<T>): Promise<T> {
  if (services.store.kind !== 'pg') return sqliteTurn(services.config.dataDir, fn)
  return services.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`velquin-command:${key}`}, 0))`.execute(trx)
    return fn()
  })
}

/** the file SQLite command runs take turns on, beside the database */
const TURN_FILE = 'command-turns.lock'
/** how long a run waits for the one before it */
const TURN_WAIT_MS = 60_000

/**
 * On SQLite every such run takes turns with all others: the write lock of a small database of its
 * own (not the store's, which the command writes through another connection). It is asked for
 * without the driver's busy wait, which would stop this process's event loop, a run in it that
 * holds the turn included; the system drops it with the process, however it ends.
 */
async function sqliteTurn<T>(dataDir: string, fn: () => Promise<T>): Promise<T> {
  const Sqlite = (await import('better-sqlite3')).default
  const conn = new Sqlite(path.join(dataDir, TURN_FILE), { timeout: 0 })
  try {
    const giveUp = Date.now() + TURN_WAIT_MS
    for (;;) {
      try {
        conn.exec('begin immediate')
        break
      } catch (err) {
        if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw err
        if (Date.now() > giveUp) throw new Refusal('another run is still working on the store; try again once it has ended')
        await new Promise((r) => setTimeout(r, 10))
      }
    }
    try {
      return await fn()
    } finally {
      conn.exec('rollback')
    }
  } finally {
    conn.close()
  }
}

registerCommand({
  name: 'help',
  usage: 'help',
  help: 'lists the commands',
  run() {
    console.log('usage: npm run admin -- <command> [options]\n')
    for (const c of commandList()) console.log(`  ${c.usage}\n      ${c.help}`)
  },
})
