// Gives the app the operation table (name, module, path, method, options) as plain data.
// The build reads it from the contract at build time, so the app does not ship the parameter
// schemas and their library; tests take it from the contract at run time.
import { fileURLToPath } from 'node:url'
import { runnerImport, type Plugin } from 'vite'

const ID = 'virtual:velquin-ops'

type OpsRecord = Record<string, { module: string; path: string; method: string; options: object }>

export function tableOf(ops: OpsRecord) {
  return Object.fromEntries(Object.entries(ops).map(([name, o]) => [name, { name, module: o.module, path: o.path, method: o.method, options: o.options }]))
}

const CONTRACT = fileURLToPath(new URL('../../contract/index.ts', import.meta.url))

/** static: the table is read from the contract once per build; otherwise the module imports the contract */
export function velquinOps(opts: { static?: boolean } = {}): Plugin {
  let ops: OpsRecord | undefined
  return {
    name: 'velquin-ops',
    async buildStart() {
      if (!opts.static) return
      const { module } = await runnerImport<{ ops: OpsRecord }>(CONTRACT, { configFile: false, logLevel: 'warn' })
      ops = module.ops
    },
    resolveId(id) {
      return id === ID ? '\0' + ID : undefined
    },
    load(id) {
      if (id !== '\0' + ID) return undefined
      if (ops) return `export default ${JSON.stringify(tableOf(ops))}`
      return [
        `import { ops } from '@contract/index'`,
        `export default Object.fromEntries(Object.entries(ops).map(([name, o]) => [name, { name, module: o.module, path: o.path, method: o.method, options: o.options }]))`,
      ].join('\n')
    },
  }
}

/** the app build refuses the schema library: contract files are for `import type` in app code */
export function noSchemasInApp(): Plugin {
  return {
    name: 'velquin-no-schemas-in-app',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === 'zod' || id.startsWith('zod/')) {
        this.error(`${importer ?? 'the app'} pulls the parameter schemas (zod) into the app; import contract files with \`import type\`, operations through the request layer`)
      }
      return undefined
    },
  }
}
