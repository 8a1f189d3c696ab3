// The operator's command line opens the server's SQLite file on a connection of its own. A server
// transaction that read before the command line committed must still be able to write afterwards.
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openStore } from './index'

describe('two connections on one SQLite file', () => {
  it("a transaction that read before the other connection's commit still writes and commits", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velquin-writers-'))
    const server = await openStore({ dataDir: dir })
    const cli = await openStore({ dataDir: dir })
    try {
      await sql`create table t (id integer primary key, n integer not null)`.execute(server.db)
      await sql`insert into t (id, n) values (1, 0)`.execute(server.db)
      // both connections live in this one thread here, so the command line cannot wait its turn
      await sql`pragma busy_timeout = 50`.execute(cli.db)
      let out: unknown
      await server.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ n: number }>`select n from t where id = 1`.execute(trx)
        out = await sql`update t set n = n + 100 where id = 1`.execute(cli.db).catch((e: Error) => e)
        await sql`update t set n = ${rows[0]!.n + 1} where id = 1`.execute(trx)
      })
      const { rows } = await sql<{ n: number }>`select n from t where id = 1`.execute(server.db)
      // the server's write is never lost; the command line's waits (here: is refused as busy)
      if (out instanceof Error) {
        expect(String((out as Error & { code?: string }).code)).toMatch(/SQLITE_BUSY/)
        expect(rows[0]!.n).toBe(1)
      } else expect(rows[0]!.n).toBe(101)
    } finally {
      await cli.close()
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 20_000)
})
