/*
 * Checks the key-value store against a real SQLite file in a temporary folder, made anew for each
 * test. The connection is closed before the folder is removed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSqlite, type SqliteDb } from './db'
import { createKeyValueStore } from './kv'

let dir: string
let sqlite: SqliteDb

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-kv-'))
  sqlite = openSqlite(dir)
})
afterEach(() => {
  sqlite.close()
  rmSync(dir, { recursive: true, force: true })
})

it('keeps failure entries across connections: keys, get many, set many, delete many', async () => {
  const kv = createKeyValueStore(sqlite)
  const entry = { filename: 'a.jpg', log: '上传失败', respInfo: { status: 500, statusCode: 500, data: null } }
  await kv.setMany({ 'k1': entry, 'k2': [1, 'x'], 'k3': 'text' })
  // A second write to k2 replaces the whole value; the array is not merged.
  await kv.setMany({ k2: { replaced: true } })

  const second = openSqlite(dir)
  try {
    const other = createKeyValueStore(second)
    expect(await other.keys()).toEqual(['k1', 'k2', 'k3'])
    expect(await other.getMany(['k1', 'k2', 'missing'])).toEqual({ k1: entry, k2: { replaced: true } })
    // Deleting a missing key is no error, and the first connection sees the result.
    await other.deleteMany(['k1', 'k3', 'missing'])
  } finally {
    second.close()
  }
  expect(await kv.keys()).toEqual(['k2'])
})

it('a key named "__proto__" is an ordinary entry', async () => {
  const kv = createKeyValueStore(sqlite)
  // JSON.parse makes __proto__ an own property; in an object literal it would set the prototype
  // instead, and setMany would see no entry.
  await kv.setMany(JSON.parse('{"__proto__":{"polluted":1}}'))
  const got = await kv.getMany(['__proto__'])
  expect(Object.prototype.hasOwnProperty.call(got, '__proto__')).toBe(true)
  expect(Object.getPrototypeOf(got)).toBe(Object.prototype)
  expect(({} as any).polluted).toBeUndefined()
})
