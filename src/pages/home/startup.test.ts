/*
 * Runs the home start-up and the user query against a real HTTP server on loopback, with settings
 * in memory and folders on the real disk. A request goes from ApiClient through the fetch
 * transport to the server, which answers with the entry of `replies` for its path. Those entries
 * outlive a test, so one stays in force until another test overwrites it. The page's callbacks
 * append to `events`, and results that may arrive after `startHome` has settled are polled for.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import type { HttpTransport } from '@platform/types'
import { createMemoryPlatform } from '../../testing/memoryPlatform'
import { getUserInfo, startHome } from './startup'

// a small service on loopback: each path answers what the test put in `replies`
const replies: Record<string, { status?: number; body: any }> = {}
const seen: string[] = []
let server: http.Server
let base = ''
let dir = ''

/**
 * fetch resolves for 403 and 500 as well, so the status and the raw text reach ApiClient and the
 * decision is made there or above it.
 */
const transport: HttpTransport = {
  async request(req) {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
    return { status: res.status, headers: {}, body: await res.text() }
  },
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only a path, so a dummy host is needed to parse it. Dropping the leading
    // '/api' lets addresses under either base use the same keys in `replies`.
    const p = new URL(req.url!, 'http://x').pathname.replace(/^\/api/, '')
    seen.push(p)
    // A path without an entry succeeds with an empty result, so a test sets only the replies it
    // cares about.
    const r = replies[p] ?? { body: { code: 0, result: {} } }
    res.writeHead(r.status ?? 200, { 'content-type': 'application/json' })
    // Strings go out as they are, which lets a case send HTML or an empty body.
    res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body))
  })
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port
  dir = await mkdtemp(path.join(tmpdir(), 'home-start-'))
})

afterAll(async () => {
  server.close()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Settings and events are new for each run, but `dir` is shared by the whole file, so tests that
 * make folders use their own names below it, such as 'home1' and 'r403'.
 */
async function run(settingsInit: Record<string, string>, homedir = dir) {
  const platform = createMemoryPlatform({ settings: settingsInit, os: { platform: 'linux', homedir, sep: '/', tmpdir: dir }, answers: { machineId: () => 'machine-raw' } })
  const settings = platform.settings
  const events: string[] = []
  // the folders are made on the real disk
  platform.fs.exists = async (p) => existsSync(p)
  // Makes one level only and rejects when the parent is missing, so start-up has to create the
  // root level by level.
  platform.fs.mkdir = async (p) => {
    await mkdir(p)
  }
  const api = new ApiClient({ transport, baseTable: { BASE: base + '/api', BASEDOMAIN: base } })
  seen.length = 0
  const outcome = await startHome({
    platform,
    shell: { signOut: () => events.push('signOut') },
    api,
    goLogin: () => events.push('login'),
    // Stands for a page that is never left, so late replies are acted on.
    alive: () => true,
    subscribe: () => events.push('subscribe'),
    getAlbumlist: () => events.push('albums'),
    offerUpdate: (v) => events.push('update ' + v.version_name),
    setBasePath: () => {},
    setUploadPath: () => {},
    initWebWorker: () => events.push('worker'),
  })
  return { outcome, settings, events, api }
}

describe('home start-up', () => {
  it.each([
    ['no user', {}],
    ['an empty user', { user: '' }],
  ])('%s: the sign-in page, with uuid stored and nothing else', async (_n, init) => {
    const { outcome, settings, events } = await run(init)
    expect(outcome).toBe('login')
    expect(events).toEqual(['login'])
    // Spreading `init` shows that an empty user entry is left as it was and the uuid is the one
    // addition.
    expect(settings.all()).toEqual({ ...init, uuid: 'machine-raw' })
  })

  it('signed in: the default root is written and the tree made before the worker; a newer version is offered', async () => {
    replies['/ps/mine/getPCPluginVersion'] = { body: { version_name: '4.7.0', version_url: 'u' } }
    replies['/sm/getUserInfo'] = { body: { code: 0, result: { nick_name: 'n', token: 't2' } } }
    replies['/sm/getPrivateSpaceUploadToken'] = { body: { code: 0, result: { token: 'up-1' } } }
    // This folder does not exist yet, so 'home1' and 'Desktop' must both be made before the tree.
    const home = path.join(dir, 'home1')
    const { outcome, settings, events } = await run({ user: '{"token":"t"}', uuid: 'u-1' }, home)
    expect(outcome).toBe('ready')
    const root = path.join(home, 'Desktop')
    expect(settings.get('rootPath')).toBe(root)
    for (const f of ['下载', '上传', '已修归档']) expect(existsSync(path.join(root, '塔沃同步目录', f))).toBe(true)
    // An hour from 0 to 23 without a leading zero: '7' and '23' match, '07' and '24' do not.
    expect(settings.get('curHour')).toMatch(/^(0|[1-9]|1\d|2[0-3])$/)
    // Only these first two have a fixed place; the worker and the update offer may come at any
    // later point.
    expect(events.slice(0, 2)).toEqual(['subscribe', 'albums'])
    expect(events).toContain('worker')
    // The stored record is the reply's result as JSON, so token 't2' takes the place of 't'.
    await expect.poll(() => settings.get('user'), { timeout: 20_000 }).toBe('{"nick_name":"n","token":"t2"}')
    await expect.poll(() => settings.get('uploadToken'), { timeout: 20_000 }).toBe('up-1')
    await expect.poll(() => events.includes('update 4.7.0'), { timeout: 20_000 }).toBe(true)
  })

  // The code 403 in the body is what both cases share; the first arrives with HTTP status 200.
  it.each([
    ['a 403 in the envelope', { body: { code: 403, errMsg: 'x' } }],
    ['an HTTP 403', { status: 403, body: { code: 403, errMsg: '登录失效' } }],
  ])('%s empties token and user, signs out and shows the sign-in page', async (_n, reply) => {
    replies['/sm/getUserInfo'] = reply
    const { settings, events } = await run({ user: '{"token":"t"}', token: 't', uuid: 'u', rootPath: path.join(dir, 'r403') })
    await expect.poll(() => events.includes('login'), { timeout: 20_000 }).toBe(true)
    expect(events).toContain('signOut')
    // Both keys remain with empty strings, unlike the clearing after a timeout alert, which
    // removes them.
    expect([settings.get('token'), settings.get('user')]).toEqual(['', ''])
  })

  // The counterpart of the cases above: an HTTP status of 403 does not end the session unless the
  // body carries the code 403 too.
  it.each([
    ['an HTTP 403 with another code', { status: 403, body: { code: 1, errMsg: 'Forbidden' } }],
    ['an HTTP 403 without an envelope', { status: 403, body: '<html>403 Forbidden</html>' }],
    ['an HTTP 403 with an empty body', { status: 403, body: '' }],
    ['an HTTP 500 with no code', { status: 500, body: { errMsg: 'oops' } }],
  ])('%s keeps the user signed in and is logged', async (_n, reply) => {
    replies['/sm/getUserInfo'] = reply
    const platform = createMemoryPlatform({ settings: { user: '{"token":"t"}', token: 't', uuid: 'u' } })
    const settings = platform.settings
    const events: string[] = []
    const api = new ApiClient({ transport, baseTable: { BASE: base + '/api', BASEDOMAIN: base } })
    // Keeps the expected error out of the output and records it; the `finally` restores the
    // console even when a check fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Called directly and awaited, so the checks can follow at once without polling.
      await getUserInfo({ api, platform, shell: { signOut: () => events.push('signOut') }, goLogin: () => events.push('login'), alive: () => true })
      expect(logged.mock.calls.map((c) => c[0])).toContain('getUserInfo failed')
    } finally {
      logged.mockRestore()
    }
    expect(events).toEqual([])
    expect([settings.get('token'), settings.get('user')]).toEqual(['t', '{"token":"t"}'])
  })

  it('a user reply that is not a record is not stored', async () => {
    // Code 0 alone is not enough: with a null result the earlier user must stay stored.
    replies['/sm/getUserInfo'] = { body: { code: 0, result: null } }
    const platform = createMemoryPlatform({ settings: { user: '{"token":"t"}', uuid: 'u' } })
    const api = new ApiClient({ transport, baseTable: { BASE: base + '/api', BASEDOMAIN: base } })
    await getUserInfo({ api, platform, shell: { signOut: () => {} }, goLogin: () => {}, alive: () => true })
    expect(platform.settings.get('user')).toBe('{"token":"t"}')
  })
})
