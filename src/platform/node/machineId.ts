// The operating system's machine id, unhashed. When the system gives none, a
// random id is made once and kept in the data folder so that it stays stable.
// CommonJS package: Node's ESM loader sees only its default export
import machineIdPkg from 'node-machine-id'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const { machineIdSync } = machineIdPkg

type SystemIdReader = () => string

const FILE = 'machine-id'

function fallbackId(dataDir: string): string {
  const file = join(dataDir, FILE)
  try {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored) return stored
  } catch {
    // none yet
  }
  const id = randomUUID()
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, id + '\n', { mode: 0o600 })
  renameSync(tmp, file)
  return id
}

export function createMachineId(dataDir: string, read: SystemIdReader = () => machineIdSync(true)): () => Promise<string> {
  let cached: string | null = null
  return async () => {
    if (cached) return cached
    let id = ''
    try {
      id = String(read() ?? '').trim()
    } catch {
      id = ''
    }
    cached = id || fallbackId(dataDir)
    return cached
  }
}
