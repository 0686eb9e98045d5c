// The upload-failure key-value store: table kv of the same SQLite file as
// `tavro`. Values are kept as JSON texts.
import type { KeyValueStore } from '../types'
import type { SqliteDb } from './db'

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new Error('a key must be a text')
  return key
}

export function createKeyValueStore(db: SqliteDb): KeyValueStore {
  const keysStmt = db.prepare('SELECT key FROM kv ORDER BY key').pluck()
  const getStmt = db.prepare('SELECT value FROM kv WHERE key = ?').pluck()
  const setStmt = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  const delStmt = db.prepare('DELETE FROM kv WHERE key = ?')
  const setMany = db.transaction((rows: [string, string][]) => {
    for (const [k, v] of rows) setStmt.run(k, v)
  })
  const deleteMany = db.transaction((keys: string[]) => {
    for (const k of keys) delStmt.run(k)
  })

  return {
    async keys() {
      return keysStmt.all() as string[]
    },
    async getMany(keys) {
      const out: Record<string, any> = {}
      for (const key of keys) {
        const text = getStmt.get(checkKey(key)) as string | undefined
        if (text === undefined) continue
        // defineProperty keeps a key named "__proto__" an ordinary entry
        Object.defineProperty(out, key, { value: JSON.parse(text), enumerable: true, writable: true, configurable: true })
      }
      return out
    },
    async setMany(entries) {
      const rows: [string, string][] = []
      for (const [k, v] of Object.entries(entries)) {
        // undefined has no JSON form; storing it as null keeps the key listed
        rows.push([k, JSON.stringify(v === undefined ? null : v)])
      }
      setMany.immediate(rows)
    },
    async deleteMany(keys) {
      deleteMany.immediate(keys.map(checkKey))
    },
  }
}
