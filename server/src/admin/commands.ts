// The operator's command registry. Each area keeps its commands in its own file and registers
// them here; cli.ts imports those files.
import type { Services } from '../frame/services'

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

export function parseArgs(argv: string[]): ParsedArgs {
  const out: ParsedArgs = { positional: [], options: {} }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      if (eq > 0) {
        out.options[a.slice(2, eq)] = a.slice(eq + 1)
      } else {
        const next = argv[i + 1]
        if (next !== undefined && !next.startsWith('--')) {
          out.options[a.slice(2)] = next
          i++
        } else out.options[a.slice(2)] = true
      }
    } else out.positional.push(a)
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

/** refuses options the command does not know, so a typo does not pass silently */
export function onlyOptions(args: ParsedArgs, ...names: string[]): void {
  for (const k of Object.keys(args.options)) if (!names.includes(k)) throw new UsageError(`unknown option --${k}`)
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
