// The secret SMS codes are hashed under. It is kept out of the database, so a copy of the
// database alone does not give a live code away to someone trying all million.
import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const CODE_KEY_FILE = 'code-key'
const MIN_LENGTH = 32

/**
 * the key from the setting, or else from the data folder, where the first start makes one that
 * only its owner may read; processes sharing the folder share it
 */
export function loadCodeKey(setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined && setting !== '') {
    // never echo the value: it is a secret
    if (setting.length < MIN_LENGTH) throw new Error(`VELQUIN_CODE_KEY must be at least ${MIN_LENGTH} characters long`)
    return Buffer.from(setting, 'utf8')
  }
  const file = path.join(dataDir, CODE_KEY_FILE)
  const existing = readKeyFile(file)
  if (existing) return existing
  fs.mkdirSync(dataDir, { recursive: true })
  // written whole under another name, then linked in place: two processes starting at once
  // both end up with whichever came first, and neither ever reads half a key
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  fs.writeFileSync(tmp, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' })
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  const made = readKeyFile(file)
  if (!made) throw new Error(`the SMS code key file ${file} could not be read back`)
  return made
}

function readKeyFile(file: string): Buffer | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  const key = text.trim()
  if (key.length < MIN_LENGTH) throw new Error(`the SMS code key file ${file} is damaged: remove it (codes already sent stop working) or set VELQUIN_CODE_KEY`)
  // a copy restored with looser rights is put back to the owner's alone
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600)
  return Buffer.from(key, 'utf8')
}

/** what is stored for a code: keyed, and bound to the number and what the code is for */
export const keyedCodeHash = (key: Buffer, purpose: string, phone: string, code: string) =>
  createHmac('sha256', key).update(`${purpose}\n${phone}\n${code}`).digest('hex')
