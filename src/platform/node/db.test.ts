/*
 * Checks the document database on a real SQLite file in a fresh temporary folder for each test, so
 * the journal mode, the indexes and the locking between writers are the real ones. The hooks open
 * the connection and wrap it before a test, then close it and delete the folder after, so no test
 * sees another's rows. The tests mainly write through the wrapper and read back what was stored.
 * The last two bring in a second writer, first as another connection in this process, then as two
 * child processes started together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDocumentDb, openSqlite, type SqliteDb } from './db'
import type { DocumentDb } from '../types'

let dir: string
let sqlite: SqliteDb
let db: DocumentDb

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-db-'))
  sqlite = openSqlite(dir)
  db = createDocumentDb(sqlite)
})
afterEach(() => {
  // Closed before the folder goes: Windows refuses to delete a file that is still open.
  sqlite.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('document database on a real file', () => {
  it('opens tavro.db in WAL mode with the agreed pragmas and indexes', () => {
    expect(existsSync(join(dir, 'tavro.db'))).toBe(true)
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite reports this setting as a number, and 1 is NORMAL. Unlike WAL mode, which the file
    // remembers, this and the busy timeout belong to one connection, so every open has to set them
    // again.
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(1)
    expect(sqlite.pragma('busy_timeout', { simple: true })).toBe(5000)
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN SELECT doc FROM docs WHERE coll = ? AND name = ?`)
      .all('x', 'a.jpg')
      .map((r: any) => r.detail)
      .join(' ')
    // The plan's text names the index it uses. Without one it would say SCAN, and each lookup by
    // name would read the whole table.
    expect(plan).toMatch(/USING INDEX docs_coll_(name|id_name)/)
  })

  it('inserts one or many, finds by equality in insertion order, counts, keeps collections apart', async () => {
    await db.insert('download_12', { id: '12', name: 'a.jpg', status: 'done' })
    await db.insert('download_12', [
      { id: '12', name: 'b.jpg', status: 'ing' },
      { id: '12', name: 'c.jpg', status: 'done', extra: { deep: [1, 2] } },
    ])
    await db.insert('download_13', { id: '13', name: 'a.jpg', status: 'done' })
    // The order comes from sorting by `_id`, which grows with each insert; "b.jpg" sits between
    // the two matches and is left out.
    expect((await db.find('download_12', { status: 'done' })).map((d) => d.name)).toEqual(['a.jpg', 'c.jpg'])
    expect(await db.findOne('download_12', { name: 'c.jpg' })).toEqual({ id: '12', name: 'c.jpg', status: 'done', extra: { deep: [1, 2] } })
    expect(await db.findOne('download_12', { name: 'zzz' })).toBeNull()
    expect(await db.count('download_12')).toBe(3)
    expect(await db.count('download_13', { name: 'a.jpg' })).toBe(1)
    expect(await db.find('nothing')).toEqual([])
  })

  it('a failing document in a batch inserts none of the batch', async () => {
    // Every document is encoded before the transaction starts, so the 5 throws while `{ a: 1 }` is
    // still unwritten.
    await expect(db.insert('c', [{ a: 1 }, 5 as any])).rejects.toThrow()
    expect(await db.count('c')).toBe(0)
  })

  // Each row is a stored document and a query that nearly matches it. The object row shows why
  // comparing values is not enough: `json_extract` turns the stored object into the text
  // `{"x":1}`, equal to the query's string, and only the `json_type` test tells them apart.
  it.each([
    ['text vs number', { v: '5' }, { v: 5 }],
    ['number vs text', { v: 5 }, { v: '5' }],
    ['true vs 1', { v: 1 }, { v: true }],
    ['false vs 0', { v: 0 }, { v: false }],
    ['null vs missing', {}, { v: null }],
    ['object text vs object', { v: { x: 1 } }, { v: '{"x":1}' }],
    ['indexed text vs number', { id: 7 }, { id: '7' }],
  ])('matches types strictly: %s', async (_label, doc, query) => {
    await db.insert('t', doc)
    expect(await db.count('t', query)).toBe(0)
    // Proves the document was stored, so the zero above comes from the type check. For the
    // "missing" row this query is empty and counts the whole collection.
    expect(await db.count('t', doc)).toBe(1)
  })

  it('update sets top-level fields of the first match, or every match with multi; upsert inserts query + fields', async () => {
    await db.insert('s', [
      { id: 'A', name: 'x', n: 1 },
      { id: 'A', name: 'y', n: 1 },
    ])
    // Both documents match, but only the one with the lowest `_id` changes, hence n of 2 and 1 on
    // the next check.
    expect(await db.update('s', { id: 'A' }, { n: 2, uploadStatus: 'done' })).toBe(1)
    expect((await db.find('s', { id: 'A' })).map((d) => d.n)).toEqual([2, 1])
    expect(await db.update('s', { id: 'A' }, { n: 3, tags: ['a', 'b'], obj: { k: null } }, { multi: true })).toBe(2)
    expect(await db.find('s', { n: 3 })).toEqual([
      { id: 'A', name: 'x', n: 3, uploadStatus: 'done', tags: ['a', 'b'], obj: { k: null } },
      { id: 'A', name: 'y', n: 3, tags: ['a', 'b'], obj: { k: null } },
    ])
    // Without upsert a miss returns 0 and adds nothing.
    expect(await db.update('s', { id: 'B' }, { n: 9 })).toBe(0)
    expect(await db.count('s')).toBe(2)
    expect(await db.update('s', { id: 'B' }, { n: 9 }, { upsert: true })).toBe(1)
    expect(await db.findOne('s', { id: 'B' })).toEqual({ id: 'B', n: 9 })
    // The document exists by now, so upsert takes the update path. The result is 1 either way and
    // cannot tell an insert from an update; the count below does.
    expect(await db.update('s', { id: 'B' }, { n: 10 }, { upsert: true })).toBe(1)
    expect(await db.count('s', { id: 'B' })).toBe(1)
  })

  it('remove: one match by default, every match with multi, the whole collection with an empty query', async () => {
    await db.insert('r', [{ k: 1 }, { k: 1 }, { k: 2 }, { k: 3 }])
    await db.insert('other', { k: 1 })
    expect(await db.remove('r', { k: 1 })).toBe(1)
    expect(await db.count('r', { k: 1 })).toBe(1)
    // The values left were 1, 2 and 3. This makes two of 1 again, so multi removes two and the
    // empty query then clears the remaining 2 and 3.
    await db.insert('r', { k: 1 })
    expect(await db.remove('r', { k: 1 }, { multi: true })).toBe(2)
    expect(await db.remove('r', {})).toBe(2)
    expect(await db.count('r')).toBe(0)
    expect(await db.count('other')).toBe(1)
  })

  it('keeps "__proto__" as an ordinary key and never pollutes prototypes', async () => {
    // Parsed from text because `__proto__` written in an object literal would set the prototype
    // instead of making a key.
    const doc = JSON.parse('{"name":"p","__proto__":{"polluted":true}}')
    await db.insert('p', doc)
    await db.update('p', { name: 'p' }, JSON.parse('{"__proto__":{"polluted":"again"},"constructor":1}'))
    const back = (await db.findOne('p', { name: 'p' }))!
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true)
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype)
    expect(back['__proto__']).toEqual({ polluted: 'again' })
    expect(({} as any).polluted).toBeUndefined()
    expect(await db.count('p', JSON.parse('{"__proto__":{"polluted":"again"}}'))).toBe(1)
    // No stored `__proto__` equals 5, so a new document is built from the query. Its keys must be
    // defined, not assigned: assigning 5 to `__proto__` is silently ignored and the field would be
    // lost.
    await db.update('p', JSON.parse('{"__proto__":5}'), { name: 'q' }, { upsert: true })
    const up = (await db.findOne('p', { name: 'q' }))!
    expect(Object.prototype.hasOwnProperty.call(up, '__proto__')).toBe(true)
    expect(up['__proto__']).toBe(5)
  })

  it('a hostile collection name is only data', async () => {
    const evil = `x'); DROP TABLE docs; --`
    await db.insert(evil, { id: 1 })
    await db.insert('safe', { id: 1 })
    expect(await db.count(evil)).toBe(1)
    expect(await db.find(evil, { id: 1 })).toEqual([{ id: 1 }])
    // With no query this clears the whole collection; the count after it shows that the table and
    // the other collection are still there.
    expect(await db.remove(evil)).toBe(1)
    expect(await db.count('safe')).toBe(1)
  })

  it.each([`a') OR 1=1 --`, 'a.b', 'a"', '$.x', 'a[0]', '', '1abc', 'a b'])(
    'refuses the field name %j in queries and updates',
    async (field) => {
      // The same single document must survive all three refused calls, since names are checked
      // before any statement runs.
      await db.insert('f', { a: 1 })
      await expect(db.find('f', { [field]: 1 })).rejects.toThrow(/field name/)
      await expect(db.update('f', { a: 1 }, { [field]: 2 })).rejects.toThrow(/field name/)
      await expect(db.remove('f', { [field]: 1 }, { multi: true })).rejects.toThrow(/field name/)
      expect(await db.find('f')).toEqual([{ a: 1 }])
    },
  )

  it('two connections on the file (as main and a worker thread) see each other', async () => {
    const second = openSqlite(dir)
    try {
      const other = createDocumentDb(second)
      await db.insert('download', { name: 'a.jpg', uploadStatus: '' })
      expect(await other.findOne('download', { name: 'a.jpg' })).toEqual({ name: 'a.jpg', uploadStatus: '' })
      await other.update('download', { name: 'a.jpg' }, { uploadStatus: 'done' })
      expect(await db.findOne('download', { name: 'a.jpg' })).toEqual({ name: 'a.jpg', uploadStatus: 'done' })
      // interleaved updates of one field from both sides keep every write
      for (let i = 0; i < 50; i++) {
        await db.update('download', { name: 'a.jpg' }, { [`m${i}`]: i })
        await other.update('download', { name: 'a.jpg' }, { [`w${i}`]: i })
      }
      const doc = (await other.findOne('download', { name: 'a.jpg' }))!
      // 2 is name and uploadStatus, 100 the fifty m and fifty w fields. Each update edits the row
      // as it stands in the file; writing back a copy held in memory would drop the other side's
      // fields.
      expect(Object.keys(doc).length).toBe(2 + 100)
    } finally {
      second.close()
    }
  })

  it('upserts and updates from two processes at once neither duplicate nor lose a document', async () => {
    const mod = join(__dirname, 'db.ts')
    // each writer upserts the same 200 keys and bumps its own field on every one
    const code = (who: string) => `import { openSqlite, createDocumentDb } from ${JSON.stringify(mod)}
      import { existsSync, writeFileSync } from 'node:fs'
      const sqlite = openSqlite(${JSON.stringify(dir)}); const db = createDocumentDb(sqlite)
      // both start writing together
      writeFileSync(${JSON.stringify(dir)} + '/ready-${who}', '')
      while (!existsSync(${JSON.stringify(dir)} + '/ready-${who === 'a' ? 'b' : 'a'}')) await new Promise((r) => setTimeout(r, 2))
      for (let i = 0; i < 200; i++) {
        await db.update('race', { name: 'f' + i }, { ${who}: i }, { upsert: true })
        await db.update('race', { name: 'f' + i }, { ['n' + ${JSON.stringify(who)}]: 1 })
      }
      sqlite.close()`
    // The working folder is three levels up so that node can find `tsx`, which lets the child
    // import the TypeScript module. A child that exits with an error rejects the promise.
    const run = (who: string) =>
      new Promise<void>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code(who)], { cwd: join(__dirname, '../../..') }, (e) =>
          e ? reject(e) : resolve(),
        ),
      )
    // Both must be started before either is awaited: each child waits for the other's ready file,
    // so running them in turn would hang.
    await Promise.all([run('a'), run('b')])
    const docs = await db.find('race')
    // An update takes the write lock before it looks for a match, so the slower writer finds the
    // row the faster one made. Looking first and locking later could leave two documents for one
    // name.
    expect(docs.length).toBe(200)
    // For "f7", a and b are both 7 and na and nb both 1; a lost write would leave one of them
    // undefined.
    expect(docs.every((d) => d.a === d.b && d.na === 1 && d.nb === 1)).toBe(true)
  })
})
