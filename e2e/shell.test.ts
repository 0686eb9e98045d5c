// The window shell end to end: the real main process, the real browser
// (headless), a bare page that boots the real bridge.

import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import type { Page } from 'playwright-core'
import { launchClient, buildFixturePages, waitFor, type ClientHandle } from './harness'
import { projectRoot } from '../src/main/app'
import { encode, decode } from '../src/platform/bridge/codec'
import { formatDate } from '../src/shared/utils'
import { appVersion } from '../src/shared/constants'

// no service is needed by the shell; nothing listens on port 9
const suffix = '调试-7'
/**
 * Handed to the client in beforeAll and again to the second process in the second-start test, so
 * both run under the same configuration.
 */
const env = { TAVRO_BASE: 'http://127.0.0.1:9/api', TAVRO_BASEDOMAIN: 'http://127.0.0.1:9', TAVRO_DEVTOOLS_SUFFIX: suffix }

let pagesDir: string
let c: ClientHandle
let home: Page

/**
 * Asks from home, since an album window may not open albums. Id and name are percent-encoded
 * because the default name holds a space and Chinese characters; the id becomes the window's key
 * in the registry.
 */
const openAlbum = (id: string, name = '相册 ' + id) =>
  home.evaluate(([i, n]) => (window as any).__test.shell.openAlbum(`?id=${encodeURIComponent(i)}&name=${encodeURIComponent(n)}&code=c1`), [id, name] as const)

async function boundsOf(page: Page) {
  // The target id comes from the page's session and the window from a browser-wide one. That
  // second session is returned open as bs, together with windowId, so callers can move or minimise
  // the same window with it.
  const s = await page.context().newCDPSession(page)
  const { targetInfo }: any = await s.send('Target.getTargetInfo' as any)
  const bs = await page.context().browser()!.newBrowserCDPSession()
  const r: any = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
  await s.detach()
  return { ...r, bs }
}

/** every request before this one has been handled: the queue is in order */
async function drain(tag: string) {
  // The tag must be one not used before: an id whose window is already open would satisfy
  // waitForWindow at once and prove nothing. The extra window stays open after the call, so page
  // counts have to allow for it.
  await openAlbum(`drain-${tag}`)
  return c.waitForWindow(`drain-${tag}`)
}

function liveAlbumPages(): Page[] {
  return c.shell.ctx.pages().filter((p) => p !== home)
}

beforeAll(async () => {
  pagesDir = await buildFixturePages()
  c = await launchClient({ pagesDir, env })
  home = await c.home()
})

afterAll(async () => {
  await c?.close()
})

describe('window shell', () => {
  it('serves the home page at the virtual origin with a strict policy, sized once ready', async () => {
    expect(new URL(home.url()).origin).toBe('https://app.invalid')
    await waitFor(() => home.evaluate(() => innerWidth === 1100 && innerHeight === 800), 'home at 1100×800')
    const res = await home.evaluate(async () => {
      const r = await fetch('/some/route')
      return { csp: r.headers.get('content-security-policy'), nosniff: r.headers.get('x-content-type-options'), body: await r.text() }
    })
    expect(res.csp).toContain("script-src 'self'")
    expect(res.nosniff).toBe('nosniff')
    expect(res.body).toContain('<div id="app">')
    // The URL parser removes the leading ../ steps, so the request is for /etc/passwd.txt. That
    // gets a 404, whereas /some/route above was answered with the app page.
    expect(await home.evaluate(() => fetch('/../../etc/passwd.txt').then((r) => r.status))).toBe(404)
    expect(c.windowList()).toEqual({ home: 1 })
    expect((globalThis as any).windowList).toBe(c.shell.registry)
    expect(typeof (globalThis as any).__static).toBe('string')
    await home.screenshot({ path: path.join(projectRoot, '.tmp', 'home.png') })
  })

  it('opens one window per album, however often it is asked for', async () => {
    await openAlbum('a1')
    await openAlbum('a1')
    const a1 = await c.waitForWindow('a1')
    // The second request may still be waiting when the first window appears. Once the drain window
    // is open it has been dealt with, so a duplicate would be counted below.
    await drain('one')
    expect(liveAlbumPages().filter((p) => p.url().includes('id=a1'))).toHaveLength(1)
    expect(Object.keys(c.windowList()).filter((k) => k === 'a1')).toHaveLength(1)
    expect(await a1.evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 800])
    expect(await a1.evaluate(() => decodeURIComponent(new URLSearchParams(location.search).get('name')!))).toBe('相册 a1')
  })

  it('places album windows at home + 20,20 and follows a moved home', async () => {
    const h = await boundsOf(home)
    await openAlbum('p1')
    await openAlbum('p2')
    const p1 = await boundsOf(await c.waitForWindow('p1'))
    const p2 = await boundsOf(await c.waitForWindow('p2'))
    // p1 and p2 land on the same spot: the offset is taken from home each time and does not add up
    // from album to album.
    for (const p of [p1, p2]) expect([p.bounds.left, p.bounds.top]).toEqual([h.bounds.left + 20, h.bounds.top + 20])
    // Home moves to 37,41, so the next album window must open at 37 + 20 = 57 and 41 + 20 = 61.
    await h.bs.send('Browser.setWindowBounds', { windowId: h.windowId, bounds: { left: 37, top: 41 } })
    await openAlbum('p3')
    const p3 = await boundsOf(await c.waitForWindow('p3'))
    expect([p3.bounds.left, p3.bounds.top]).toEqual([57, 61])
    expect(await (await c.waitForWindow('p3')).evaluate(() => [innerWidth, innerHeight])).toEqual([1100, 800])
  })

  it('reopens a closed album window with a new id and keeps the stale entry until then', async () => {
    await openAlbum('r1')
    const first = await c.waitForWindow('r1')
    const oldId = c.windowList().r1
    await first.close()
    await waitFor(() => !c.shell.isAlive(oldId), 'the window to close')
    // A registry entry does not mean a live window: after a close the old id stays until the album
    // is opened again. isAlive tells the two apart, and notId below keeps waitForWindow from
    // accepting the old id.
    expect(c.windowList().r1).toBe(oldId)
    await openAlbum('r1')
    await c.waitForWindow('r1', { notId: oldId })
    expect(c.windowList().r1).toBeGreaterThan(oldId)
    // every page sees the registry, also as a pushed copy
    const seen = await home.evaluate(async () => {
      const t = (window as any).__test
      return { read: await t.shell.windowList(), cache: t.shell.windowListCache }
    })
    expect(seen.read.r1).toBe(c.windowList().r1)
    // The list read through the bridge is current, but the cached copy arrives as a push and may
    // lag, so it is polled.
    await waitFor(() => home.evaluate((id) => (window as any).__test.shell.windowListCache.r1 === id, c.windowList().r1), 'the pushed copy')
  })

  it('stamps and checks messages between windows', async () => {
    await openAlbum('m1')
    await openAlbum('m2')
    const m1 = await c.waitForWindow('m1')
    await c.waitForWindow('m2')
    const list = c.windowList()
    const send = (p: Page, to: number, payload: unknown) => p.evaluate(([t, pl]) => (window as any).__test.shell.sendTo(t, 'note', pl), [to, payload] as const)
    // m1 claims album m2 here, and home must not receive it; the same goes for the next message,
    // which one album window sends to another.
    await send(m1, list.home, { album_id: 'm2', x: 'forged' }) // not its own album
    await send(m1, list.m2, { album_id: 'm1', x: 'album to album' })
    // built in the page: the driver itself would flatten a Map on the way in
    await m1.evaluate((to) => (window as any).__test.shell.sendTo(to, 'note', { album_id: 'm1', x: 'own', m: new Map([['b', 1], ['a', 2]]) }), list.home)
    await send(home, list.m1, { x: 'from home' })
    await waitFor(() => home.evaluate(() => (window as any).__test.inbox.length > 0), 'the message at home')
    await waitFor(() => m1.evaluate(() => (window as any).__test.inbox.length > 0), 'the message at m1')
    // The good messages have arrived by now; draining makes sure the refused ones have been
    // handled too, so an inbox without them shows a refusal and not a delay.
    await drain('msg')
    // The Map is examined inside the page, since it would not come through the driver intact. Its
    // keys must come out as b, a, which is insertion order and not sorted order.
    const homeInbox = await home.evaluate(() => (window as any).__test.inbox.map((m: any) => ({ ...m, keys: m.payload.m instanceof Map ? [...m.payload.m.keys()] : null })))
    expect(homeInbox).toEqual([expect.objectContaining({ sender: list.m1, keys: ['b', 'a'] })])
    expect(homeInbox[0].payload.x).toBe('own')
    const m2 = c.pageOf(list.m2)!
    expect(await m2.evaluate(() => (window as any).__test.inbox)).toEqual([])
    expect(await m1.evaluate(() => (window as any).__test.inbox)).toEqual([{ ch: 'note', payload: { x: 'from home' }, sender: list.home }])
  })

  it('refuses calls from frames that are not a window main frame, and from ended sessions', async () => {
    // The message is encoded in the test and passed as a string, so the frame it comes from is
    // what has to cause the refusal. If the frame had no __tavro function the result would be
    // null, and the check below would fail rather than pass without testing anything.
    const r = await home.evaluate(async (msg) => {
      const f = document.createElement('iframe')
      document.body.appendChild(f)
      const fn = (f.contentWindow as any).__tavro
      const out = fn ? await fn(msg) : null
      f.remove()
      return out
    }, encode({ s: null, op: 'hello', a: [] }))
    expect(r).not.toBeNull()
    expect(decode(r!)).toMatchObject({ ok: false, e: { name: 'Refused' } })
    // This call comes from home's main frame, so it is the unknown session value that has to make
    // it fail.
    const stale = decode(await home.evaluate((msg) => (window as any).__tavro(msg), encode({ s: 'not-a-session', op: 'md5', a: ['x'] })))
    expect(stale).toMatchObject({ ok: false, e: { name: 'SessionEnded' } })
    // an album window may not ask for home-only requests
    const a1 = await c.waitForWindow('a1')
    const before = c.windowList()
    await a1.evaluate(() => (window as any).__test.shell.signOut())
    await a1.evaluate(() => (window as any).__test.shell.openAlbum('?id=from-album'))
    // Home sends this request after the two from the album window. Had the sign-out been obeyed,
    // a1 would have lost its entry; had the open been obeyed, from-album would have one.
    await drain('refused')
    expect(c.windowList()['from-album']).toBeUndefined()
    expect(c.windowList().a1).toBe(before.a1)
  })

  it('keeps settings in main and shows a write of one window to the others at once', async () => {
    const a1 = await c.waitForWindow('a1')
    await home.evaluate(() => (window as any).__test.platform.settings.set('rootPath', '/tmp/根'))
    await waitFor(() => c.settings().get('rootPath') === '/tmp/根', 'the write in main')
    await waitFor(() => a1.evaluate(() => (window as any).__test.platform.settings.get('rootPath') === '/tmp/根'), 'the write in the album window')
    await a1.evaluate(() => (window as any).__test.platform.settings.remove('rootPath'))
    await waitFor(() => home.evaluate(() => (window as any).__test.platform.settings.get('rootPath') === null), 'the removal at home')
  })

  it('opens developer tools only for the right command, at a usable size', async () => {
    const t = (p: Page, cmd?: string) => p.evaluate((x) => (window as any).__test.shell.openDevTools(x), cmd)
    // The command is the Base64 of the date text followed directly by the fixed part, put together
    // on each call so that it carries the current date.
    const command = (fixed: string) => Buffer.from(formatDate() + fixed).toString('base64')
    expect(await t(home, 'd3Jvbmc=')).toBe(false)
    expect(await t(home)).toBe(false) // home is not showing "/login"
    // an album window never shows the sign-in page: giving itself its address opens nothing
    await openAlbum('dt1')
    const a1 = await c.waitForWindow('dt1')
    const a1Address = a1.url()
    // pushState changes the address without loading a page, so the window and its bridge session
    // stay as they are; the original address is put back afterwards.
    await a1.evaluate(() => history.pushState(null, '', '/login'))
    expect(new URL(a1.url()).pathname).toBe('/login')
    expect(await t(a1)).toBe(false)
    await a1.evaluate((u) => history.replaceState(null, '', u), a1Address)
    const bs = await c.shell.ctx.browser()!.newBrowserCDPSession()
    const devTools = async () => ((await bs.send('Target.getTargets')) as any).targetInfos.filter((x: any) => String(x.url).startsWith('devtools://'))
    expect(await devTools()).toEqual([])
    // the fixed part comes from the configuration, in every page's boot info; a sign-out's clear leaves it
    expect(await home.evaluate(() => (window as any).__test.boot.devToolsSuffix)).toBe(suffix)
    // The right date followed by the app version is refused, since the configured suffix is the
    // fixed part that counts here.
    expect(await t(home, command(appVersion))).toBe(false)
    await home.evaluate(() => (window as any).__test.platform.settings.clear())
    // today's date and the fixed part, Base64: the command the window's prompt asks for
    expect(await t(home, command(suffix))).toBe(true)
    // An empty array is truthy and would end the wait at once, so it is turned into null until a
    // developer tools target exists.
    const [tools] = await waitFor(async () => {
      const d = await devTools()
      return d.length > 0 ? d : null
    }, 'the developer tools')
    const { bounds } = (await bs.send('Browser.getWindowForTarget', { targetId: tools.targetId })) as any
    expect(bounds.width).toBeGreaterThanOrEqual(800)
    expect(bounds.height).toBeGreaterThanOrEqual(600)
    // the sign-in page's corner: home while its address is /login
    const homeAddress = home.url()
    await home.evaluate(() => history.pushState(null, '', '/login'))
    expect(await t(home)).toBe(true)
    await home.evaluate((u) => history.replaceState(null, '', u), homeAddress)
    await bs.detach()
  })

  it.each([['home'], ['an album window']])('keeps the browser\u2019s own context menu shut in %s', async (which) => {
    let p = home
    if (which !== 'home') {
      await openAlbum('cm1')
      p = await c.waitForWindow('cm1')
    }
    await p.evaluate(() => {
      const w = window as any
      w.__menus = []
      // Records whether the default was already prevented when the event got here. The listener is
      // added after the page has started, so a handler the page put on document earlier runs
      // first.
      document.addEventListener('contextmenu', (e) => w.__menus.push(e.defaultPrevented))
    })
    await p.mouse.click(40, 40, { button: 'right' })
    const seen = await waitFor(() => p.evaluate(() => ((window as any).__menus.length > 0 ? (window as any).__menus : null)), 'the context menu event')
    expect(seen).toEqual([true])
  })

  it('delivers a local message to the window\'s own handlers only', async () => {
    await openAlbum('l1')
    const l1 = await c.waitForWindow('l1')
    // Empties the array in place, so code that holds it goes on using the same one. Entries from
    // earlier tests would otherwise spoil the check at the end.
    await home.evaluate(() => ((window as any).__test.inbox.length = 0))
    await l1.evaluate(() => ((window as any).__test.inbox.length = 0))
    await l1.evaluate(() => (window as any).__test.shell.emitLocal('note', { m: new Map([['k', 1]]) }))
    const got = await l1.evaluate(() => (window as any).__test.inbox.map((x: any) => ({ ...x, m: x.payload.m instanceof Map })))
    expect(got).toEqual([{ ch: 'note', payload: expect.anything(), sender: c.windowList().l1, m: true }])
    await drain('local')
    expect(await home.evaluate(() => (window as any).__test.inbox)).toEqual([])
  })

  it('closes the album windows at sign-out and keeps only home', async () => {
    await Promise.all(['s1', 's2', 's3'].map((k) => openAlbum(k)))
    for (const k of ['s1', 's2', 's3']) await c.waitForWindow(k)
    await home.evaluate(() => (window as any).__test.shell.signOut())
    await waitFor(() => Object.keys(c.windowList()).length === 1, 'the registry to shrink')
    expect(Object.keys(c.windowList())).toEqual(['home'])
    // The registry can shrink before the browser has closed the pages, so the two are awaited
    // separately.
    await waitFor(() => liveAlbumPages().length === 0, 'album windows to close')
    expect(home.isClosed()).toBe(false)
  })

  it('a second start shows the first instance and exits without a window', async () => {
    const h = await boundsOf(home)
    await h.bs.send('Browser.setWindowBounds', { windowId: h.windowId, bounds: { windowState: 'minimized' } })
    await waitFor(async () => (await boundsOf(home)).bounds.windowState === 'minimized', 'home minimised')
    const pagesBefore = c.shell.ctx.pages().length
    // The child runs the main entry on the client's data folder. The lock address is derived from
    // a folder, so the child finds the first instance running, has it show home, and ends with
    // code 0.
    const child = spawn(process.execPath, [path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main/index.ts'], {
      cwd: projectRoot,
      env: { ...process.env, ...env, TAVRO_DATA_DIR: c.dataDir, TAVRO_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((r) => child.on('exit', r))
    expect(code, out).toBe(0)
    await waitFor(async () => (await boundsOf(home)).bounds.windowState === 'normal', 'home restored')
    expect(c.shell.ctx.pages().length).toBe(pagesBefore)
  })

  it('closing home quits the client, album windows included', async () => {
    await openAlbum('q1')
    await c.waitForWindow('q1')
    // This ends the client, so the test has to stay the last one of this block.
    await home.close()
    expect(await c.exited).toBe(0)
  })
})

describe('single-instance lock', () => {
  it('takes over a socket left by a crashed instance', async () => {
    const { acquireSingleInstance, lockAddress } = await import('../src/main/singleInstance')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-lock-'))
    // a socket file nobody listens on, as a killed owner leaves it
    const owner = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(lockAddress(dir))}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] })
    // 'up' is printed once the server is listening, so the socket file exists before the kill.
    // SIGKILL gives the process no chance to remove it, unlike an ordinary close of the server.
    await new Promise<void>((r) => owner.stdout.once('data', () => r()))
    owner.kill('SIGKILL')
    await new Promise((r) => owner.once('exit', r))
    expect(fs.existsSync(lockAddress(dir))).toBe(true)
    let knocks = 0
    const lock = await acquireSingleInstance(dir, () => knocks++)
    expect(lock).not.toBeNull()
    // While the lock is held, a second request for the same folder gets null and the holder's
    // callback runs once. The callback may run after that answer, so the count is awaited.
    expect(await acquireSingleInstance(dir, () => {})).toBeNull()
    await waitFor(() => knocks === 1, 'the knock')
    await lock!.release()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
