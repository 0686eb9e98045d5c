// The home window's relay of the background upload worker, end to end: the
// real client (headless) signed in against the stand-in, its real worker, and
// an album window. The album page does not register its album yet (its
// download tab does that), so the test sends the registration from the album
// window through the page's development hook, as that tab will send it, and
// stands in for the page's own closing message as it unloads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { signInByPassword } from './support'
import { openSettings } from '../src/platform/node/settings'
import { buildAlbumWindowQuery } from '../src/shared/albumQuery'
import { makePicture } from '../standin/images'
import { startStandin } from '../standin/index'
import type { Standin, StandinAlbum } from '../standin/types'

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-e2e-'))
process.env.HOME = fakeHome
const root = path.join(fakeHome, 'root')

let standin: Standin
let c: ClientHandle
let home: Page
let album: StandinAlbum

/** a data folder whose settings store already holds the root folder */
async function dataDir(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-e2e-data-'))
  openSettings(dir).set('rootPath', root)
  // The write may reach the disk after set returns. A file that is absent or half written makes
  // the read or the parse throw, which counts as not yet, so the client is launched on a complete
  // file.
  await waitFor(() => {
    try {
      return 'rootPath' in JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))
    } catch {
      return false
    }
  }, 'the settings on disk')
  return dir
}

/** collects what a window receives on these channels, with the sender, in the page */
async function collect(p: Page, channels: string[]): Promise<void> {
  await waitFor(() => p.evaluate(() => !!(window as any).__tavroPage), 'the page hook')
  await p.evaluate((chs) => {
    const w = window as any
    // Starts a fresh list on the page's window object. The handlers look up w.__got on each
    // message, so a test can drop old entries by assigning a new array without registering again;
    // a reload loses both the list and the handlers.
    w.__got = []
    for (const ch of chs) w.__tavroPage.shell.on(ch, (payload: unknown, sender: number) => w.__got.push([ch, payload, sender]))
  }, channels)
}
/**
 * Entries are [channel, payload, sender id], which the tests read as g[0], g[1] and g[2].
 */
const got = (p: Page): Promise<[string, any, number][]> => p.evaluate(() => (window as any).__got)

async function openAlbumWindow(): Promise<Page> {
  const query = buildAlbumWindowQuery({ id: album.album_id, name: album.task_name, code: album.invitation_code })
  await home.evaluate((q) => (window as any).__tavroPage.shell.openAlbum(q), query)
  return c.waitForWindow(album.album_id)
}

/**
 * Reads the bridge's own session map, keyed by page, so after a reload it gives the new document's
 * token, or undefined until that one connects. Tests about an ending session must therefore take
 * the token beforehand; sessionLive can still look it up once the page is gone.
 */
const sessionToken = (p: Page): string | undefined => ((c.shell.bridge as any).sessions.get(p) as { token: string } | undefined)?.token
const sessionLive = (token: string): boolean => (c.shell.bridge as any).byToken.has(token)

/**
 * Waits until the page session has ended and everything main emitted to home
 * for it has been delivered: main's events to a page go out in order, so a
 * marker sent after the end arrives after them.
 */
async function settledAfterEnd(token: string, tag: string): Promise<void> {
  await waitFor(() => !sessionLive(token), 'the album page session to end')
  // Home must be collecting this channel, as beforeAll arranges. The tag tells this call's marker
  // from one sent by an earlier test.
  c.shell.bridge.sendFromMain(c.windowList().home, 'relay-test-marker', tag)
  await waitFor(async () => (await got(home)).some((g) => g[0] === 'relay-test-marker' && g[1] === tag), 'the marker')
}

async function windowStateOf(p: Page): Promise<string> {
  // The page's own CDP session knows its target id; the window is then asked for over the
  // browser-wide session, which takes that id.
  const s = await p.context().newCDPSession(p)
  const { targetInfo }: any = await s.send('Target.getTargetInfo' as any)
  await s.detach()
  const r: any = await c.shell.bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
  return r.bounds.windowState
}

beforeAll(async () => {
  standin = await startStandin({ seed: 'small' })
  album = standin.data.albums().find((a) => a.joined && standin.data.photos(a.album_id).length > 0)!
  c = await launchClient({ standin, dataDir: await dataDir(), env: { TAVRO_DEV: '1', TAVRO_WORKER_SCAN_MS: '100' } })
  home = await c.home()
  await signInByPassword(home, standin)
  // the home start-up's last step: the worker has been started for this page
  await waitFor(() => (c.shell.bridge as any).sessions.get(home)?.worker, 'the home page worker')
  await collect(home, ['albumClose', 'relay-test-marker'])
})

afterAll(async () => {
  await c?.close()
  await standin?.stop()
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

describe('worker relay', () => {
  it('a file of the registered album dropped into the shared upload folder reaches its window as uploading, then as success', async () => {
    const win = await openAlbumWindow()
    // Collecting starts before the album is registered, so no upload notice can slip by before the
    // handlers exist.
    await collect(win, ['uploadingMessage', 'uploadSuccessMessage', 'uploadFailMessage', 'uploadComplete'])
    const photo = standin.data.photos(album.album_id)[0]
    await win.evaluate(
      ([id, name, file, sub]) => {
        const { shell } = (window as any).__tavroPage
        shell.sendTo(shell.windowListCache.home, 'initAlbum', { album_id: id, album_name: name, albumlist: [[file, sub]] })
      },
      [album.album_id, album.task_name, photo.file_name, photo.sub_album_id] as const,
    )
    // registered: the worker's idle reports reach this window
    await waitFor(async () => (await got(win)).some((g) => g[0] === 'uploadComplete'), 'a worker-idle notice')
    const addsBefore = standin.records.addItemToAlbum.length
    fs.writeFileSync(path.join(root, '塔沃同步目录', '上传', photo.file_name), await makePicture({ width: 64, height: 48, seed: 7, format: 'jpeg' }))
    // A failure notice ends the wait too, so a failed upload shows up as a readable difference in
    // the comparison below and not as a 60-second timeout.
    await waitFor(async () => (await got(win)).some((g) => g[0] === 'uploadSuccessMessage' || g[0] === 'uploadFailMessage'), 'the upload result', 60_000)
    // Idle reports can arrive any number of times between the others, so they are left out before
    // the order is compared.
    const notices = (await got(win)).filter((g) => g[0] !== 'uploadComplete')
    expect(notices.map(([ch, payload]) => [ch, ch === 'uploadSuccessMessage' ? payload.filename : payload])).toEqual([
      ['uploadingMessage', { uploadingFiles: [photo.file_name] }],
      ['uploadSuccessMessage', photo.file_name],
    ])
    expect(notices[1][1].uploadInfo).toMatchObject({ file_name: photo.file_name })
    const homeId = c.windowList().home
    // The sender is the home window's id: the worker's notices reach the album window by way of
    // home.
    expect(notices.every((g) => g[2] === homeId)).toBe(true)
    expect(standin.records.addItemToAlbum.slice(addsBefore).map((r) => r.album_id)).toEqual([album.album_id])
  })

  it('main passes an album window\'s messages to home only in their shape and for its own album', async () => {
    const win = await c.waitForWindow(album.album_id)
    await home.evaluate(() => {
      const w = window as any
      w.__toHome = []
      for (const ch of ['albumClose', 'initAlbum', 'confirmUploadToAlbum']) w.__tavroPage.shell.on(ch, (p: any) => w.__toHome.push([ch, p.album_id]))
    })
    // Of these five messages the last alone has the right shape and album: the first gives
    // albumlist as an object, the second names the album 'other', the third lists bare strings in
    // uploadFiles, and the fourth lacks album_name. Sending the good one last makes it a fence:
    // messages keep their order, so once it is at home, any of the other four that had been passed
    // on would be there as well.
    await win.evaluate(([id, name]) => {
      const { shell } = (window as any).__tavroPage
      const to = shell.windowListCache.home
      shell.sendTo(to, 'initAlbum', { album_id: id, album_name: name, albumlist: { 'a.jpg': { file_name: 'a.jpg' } } })
      shell.sendTo(to, 'initAlbum', { album_id: 'other', album_name: name, albumlist: [] })
      shell.sendTo(to, 'confirmUploadToAlbum', { album_id: id, album_name: name, uploadFiles: ['a.jpg'] })
      shell.sendTo(to, 'albumClose', { album_id: id })
      shell.sendTo(to, 'initAlbum', { album_id: id, album_name: name, albumlist: [] })
    }, [album.album_id, album.task_name] as const)
    const toHome = () => home.evaluate(() => (window as any).__toHome as [string, string][])
    await waitFor(async () => (await toHome()).length > 0, 'the well-formed registration')
    expect(await toHome()).toEqual([['initAlbum', album.album_id]])
  })

  it('an album window raises itself: out of the minimised state to the top', async () => {
    const win = await c.waitForWindow(album.album_id)
    const r: any = await c.shell.bs.send('Browser.getWindowForTarget', {
      targetId: ((await (await win.context().newCDPSession(win)).send('Target.getTargetInfo' as any)) as any).targetInfo.targetId,
    })
    await c.shell.bs.send('Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: 'minimized' } })
    // Without this wait the check for 'normal' below could succeed on the state before the window
    // was minimised.
    await waitFor(async () => (await windowStateOf(win)) === 'minimized', 'the album window minimised')
    await win.evaluate(() => (window as any).__tavroPage.shell.raise())
    await waitFor(async () => (await windowStateOf(win)) === 'normal', 'the album window raised')
    expect(await windowStateOf(home)).toBe('normal')
  })

  it('album closing reaches home once on reload', async () => {
    const win = await c.waitForWindow(album.album_id)
    // Taken before the reload, because the page object then stands for the new document and its
    // session, while the end of the old one is what has to be awaited.
    const token = sessionToken(win)!
    await home.evaluate(() => ((window as any).__got = []))
    // Returns as soon as the navigation is committed; the test goes on from the old session's end
    // and not from the new page's load.
    await win.reload({ waitUntil: 'commit' })
    await settledAfterEnd(token, 'reload')
    const closings = (await got(home)).filter((g) => g[0] === 'albumClose')
    expect(closings.map((g) => g[1])).toEqual([{ album_id: album.album_id, album_name: album.task_name }])
    // from the page as it unloaded, or from main when that message came too late
    expect([c.windowList()[album.album_id], 0]).toContain(closings[0][2])
  })

  it('album closing reaches home once on close, also when the page sends its own', async () => {
    const win = await c.waitForWindow(album.album_id)
    // The previous test may end before the reloaded document has connected, and the token read
    // below would then be undefined.
    await waitFor(() => sessionToken(win), 'the reloaded page to connect')
    await waitFor(() => win.evaluate(() => !!(window as any).__tavroPage), 'the page hook')
    const token = sessionToken(win)!
    await home.evaluate(() => ((window as any).__got = []))
    // With runBeforeUnload the page's unload handlers run and the call returns without waiting for
    // the close, hence the wait below. The page's own closing message and main's notice could both
    // arise here, yet home has to see exactly one.
    await win.close({ runBeforeUnload: true })
    await waitFor(() => win.isClosed(), 'the album window to close')
    await settledAfterEnd(token, 'close')
    const closings = (await got(home)).filter((g) => g[0] === 'albumClose')
    expect(closings.map((g) => g[1])).toEqual([{ album_id: album.album_id, album_name: album.task_name }])
  })

  // In both cases the notice must come from main, which shows as sender 0. Each case closes its
  // window, so each opens a fresh one.
  it.each([
    ['on a close without the page\'s own message', (win: Page) => win.close()],
    ['at sign-out', () => home.evaluate(() => (window as any).__tavroPage.shell.signOut())],
  ])('album closing reaches home from main %s', async (_what, end) => {
    const win = await openAlbumWindow()
    const token = sessionToken(win)!
    await home.evaluate(() => ((window as any).__got = []))
    await end(win)
    await waitFor(() => win.isClosed(), 'the album window to close')
    await settledAfterEnd(token, _what)
    const closings = (await got(home)).filter((g) => g[0] === 'albumClose')
    expect(closings).toEqual([['albumClose', { album_id: album.album_id, album_name: album.task_name }, 0]])
  })

  it('album closing reaches home when the album page crashes', async () => {
    const win = await openAlbumWindow()
    const token = sessionToken(win)!
    await home.evaluate(() => ((window as any).__got = []))
    const s = await win.context().newCDPSession(win)
    // The crash can leave this command without a reply or reject it, so it is not awaited and a
    // rejection is swallowed; an unhandled one would fail the run. The test waits for the
    // session's end instead.
    void s.send('Page.crash' as any).catch(() => {})
    await settledAfterEnd(token, 'crash')
    const closings = (await got(home)).filter((g) => g[0] === 'albumClose')
    expect(closings).toEqual([['albumClose', { album_id: album.album_id, album_name: album.task_name }, 0]])
  })
})
