// The settings store of the whole client, owned by the main process. Every
// change is written at once, synchronously, to <dataDir>/settings.json (a temp
// file renamed over it, readable by the user only), so a change made right
// before quitting survives. The secrets among the keys (`token`,
// `uploadToken`, `user`) live only in this file; nothing here logs a value.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { SettingsOp, SettingsStore } from '../types'

export type { SettingsOp }

type SettingsListener = (key: string | null, value: string | null, origin: number) => void

export interface PersistentSettings extends SettingsStore {
  /** a copy of every key and value, for a page that starts */
  snapshot(): Record<string, string>
  /**
   * Applies a change made by a page (origin = its window id; 0 = main) and
   * persists it. Listeners learn the origin, so the change is not echoed back.
   */
  applyFrom(origin: number, op: SettingsOp): void
  onChange(listener: SettingsListener): () => void
}

const FILE = 'settings.json'

function load(file: string, quarantine: boolean): Map<string, string> {
  const map = new Map<string, string>()
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e: any) {
    if (e?.code === 'ENOENT') return map
    throw e
  }
  try {
    const data = JSON.parse(text)
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') map.set(k, v)
      return map
    }
  } catch {
    // fall through
  }
  // unreadable content: keep it aside for the user and start empty
  if (!quarantine) return map
  try {
    renameSync(file, `${file}.bad`)
  } catch {
    // nothing more to do
  }
  console.warn('settings: the saved settings could not be read; starting empty')
  return map
}

function checkOp(op: unknown): SettingsOp {
  const o = op as SettingsOp
  if (!o || typeof o !== 'object') throw new Error('invalid settings change')
  if (o.op === 'clear') return { op: 'clear' }
  if (typeof (o as any).key !== 'string') throw new Error('invalid settings key')
  if (o.op === 'remove') return { op: 'remove', key: o.key }
  if (o.op === 'set') return { op: 'set', key: o.key, value: String((o as any).value) }
  throw new Error('invalid settings change')
}

/**
 * readOnly: a second reader of main's store (the upload worker's thread). It sees
 * the store as it was when opened, keeps its own changes in memory and never
 * writes the file, which belongs to main.
 */
export function openSettings(dataDir: string, options: { readOnly?: boolean } = {}): PersistentSettings {
  const readOnly = !!options.readOnly
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (process.platform !== 'win32') {
    try {
      if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700)
    } catch {
      // a folder we cannot tighten is still usable
    }
  }
  const file = join(dataDir, FILE)
  const values = load(file, !readOnly)
  const listeners = new Set<SettingsListener>()

  // fromEntries defines its keys, so one named "__proto__" stays an ordinary key
  const toRecord = (): Record<string, string> => Object.fromEntries(values)

  const persist = () => {
    if (readOnly) return
    const data = toRecord()
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
    try {
      // on disk before the rename, so a system crash leaves the old file or the new one, never an empty one
      const fd = openSync(tmp, 'wx', 0o600)
      try {
        writeFileSync(fd, JSON.stringify(data))
        fsyncSync(fd)
      } finally {
        closeSync(fd)
      }
      renameSync(tmp, file)
    } catch (e: any) {
      try {
        unlinkSync(tmp)
      } catch {
        // already gone
      }
      // the change stays in effect for this run; the next good write saves it
      console.error(`settings: could not be saved (${e?.code ?? e?.message})`)
    }
  }

  const notify = (key: string | null, value: string | null, origin: number) => {
    for (const l of [...listeners]) {
      try {
        l(key, value, origin)
      } catch (e: any) {
        console.error('settings: a change listener failed:', e?.message)
      }
    }
  }

  const applyFrom = (origin: number, raw: SettingsOp) => {
    const op = checkOp(raw)
    if (op.op === 'set') {
      if (values.get(op.key) === op.value) return
      values.set(op.key, op.value)
      persist()
      notify(op.key, op.value, origin)
    } else if (op.op === 'remove') {
      if (!values.has(op.key)) return
      values.delete(op.key)
      persist()
      notify(op.key, null, origin)
    } else {
      if (values.size === 0) return
      values.clear()
      persist()
      notify(null, null, origin)
    }
  }

  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => applyFrom(0, { op: 'set', key, value }),
    remove: (key) => applyFrom(0, { op: 'remove', key }),
    clear: () => applyFrom(0, { op: 'clear' }),
    all: toRecord,
    snapshot: toRecord,
    applyFrom,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
