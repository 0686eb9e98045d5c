// The download tab through the real client (headless, signed in) against the
// stand-in, in this process as main is:
//   big album: from the click that saves the conditions (no sub-folders,
//     automatic download) to all its 5 MB photos on disk, against the download
//     operation (createTransferOps, 3 at a time, the same photo URLs) run in
//     this process before and after it; the ratio is the window's time over
//     the mean of the two. curl and rclone on the same files, printed beside.
//   20,000-photo album: from the card's "进入修图" click to the first photo card
//     in the album window's document; main's event-loop delay (1 ms resolution)
//     from that click to the album's registration reaching the worker thread.
//   poll run: an album window left open while a photo is added every 10 s;
//     the photo host's GETs of each original, counted from its records.
// Usage: npx tsx bench/downloadTabClient.ts '{"bigCount":60,"pollMinutes":1}'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from '../e2e/harness'
import { pressCardButton, signInByPassword } from '../e2e/support'
import { albumFolderName } from '../src/shared/albumFolder'
import { createTransferOps } from '../src/platform/node/transfers'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'
import { have } from './tools'
import { spreadText, timed } from './stats'

const plan = JSON.parse(process.argv[2] ?? '{}') as { bigCount?: number; pollMinutes?: number }
const bigCount = plan.bigCount ?? 200
const bigSize = 5_000_000
const pollMinutes = plan.pollMinutes ?? 5
const largeCount = 20_000
const PARALLEL = 3

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-tab-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const downloads = path.join(fakeHome, 'Desktop', '塔沃同步目录', '下载')
const run = promisify(execFile)

const settingDialog = (album: Page) => album.locator('.el-dialog.download-setting')

/** names of the finished files directly in the folder (temporary and dot names left out) */
function finished(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => !n.startsWith('.'))
  } catch {
    return []
  }
}

const untilTrue = async (ok: () => boolean, what: string, timeoutMs: number) => {
  const end = Date.now() + timeoutMs
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function openAlbum(c: ClientHandle, home: Page, s: Standin, name: string): Promise<Page> {
  const a = s.data.albums().find((x) => x.task_name === name)!
  await pressCardButton(home, name, '进入修图')
  return c.waitForWindow(a.album_id)
}

/** saves the conditions: no sub-folders, automatic download on (the default) */
async function saveConditions(album: Page, position = '不建子目录'): Promise<void> {
  await settingDialog(album).waitFor()
  await settingDialog(album).getByText(position, { exact: true }).click()
  await settingDialog(album).locator('[data-action="confirm"]').click()
}

async function main() {
  const standin = await startStandin({ seed: 'none' })
  const s = standin
  const work = path.join(fakeHome, 'work')
  fs.mkdirSync(work, { recursive: true })
  const caPath = path.join(work, 'ca.pem')
  fs.writeFileSync(caPath, s.caPem)

  // the albums: one of 5 MB photos (one padded picture, copied), the large seed, a small one for the poll run
  const bigName = '大图 相册'
  const big = s.data.addAlbum({ task_name: bigName })
  const first = await s.data.addPhoto(big.album_id, { file_name: 'IMG_0001.jpg', bytes: bigSize })
  for (let i = 2; i <= bigCount; i++) await s.data.addPhoto(big.album_id, { file_name: `IMG_${String(i).padStart(4, '0')}.jpg`, sourcePath: first.path })
  const largeName = '大相册 两万张'
  const large = await s.data.addLargeAlbum(largeName, largeCount)
  const pollName = '轮询 相册'
  const poll = s.data.addAlbum({ task_name: pollName })
  for (let i = 1; i <= 10; i++) await s.data.addPhoto(poll.album_id, { file_name: `P_${String(i).padStart(4, '0')}.jpg` })

  const c = await launchClient({ standin: s })
  try {
    const bridge = c.shell.bridge as any
    // the registrations main hands to the worker thread, by album
    const handed: string[] = []
    const startWorker = bridge.opts.startWorker as () => Promise<any>
    bridge.opts.startWorker = async () => {
      const w = await startWorker()
      const post = w.post.bind(w)
      w.post = (m: unknown[]) => {
        if (m[0] === 'init_albumlist') handed.push(JSON.stringify(m[1] ?? '').slice(0, 400))
        post(m)
      }
      return w
    }
    const home = await c.home()
    await signInByPassword(home, s)
    await waitFor(() => bridge.sessions.get(home)?.worker, 'the home page worker')

    /** one part of the section: a failure prints its row as failed and the next part runs */
    const part = async (label: string, body: () => Promise<void>) => {
      try {
        await body()
      } catch (e) {
        process.exitCode = 1
        console.log(`downloadTab: window, ${label}: failed: ${String(e).split('\n')[0]}`)
      }
    }

    // --- the big album through the window, the operation beside it
    await part(`${bigCount} × ${bigSize / 1e6} MB https`, async () => {
    const photos = s.data.photos(big.album_id)
    const urls = photos.map((p) => ({ name: p.file_name, url: `${s.photoHttps}/photos/${encodeURIComponent(p.album_ossobject_id)}/origin/${encodeURIComponent(p.file_name)}` }))
    const opsRoot = path.join(work, 'ops')
    fs.mkdirSync(opsRoot, { recursive: true })
    const ops = createTransferOps({
      config: {
        extraCaPem: s.caPem,
        base: 'http://127.0.0.1:1/api',
        baseDomain: 'http://127.0.0.1:1',
        dataDir: path.join(work, 'ops-data'),
        allowLoopbackHttp: true,
        stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
      },
      confine: (p) => path.resolve(p),
    })
    let k = 0
    const operationRun = async () => {
      const dest = path.join(opsRoot, `op-${++k}`)
      fs.mkdirSync(dest, { recursive: true })
      let next = 0
      const t = await timed(() =>
        Promise.all(
          Array.from({ length: PARALLEL }, async () => {
            while (next < urls.length) {
              const u = urls[next++]
              const r = await ops.download({ url: u.url, dir: dest, name: u.name })
              if (!r.ok) throw new Error(`download of ${u.name} failed: ${r.error}`)
            }
          }),
        ),
      )
      if (finished(dest).length !== urls.length) throw new Error(`the operation left ${finished(dest).length} files`)
      fs.rmSync(dest, { recursive: true, force: true })
      return t
    }
    const anchorRun = async (program: 'curl' | 'rclone') => {
      const dest = path.join(opsRoot, `${program}-${++k}`)
      fs.mkdirSync(dest, { recursive: true })
      let t: number
      if (program === 'curl') {
        const cfg = path.join(work, 'curl.cfg')
        fs.writeFileSync(cfg, urls.map((u) => `url = "${u.url}"\noutput = "${path.join(dest, u.name)}"\n`).join(''))
        t = await timed(() => run('curl', ['--parallel', '--parallel-max', String(PARALLEL), '--fail', '-s', '-S', '--cacert', caPath, '-K', cfg], { maxBuffer: 1 << 24 }))
      } else {
        const list = path.join(work, 'rclone.files')
        const cfg = path.join(work, 'rclone.conf')
        fs.writeFileSync(cfg, '')
        fs.writeFileSync(list, urls.map((u) => decodeURIComponent(new URL(u.url).pathname.slice(1))).join('\n') + '\n')
        const args = ['copy', '--config', cfg, '--transfers', String(PARALLEL), '--files-from', list, '--no-traverse', '--ca-cert', caPath, '--http-url', `${s.photoHttps}/`, ':http:', dest]
        t = await timed(() => run('rclone', args, { maxBuffer: 1 << 24 }))
      }
      fs.rmSync(dest, { recursive: true, force: true })
      return t
    }

    await operationRun() // untimed: warms the operation and the host's file cache
    const opBefore = await operationRun()
    const bigWin = await openAlbum(c, home, s, bigName)
    const bigFolder = path.join(downloads, albumFolderName(bigName, big.album_id, process.platform))
    // saving the conditions reloads the window; the engine starts in the new page
    const loads: number[] = []
    bigWin.on('framenavigated', (f) => void (f === bigWin.mainFrame() && loads.push(Date.now())))
    await settingDialog(bigWin).waitFor()
    const clickedAt = Date.now()
    const t0 = performance.now()
    await saveConditions(bigWin)
    await untilTrue(() => finished(bigFolder).length === bigCount, `${bigCount} photos in the album folder`, 600_000)
    const windowTime = (performance.now() - t0) / 1000
    const doneAt = clickedAt + windowTime * 1000
    // the engine's time: from the first album query of the page that downloads (the full read) to all on disk
    const seen = s.records.requests.filter((r) => r.at >= clickedAt)
    const firstPhoto = seen.find((r) => r.path.startsWith('/photos/') && r.path.includes('/origin/'))
    if (!firstPhoto) throw new Error('no photo was fetched')
    const pageStart = Math.max(clickedAt, ...loads.filter((t) => t <= firstPhoto.at))
    const firstQuery = seen.find((r) => r.path === '/pm/queryAlbumItemsPg4PCTolvan' && r.at >= pageStart)
    if (!firstQuery) throw new Error('no album query before the first photo')
    const engineTime = (doneAt - firstQuery.at) / 1000
    for (const n of finished(bigFolder)) if (fs.statSync(path.join(bigFolder, n)).size !== fs.statSync(first.path).size) throw new Error(`${n} has the wrong size`)
    // the window stays open: closing it by the driver is not what a user does
    const opAfter = await operationRun()
    const opMean = (opBefore + opAfter) / 2
    const beside: string[] = [
      `engine ${engineTime.toFixed(2)} s`,
      `operation ${spreadText([opBefore, opAfter], 2, 's')}`,
      `from the click ${windowTime.toFixed(2)} s (${(windowTime / opMean).toFixed(2)} × the operation; the window's reload and the page's start inside)`,
    ]
    for (const [program, pkg] of [['curl', 'curl'], ['rclone', 'rclone']] as const) {
      const h = have(program, pkg)
      if (h === true) beside.push(`${program} ${(await anchorRun(program)).toFixed(2)} s`)
      else console.log(`downloadTab: ${h}`)
    }
    console.log(
      `downloadTab: window, ${bigCount} × ${bigSize / 1e6} MB https, the engine's full read to all on disk / operation: ${(engineTime / opMean).toFixed(2)} (goal ≤ 1.05)   ${beside.join(', ')}`,
    )

    })

    // --- the 20,000-photo album: first card, main's event loop through the full read and registration
    await part(`${largeCount.toLocaleString('en')} photos`, async () => {
    const h = monitorEventLoopDelay({ resolution: 1 })
    const handedBefore = handed.length
    // BENCH_MAIN_PROFILE=file.cpuprofile: main's CPU profile from the click to the registration
    const profileFile = process.env.BENCH_MAIN_PROFILE
    const inspector = profileFile ? new (await import('node:inspector/promises')).Session() : null
    if (inspector) {
      inspector.connect()
      await inspector.post('Profiler.enable')
      await inspector.post('Profiler.setSamplingInterval', { interval: 200 })
      await inspector.post('Profiler.start')
    }
    h.enable()
    const l0 = performance.now()
    await pressCardButton(home, largeName, '进入修图')
    const largeWin = await c.waitForWindow(large.album_id)
    // saving the conditions reloads the window: the card is looked for in the document the reload brings,
    // once that document has connected to the bridge
    const before = bridge.sessions.get(largeWin)?.token
    // BENCH_PAGE_PROFILE=file.cpuprofile: the window's CPU profile from the save (its reload and start) to the first card
    const pageProfile = process.env.BENCH_PAGE_PROFILE
    const cdp = pageProfile ? await largeWin.context().newCDPSession(largeWin) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    await saveConditions(largeWin)
    await waitFor(() => largeWin.isClosed() || (bridge.sessions.get(largeWin)?.token ?? before) !== before, 'the reloaded document', 60_000)
    if (largeWin.isClosed()) throw new Error('the window closed after saving the conditions')
    // given as text: tsx would wrap a function in a helper the page lacks; resolves at the frame that has a laid-out card
    await Promise.race([
      largeWin.evaluate(`new Promise((resolve) => {
        const check = () => ([...document.querySelectorAll('.d-card')].some((e) => e.getBoundingClientRect().height > 0) ? resolve(true) : requestAnimationFrame(check))
        check()
      })`),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no card laid out within 60 s')), 60_000)),
    ])
    const firstCard = (performance.now() - l0) / 1000
    if (cdp && pageProfile) {
      const { profile } = await cdp.send('Profiler.stop')
      fs.writeFileSync(pageProfile, JSON.stringify(profile))
      await cdp.detach()
    }
    await untilTrue(() => handed.slice(handedBefore).some((m) => m.includes(large.album_id)), 'the large album registered with the worker', 120_000)
    const registered = (performance.now() - l0) / 1000
    h.disable()
    if (inspector && profileFile) {
      const { profile } = await inspector.post('Profiler.stop')
      fs.writeFileSync(profileFile, JSON.stringify(profile))
      inspector.disconnect()
    }
    const ms = (ns: number) => (ns / 1e6).toFixed(1)
    console.log(`downloadTab: window, ${largeCount.toLocaleString('en')} photos, "进入修图" to the first card shown: ${firstCard.toFixed(2)} s (goal ≤ 2 s)`)
    console.log(
      `downloadTab: window, ${largeCount.toLocaleString('en')} photos, main's event-loop delay max during the full read and registration: ${ms(h.max)} ms (goal ≤ 50 ms)   p99 ${ms(h.percentile(99))} ms, registered after ${registered.toFixed(2)} s`,
    )


    })

    // --- the poll run: a photo added every 10 s, GETs of each original counted
    await part(`poll run of ${pollMinutes} min`, async () => {
    const pollWin = await openAlbum(c, home, s, pollName)
    const pollFolder = path.join(downloads, albumFolderName(pollName, poll.album_id, process.platform))
    await saveConditions(pollWin)
    await untilTrue(() => finished(pollFolder).length === s.data.photos(poll.album_id).length, 'the poll album on disk', 60_000)
    const added = Math.round((pollMinutes * 60) / 10)
    for (let i = 1; i <= added; i++) {
      await new Promise((r) => setTimeout(r, 10_000))
      const res = await fetch(`${s.photoHttp}/__control/photos`, { method: 'POST', body: JSON.stringify({ album_id: poll.album_id, file_name: `NEW_${String(i).padStart(4, '0')}.jpg` }) })
      if (res.status !== 200) throw new Error(`adding a photo answered ${res.status}`)
    }
    await untilTrue(() => finished(pollFolder).length === s.data.photos(poll.album_id).length, 'every added photo on disk', 60_000)
    // one more poll period with nothing new: a repeated fetch would show here
    await new Promise((r) => setTimeout(r, 11_000))
    const pollPhotos = s.data.photos(poll.album_id)
    const gets = pollPhotos.map((p) => {
      const origin = `/photos/${encodeURIComponent(p.album_ossobject_id)}/origin/`
      return s.records.requests.filter((r) => r.method === 'GET' && r.path.startsWith(origin)).length
    })
    const minG = Math.min(...gets)
    const maxG = Math.max(...gets)
    console.log(
      `downloadTab: window, poll run of ${pollMinutes} min with a photo added every 10 s, photo-host GETs per photo: ${minG === maxG ? String(minG) : `${minG}–${maxG}`} (goal = 1)   ${pollPhotos.length} photos (${added} added), ${gets.reduce((a, b) => a + b, 0)} GETs`,
    )

    })
  } finally {
    await c.close()
    await standin.stop()
    fs.rmSync(fakeHome, { recursive: true, force: true })
  }
}

await main()
