// One server process per SQLite data folder: a second one would keep its own caches and timers
// and miss the first one's writes. The claim is an exclusive SQLite lock on a small file of its
// own, held for the life of the process; the system drops it when the process ends, however it
// ends, so a killed server never blocks its restart.
import fs from 'node:fs'
import path from 'node:path'

export const LOCK_FILE = 'server.lock'

export class FolderInUse extends Error {}

/** claims `dataDir` for this process; throws FolderInUse when another process serves it */
export async function claimDataFolder(dataDir: string): Promise<{ release(): void }> {
  const Sqlite = (await import('better-sqlite3')).default
  fs.mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, LOCK_FILE)
  const conn = new Sqlite(file, { timeout: 0 })
  try {
    conn.pragma('journal_mode = DELETE')
    // kept after the first write until the connection closes
    conn.pragma('locking_mode = EXCLUSIVE')
    conn.exec('create table if not exists holder (pid integer not null, since integer not null)')
    conn.exec('begin exclusive')
    conn.exec('delete from holder')
    conn.prepare('insert into holder (pid, since) values (?, ?)').run(process.pid, Date.now())
    conn.exec('commit')
  } catch (err) {
    conn.close()
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY') || (err as { code?: string }).code?.startsWith('SQLITE_LOCKED')) {
      throw new FolderInUse(
        `another Velquin server is already running on the data folder ${dataDir}; with SQLite only one process may serve a data folder (stop it first, or use PostgreSQL through DATABASE_URL to run several)`,
      )
    }
    throw err
  }
  return { release: () => conn.close() }
}
