/*
 * Opens the node services over a temporary folder and a loopback HTTP server, and checks what page
 * sessions share, how path confinement follows the settings, and which leftover temporary files an
 * opening removes. The server echoes the Cookie header it received, so a response shows what the
 * jar sent. The first two tests use the same data folder, so the second starts from what the first
 * stored; the last has a folder of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodePlatform, openNodeServices, SYNC_FOLDER, confineToSyncTree } from './index'
import { openSettings } from './settings'
import { createCookieJar } from './http'
import type { ClientConfig } from './config'

let dir: string
let server: http.Server
let base: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-node-'))
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/login')) res.setHeader('set-cookie', 'sid=1; Path=/')
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }))
  })
  // Port 0 lets the system choose a free port, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})
afterAll(() => {
  server.closeAllConnections()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A function, not a constant, because dir and base are set in beforeAll, after this line has run.
 */
const config = (): ClientConfig => ({
  base,
  baseDomain: base.replace('/api', ''),
  dataDir: join(dir, 'data'),
  allowLoopbackHttp: true,
  stores: { qiniu: { useHttps: false }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
})

it('page sessions share one database, settings store and cookie jar; a session end stops its requests', async () => {
  const services = openNodeServices(config())
  try {
    const ctl = new AbortController()
    const a = createNodePlatform(services, { signal: ctl.signal })
    const b = createNodePlatform(services)
    await a.db.insert('albumdb', { album_id: '9', name: '相册' })
    expect(await b.db.findOne('albumdb', { album_id: '9' })).toEqual({ album_id: '9', name: '相册' })
    await a.kv.setMany({ k: { filename: 'x' } })
    expect(await b.kv.keys()).toEqual(['k'])
    a.settings.set('uuid', 'm-1')
    expect(b.settings.get('uuid')).toBe('m-1')
    expect(await a.md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(a.os.platform).toBe(process.platform)
    expect((await a.fs.list(dir)).map((e) => e.name)).toContain('data')

    // The login answer sets sid through session a; the request of session b then carries it out of
    // the shared jar.
    await a.http.request({ method: 'GET', url: `${base}/login` })
    expect(JSON.parse((await b.http.request({ method: 'GET', url: `${base}/x` })).body).cookie).toBe('sid=1')

    // This server never answers, so the request stays open until the abort of a's signal ends it.
    const stalled = http.createServer(() => {})
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r))
    const p = a.http.request({ method: 'GET', url: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/` })
    ctl.abort()
    await expect(p).rejects.toThrow(/aborted/)
    stalled.closeAllConnections()
    stalled.close()
  } finally {
    services.close()
  }
  const again = openNodeServices(config())
  try {
    expect(again.settings.get('uuid')).toBe('m-1')
    expect(await again.db.count('albumdb')).toBe(1)
  } finally {
    again.close()
  }
})

it('confinement reads rootPath from the live settings store', () => {
  const services = openNodeServices(config())
  try {
    const os = { platform: 'linux', homedir: dir, sep: '/', tmpdir: tmpdir() }
    const confine = confineToSyncTree(services.settings, os)
    // rootPath is set after confine was made, and clearing the settings makes the same path throw:
    // the root is looked up at each call, not captured.
    services.settings.set('rootPath', join(dir, 'r'))
    expect(confine(join(dir, 'r', SYNC_FOLDER, 'a'))).toBe(join(dir, 'r', SYNC_FOLDER, 'a'))
    services.settings.clear()
    expect(() => confine(join(dir, 'r', SYNC_FOLDER, 'a'))).toThrow()
  } finally {
    services.close()
  }
})

it("main's services remove the temporary copies of settings and cookies a crashed run left; a thread beside main leaves them", () => {
  const dataDir = join(dir, 'stale')
  mkdirSync(dataDir, { recursive: true })
  // the real files, and temporary copies named as the two writers name theirs, as a crash before the rename leaves them
  const s = openSettings(dataDir)
  s.set('token', 'secret')
  createCookieJar(['127.0.0.1'], { file: join(dataDir, 'cookies.json') }).store(new URL(`${base}/login`), ['sid=1; Max-Age=60'])
  // The number after .json. is the writer's process id, here 4242 and 77; only the settings copies
  // have a hex part after it.
  const stale = ['settings.json.4242.0a1b2c3d.tmp', 'cookies.json.4242.tmp', 'settings.json.77.ffffffff.tmp']
  const ours = [`settings.json.${process.pid}.00000000.tmp`, `cookies.json.${process.pid}.tmp`]
  // None of these matches the pattern: one does not end in .tmp, one has another prefix, one has
  // no process id and one has x in its place.
  const others = ['settings.json.bad', 'notes.tmp', 'settings.json.tmp', 'cookies.json.x.tmp']
  for (const name of [...stale, ...ours, ...others]) writeFileSync(join(dataDir, name), '{"token":"secret"}')
  const cfg = { ...config(), dataDir }

  // This opening must come first: it skips the clean-up, whereas the one below deletes the stale
  // names.
  openNodeServices(cfg, { readOnlySettings: true }).close()
  for (const name of stale) expect(readdirSync(dataDir)).toContain(name)

  const services = openNodeServices(cfg)
  try {
    const left = readdirSync(dataDir).filter((n) => !n.startsWith('tavro.db'))
    expect(left.sort()).toEqual(['cookies.json', 'settings.json', ...ours, ...others].sort())
    expect(services.settings.get('token')).toBe('secret')
  } finally {
    services.close()
  }
})
