// Name, module, path, method and options of every backend operation; the build reads them from the
// contract (app/build/ops-plugin.ts), leaving the parameter schemas on the server side.
import table from 'virtual:velquin-ops'
import type { OpModule, OpOptions } from '@contract/define'

export interface OpRoute { name: string; module: OpModule; path: string; method: string; options: OpOptions }

export const opTable: Record<string, OpRoute> = table as Record<string, OpRoute>
