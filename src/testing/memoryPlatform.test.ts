/*
 * Checks the in-memory test platform in two ways. The document store is compared with the SQLite
 * one: each script performs a series of calls and returns the answers, and the SQLite answers
 * serve as the expected value for the memory store, so the scripts hold no expectations of their
 * own. The file tree, settings, HTTP, recording stubs, watches and the fake page built on them are
 * checked directly against written-out results. Scripts must start from an empty store, which the
 * comparison arranges before each run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDocumentDb, openSqlite, type SqliteDb } from '../platform/node/db'
import type { DocumentDb } from '../platform/types'
import { createMemoryPlatform, jsonReply } from './memoryPlatform'
import { createFakePage } from './fakePage'

// the memory store must answer as the SQLite one does: each script runs on both
const scripts: [string, (db: DocumentDb) => Promise<unknown[]>][] = [
  ['insert, find in order, findOne, count, separate collections', async (db) => {
    await db.insert('d', { id: '12', name: 'a', s: 'done' })
    await db.insert('d', [{ id: '12', name: 'b', s: 'ing' }, { id: '12', name: 'c', s: 'done', x: { deep: [1, 2] } }])
    await db.insert('e', { name: 'a' })
    // An undefined query value is ignored, so the last query filters by name alone and finds b.
    return [await db.find('d', { s: 'done' }), await db.findOne('d', { name: 'c' }), await db.findOne('d', { name: 'z' }), await db.count('d'), await db.find('e'), await db.find('none'), await db.find('d', { s: undefined, name: 'b' })]
  }],
  ['strict types', async (db) => {
    await db.insert('t', [{ v: '5' }, { v: 5 }, { v: 1 }, { v: true }, { v: 0 }, { v: false }, {}, { v: null }, { v: { x: 1 } }, { v: '{"x":1}' }, { v: [1] }])
    const out: unknown[] = []
    // Each value must find its own JSON kind only: 5 finds { v: 5 } but not { v: '5' }, null finds
    // { v: null } but not the record without v, and { x: 1 } does not find the text '{"x":1}'.
    for (const v of ['5', 5, 1, true, 0, false, null, { x: 1 }, '{"x":1}', [1]]) out.push(await db.find('t', { v }))
    return out
  }],
  ['update first, multi, upsert, empty set', async (db) => {
    await db.insert('s', [{ id: 'A', name: 'x', n: 1 }, { id: 'A', name: 'y', n: 1 }])
    // Array elements are awaited in order, so each update sees the one before. The counts are 1,
    // 2, 0, 1, 1, 1, 2, 1: an upsert that inserts counts as 1, and an empty set still counts its
    // matches. Four documents remain, with B at n 10 and C holding only its id.
    return [
      await db.update('s', { id: 'A' }, { n: 2, u: 'done' }),
      await db.update('s', { id: 'A' }, { n: 3, tags: ['a'], o: { k: null }, skip: undefined }, { multi: true }),
      await db.update('s', { id: 'B' }, { n: 9 }),
      await db.update('s', { id: 'B' }, { n: 9 }, { upsert: true }),
      await db.update('s', { id: 'B' }, { n: 10 }, { upsert: true }),
      await db.update('s', { id: 'A' }, {}),
      await db.update('s', { id: 'A' }, {}, { multi: true }),
      await db.update('s', { id: 'C' }, {}, { upsert: true }),
      await db.find('s'),
    ]
  }],
  ['remove one, multi, all', async (db) => {
    await db.insert('r', [{ k: 1 }, { k: 1 }, { k: 2 }, { k: 3 }])
    // Without multi only the first { k: 1 } goes, so the multi call removes the one left. The
    // empty query then clears the last two documents although multi is not given.
    return [await db.remove('r', { k: 1 }), await db.find('r'), await db.remove('r', { k: 1 }, { multi: true }), await db.remove('r', {}), await db.count('r')]
  }],
  ['"__proto__" stays a plain key', async (db) => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and the store would see no such field.
    await db.insert('p', JSON.parse('{"name":"p","__proto__":{"a":1}}'))
    await db.update('p', { name: 'p' }, JSON.parse('{"__proto__":{"a":2}}'))
    // No document holds 5 under that key, so the upsert builds a second one from the query and the
    // new name.
    await db.update('p', JSON.parse('{"__proto__":5}'), { name: 'q' }, { upsert: true })
    const docs = await db.find('p')
    return [docs.map((d) => Object.keys(d)), docs.map((d) => d['__proto__']), await db.count('p', JSON.parse('{"__proto__":{"a":2}}'))]
  }],
  ['refusals leave the store as it was', async (db) => {
    // Turning a rejection into its message lets the refusal texts themselves be compared between
    // the two stores.
    const err = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message)
    await db.insert('f', { a: 1 })
    // The first insert has a valid record before the bad one, and neither may be kept: the final
    // find must still return just { a: 1 }.
    return [
      await err(db.insert('f', [{ a: 2 }, 5 as unknown as object])),
      await err(db.find('f', { 'a.b': 1 })),
      await err(db.update('f', { a: 1 }, { 'a b': 2 })),
      await err(db.remove('f', { '': 1 }, { multi: true })),
      await err(db.find('', {})),
      await db.find('f'),
    ]
  }],
]

describe('memory document store against the SQLite one', () => {
  let dir: string
  let sqlite: SqliteDb
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-memdb-'))
    sqlite = openSqlite(dir)
  })
  afterAll(() => {
    // The database is closed before its folder is deleted, because Windows refuses to remove a
    // file that is still open.
    sqlite.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(scripts)('%s', async (_name, script) => {
    // All scripts share one SQLite file, so its rows are deleted first; the memory side gets a new
    // platform instead.
    sqlite.exec('DELETE FROM docs')
    const real = await script(createDocumentDb(sqlite))
    expect(await script(createMemoryPlatform().db)).toEqual(real)
  })
})

describe('memory platform', () => {
  afterEach(() => vi.useRealTimers())

  it('a file tree: list, depth-first listTree, copy, remove, trash; missing folders reject', async () => {
    // The frozen clock gives each entry the modification time 1000, so whole listings can be
    // compared.
    vi.useFakeTimers({ now: 1000 })
    const { fs } = createMemoryPlatform()
    fs.putFile('/r/a/x.jpg', 5)
    await fs.mkdir('/r/b/c')
    await fs.copyFile('/r/a/x.jpg', '/r/b/y.jpg')
    expect(await fs.list('/r')).toEqual([
      { name: 'a', kind: 'dir', size: 0, mtimeMs: 1000 },
      { name: 'b', kind: 'dir', size: 0, mtimeMs: 1000 },
    ])
    expect((await fs.listTree('/r')).map((e) => [e.rel, e.kind, e.size])).toEqual([
      ['a', 'dir', 0],
      ['a/x.jpg', 'file', 5],
      ['b', 'dir', 0],
      ['b/c', 'dir', 0],
      ['b/y.jpg', 'file', 5],
    ])
    await expect(fs.list('/nowhere')).rejects.toMatchObject({ code: 'ENOENT' })
    // mkdir climbs to the nearest existing entry. A file above the wanted path gives ENOTDIR, a
    // file at the path itself gives EEXIST.
    await expect(fs.mkdir('/r/a/x.jpg/d')).rejects.toMatchObject({ code: 'ENOTDIR' })
    await expect(fs.mkdir('/r/a/x.jpg')).rejects.toMatchObject({ code: 'EEXIST' })
    await expect(fs.copyFile('/r/a', '/r/z')).rejects.toThrow('not a file')
    await fs.remove('/r/b')
    // Removing a path that is already gone resolves quietly.
    await fs.remove('/r/b')
    expect(await fs.trash(['/r/a/x.jpg'])).toEqual([{ path: '/r/a/x.jpg', ok: true }])
    expect([await fs.exists('/r/b/c'), await fs.stat('/r/a/x.jpg'), await fs.exists('/r/a')]).toEqual([false, null, true])
  })

  it('settings tell listeners of real changes only; http and the stubs record and answer; unanswered ones reject', async () => {
    const p = createMemoryPlatform({ settings: { a: '1' }, http: () => jsonReply({ code: 0 }), answers: { machineId: () => 'm' } })
    const seen: unknown[] = []
    p.settings.onChange((k, v) => seen.push([k, v]))
    // Setting the value already held and removing an unknown key must both stay silent; clear
    // reports once, with null for key and value.
    p.settings.set('a', '1')
    p.settings.set('b', '2')
    p.settings.remove('x')
    p.settings.clear()
    expect(seen).toEqual([['b', '2'], [null, null]])
    expect(await p.http.request({ method: 'GET', url: 'https://h/x' })).toMatchObject({ status: 200, body: '{"code":0}' })
    expect(p.http.requests).toEqual([{ method: 'GET', url: 'https://h/x' }])
    expect(await p.machineId()).toBe('m')
    await expect(p.image.check('/f.jpg', { strict: true })).rejects.toThrow('image.check is not in the in-memory platform')
    // The refused image.check is listed too, because a call is recorded before its answer is
    // looked up. HTTP requests are kept in their own list, not here.
    expect(p.calls).toEqual([{ member: 'machineId', args: [] }, { member: 'image.check', args: ['/f.jpg', { strict: true }] }])
    const removed: string[] = []
    const stop = await p.watch('/r', (path) => removed.push(path))
    p.reportRemoved('/r/a.jpg')
    // This path shares the text "/r" with the root but lies outside the folder, so it must not be
    // reported.
    p.reportRemoved('/rx/a.jpg')
    stop()
    p.reportRemoved('/r/b.jpg')
    expect(removed).toEqual(['/r/a.jpg'])
  })

  it('a fake page: its API client goes through the platform, its shell records and delivers', async () => {
    const fake = createFakePage({ windowId: 4 })
    // The handler can be set after the API client is built, because the transport looks it up at
    // each request.
    fake.platform.http.handler = (req) => jsonReply({ code: 0, result: req.url })
    expect(await fake.api.get({ url: fake.api.adUrl('/sm/x') })).toMatchObject({ result: expect.stringMatching(/^https:\/\/svc\.invalid\/api\/sm\/x\?platform=PC_TOLVAN&t=\d+$/) })
    const got: unknown[] = []
    fake.shell.on('ch', (payload, sender) => got.push([payload, sender]))
    fake.shell.deliver('ch', 1)
    fake.shell.emitLocal('ch', 2)
    fake.shell.sendTo(2, 'ch', 3)
    fake.shell.worker.post(['album_close', 'a1', 'A'])
    // deliver defaults to sender 0, while emitLocal passes the window's own id, 4. sendTo is
    // recorded without reaching the local handler, so 3 is absent.
    expect(got).toEqual([[1, 0], [2, 4]])
    expect(fake.shell.calls).toEqual([['sendTo', 2, 'ch', 3], ['worker.post', ['album_close', 'a1', 'A']]])
  })
})
