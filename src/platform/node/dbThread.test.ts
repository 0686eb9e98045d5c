/*
 * Drives the threaded store from the caller's side, each test on its own temporary folder. The
 * first test posts good and bad calls without waiting and checks their order and errors; the
 * second closes the store and reads the file through a plain connection.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDocumentDb, openSqlite } from './db'
import { openDocumentStoreThread } from './dbThread'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavro-dbthread-'))
  dirs.push(d)
  return d
}

describe('the database on its own thread', () => {
  it('answers in order, keeps "__proto__" a plain key, and passes errors back without ending', async () => {
    const dir = freshDir()
    const store = openDocumentStoreThread(dir)
    try {
      const doc = JSON.parse('{"id":"a","name":"x.jpg","__proto__":{"polluted":true}}')
      // not awaited one by one: each call sees the ones made before it
      const calls = [
        store.db.insert('download_1', doc),
        store.db.update('download_1', { id: 'a' }, { status: 2 }),
        store.db.find('download_1', { id: 'a' }),
        store.db.insert('', { id: 'b' }),
        store.db.update('download_1', { id: 'a' }, { 'bad field': 1 }),
        store.kv.setMany({ 'f.jpg': { error: { message: 'm' } } }),
        store.kv.getMany(['f.jpg', 'none']),
      ]
      const settled = await Promise.allSettled(calls)
      // The two refusals are the empty collection name and the field name with a space. The
      // key-value calls posted after them still succeed.
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled'])
      const [found] = (settled[2] as PromiseFulfilledResult<any>).value
      expect(found.status).toBe(2)
      // The key has to survive both the stored JSON and the copying of messages between threads.
      expect(Object.keys(found)).toContain('__proto__')
      expect(Object.getPrototypeOf(found)).toBe(Object.prototype)
      expect(((settled[3] as PromiseRejectedResult).reason as Error).message).toMatch(/collection name/)
      expect(((settled[4] as PromiseRejectedResult).reason as Error).message).toMatch(/field name not allowed/)
      expect((settled[6] as PromiseFulfilledResult<any>).value).toEqual({ 'f.jpg': { error: { message: 'm' } } })
    } finally {
      store.close()
    }
  })

  it('close returns once the writes made before it are in the file', async () => {
    const dir = freshDir()
    const store = openDocumentStoreThread(dir)
    // Left unawaited so that the inserts are still in flight when close is called.
    const writes = Array.from({ length: 200 }, (_, i) => store.db.insert('c', { id: String(i) }))
    store.close()
    // Close blocks this thread, so replies cannot arrive meanwhile and some promises may reject
    // once the worker ends. Only the count in the file is evidence.
    await Promise.allSettled(writes)
    const sqlite = openSqlite(dir)
    try {
      expect(await createDocumentDb(sqlite).count('c')).toBe(200)
    } finally {
      sqlite.close()
    }
    // Refused on the caller's side, without posting to the ended thread.
    await expect(store.db.count('c')).rejects.toThrow(/closed/)
  })
})
