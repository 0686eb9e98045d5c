// An album window registering a big album with the upload worker: the real
// client (headless) signed in against the stand-in, one album window, and a
// synthetic map of 20,000 photos. One registration goes page → main (the album
// window's message to home) → home (its relay) → main (the home page's worker
// call) → worker; it counts as done when main hands it to the worker thread.
// Ten registrations one after another, while main's event loop is watched
// (monitorEventLoopDelay at 1 ms resolution): the figure is its largest delay,
// with the 99th percentile beside it. The bytes that cross the bridge for one
// registration are counted in an untimed first registration.
// Usage: npx tsx bench/registration.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { launchClient, waitFor } from '../e2e/harness'
import { signInByPassword } from '../e2e/support'
import { openSettings } from '../src/platform/node/settings'
import { buildAlbumWindowQuery } from '../src/shared/albumQuery'
import { encode } from '../src/platform/bridge/codec'
import { startStandin } from '../standin/index'

const photos = 20_000
const registrations = 10
const goalMs = 50

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-registration-'))
process.env.HOME = fakeHome

async function main() {
  const standin = await startStandin({ seed: 'small' })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-registration-data-'))
  openSettings(dataDir).set('rootPath', path.join(fakeHome, 'root'))
  await waitFor(() => fs.existsSync(path.join(dataDir, 'settings.json')), 'the settings on disk')
  const c = await launchClient({ standin, dataDir, env: { TAVRO_DEV: '1' } })
  try {
    const bridge = c.shell.bridge as any
    // every registration main hands to the worker thread
    let handed = 0
    const startWorker = bridge.opts.startWorker as () => Promise<any>
    bridge.opts.startWorker = async () => {
      const w = await startWorker()
      const post = w.post.bind(w)
      w.post = (m: unknown[]) => {
        if (m[0] === 'init_albumlist') handed++
        post(m)
      }
      return w
    }
    const home = await c.home()
    await signInByPassword(home, standin)
    await waitFor(() => bridge.sessions.get(home)?.worker, 'the home page worker')

    const album = standin.data.albums().find((a) => a.joined)!
    const query = buildAlbumWindowQuery({ id: album.album_id, name: album.task_name, code: album.invitation_code })
    await home.evaluate((q) => (globalThis as any).__tavroPage.shell.openAlbum(q), query)
    const win = await c.waitForWindow(album.album_id)
    await waitFor(() => win.evaluate(() => !!(globalThis as any).__tavroPage), 'the album page hook')
    // the album window's map as its download tab keeps it, built in the page
    await win.evaluate(
      ([id, name, n]) => {
        const list: [string, string][] = []
        for (let i = 0; i < n; i++) list.push([`IMG_${String(i).padStart(6, '0')}.jpg`, i % 3 ? '' : `sub-${i % 7}`])
        ;(globalThis as any).__register = () => {
          const { shell } = (globalThis as any).__tavroPage
          shell.sendTo(shell.windowListCache.home, 'initAlbum', { album_id: id, album_name: name, albumlist: list })
        }
      },
      [album.album_id, album.task_name, photos] as const,
    )
    const registerOnce = async () => {
      const before = handed
      await win.evaluate(() => (globalThis as any).__register())
      await waitFor(() => handed > before, 'the registration at the worker', 60_000)
    }

    // untimed: the bytes of each crossing
    const bytes = { pageToMain: 0, mainToHome: 0, homeToMain: 0 }
    const onCall = bridge.onCall
    bridge.onCall = (source: { page: unknown }, text: unknown) => {
      if (typeof text === 'string' && text.includes('init_albumlist')) bytes.homeToMain += Buffer.byteLength(text)
      else if (typeof text === 'string' && text.includes('initAlbum')) bytes.pageToMain += Buffer.byteLength(text)
      return onCall.call(bridge, source, text)
    }
    const emit = bridge.emit
    bridge.emit = (s: { token: string }, ev: string, d: any) => {
      if (ev === 'message' && d?.channel === 'initAlbum') bytes.mainToHome += Buffer.byteLength(encode({ s: s.token, ev, d }))
      return emit.call(bridge, s, ev, d)
    }
    await registerOnce()
    bridge.onCall = onCall
    bridge.emit = emit

    const h = monitorEventLoopDelay({ resolution: 1 })
    h.enable()
    const t0 = performance.now()
    for (let i = 0; i < registrations; i++) await registerOnce()
    const took = performance.now() - t0
    h.disable()
    const ms = (ns: number) => (ns / 1e6).toFixed(1) + ' ms'
    const kb = (b: number) => (b / 1024).toFixed(0) + ' KB'
    const total = bytes.pageToMain + bytes.mainToHome + bytes.homeToMain
    console.log(
      `registration, ${photos.toLocaleString('en')} photos × ${registrations}: main's event-loop delay max ${ms(h.max)} (goal ≤ ${goalMs} ms)   p99 ${ms(h.percentile(99))}   ` +
        `${(took / registrations).toFixed(0)} ms per registration`,
    )
    console.log(
      `registration, bridge bytes per registration: ${kb(total)} (page → main ${kb(bytes.pageToMain)}, main → home ${kb(bytes.mainToHome)}, home → main ${kb(bytes.homeToMain)})`,
    )
    if (h.max / 1e6 > goalMs) process.exitCode = 1
  } finally {
    await c.close()
    await standin.stop()
    fs.rmSync(fakeHome, { recursive: true, force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
