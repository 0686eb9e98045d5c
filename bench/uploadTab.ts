// The upload tab's list rebuilds on a big album: the real client (headless)
// against the stand-in's 20,000-photo album, with 1,000 retouched files in the
// album's upload folder, uploaded and settled before anything is timed.
// Each rebuild is timed in the page: performance.now() from the click (or, for
// the search, from the moment the header's wait runs the search) until the list
// has changed and two animation frames have passed, so the paint is inside it:
// the change is noticed as the document changes (a MutationObserver), the first
// frame after it draws it and the second begins once it is drawn. The time to a
// third frame (what polling for the change once a frame used to give: one idle
// frame more) is printed beside it.
// The rebuilds: the tab clicks 上传中 → 已上传 → 上传失败 → 未上传, two page changes
// under 未上传, then 已上传, a search there and its clearing, and 未上传 again;
// three rounds, 30 rebuilds; the figure is the 95th percentile of all of them.
// Usage: npx tsx bench/uploadTab.ts (BENCH_PROFILE=file.cpuprofile writes the page's CPU profile over the rebuilds)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor } from '../e2e/harness'
import { pressCardButton, signInByPassword } from '../e2e/support'
import { startStandin } from '../standin/index'
import { makePicture } from '../standin/images'
import { albumFolderName } from '../src/shared/albumFolder'
import { albumTimers } from '../src/pages/album/timers'

const photos = 20_000
const localFiles = 1_000
const rounds = 3
const goalMs = 50

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-tab-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const sync = path.join(fakeHome, 'Desktop', '塔沃同步目录')

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

const tabLabels = (album: Page) => album.locator('[data-area="upload-tab"] [data-upload-tab]').allTextContents()

// The in-page steps are given as text: tsx would wrap named functions in a helper the page lacks.

/** in the page: what the list shows, to see that a rebuild has reached the document */
const signature = `(() => {
  const tab = document.querySelector('[data-area="upload-tab"]')
  const cards = tab.querySelectorAll('.upload-card')
  const active = tab.querySelector('[data-upload-tab].is-active')
  const pager = tab.querySelector('.el-pager .is-active')
  return [active && active.textContent, cards.length, cards[0] && cards[0].getAttribute('data-card'), pager && pager.textContent].join('|')
})()`

/**
 * in the page: waits for the list to change from before and two frames to pass,
 * then calls done(painted, third) with the milliseconds since t0 at the second
 * frame after the change and at the third; fail(text) after 10 s without a change
 */
const untilPainted = `(sig, before, t0, done, fail) => {
  const root = document.querySelector('[data-area="upload-tab"]')
  let seen = false
  const changed = () => {
    if (seen || sig() === before) return
    seen = true
    observer.disconnect()
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const painted = performance.now() - t0
        requestAnimationFrame(() => done(painted, performance.now() - t0))
      }),
    )
  }
  const observer = new MutationObserver(changed)
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'data-card'] })
  const late = () => {
    if (seen) return
    if (performance.now() - t0 > 10000) {
      observer.disconnect()
      fail('the list did not change: ' + before)
    } else setTimeout(late, 100)
  }
  late()
  return changed
}`

interface Timing {
  painted: number
  third: number
}

/** in the page: milliseconds from clicking the element selector to the changed list painted */
function timedClick(album: Page, selector: string): Promise<Timing> {
  return album.evaluate(`new Promise((resolve, reject) => {
    const sig = () => ${signature}
    const before = sig()
    const el = document.querySelector(${JSON.stringify(selector)})
    if (!el) return reject(new Error('no ' + ${JSON.stringify(selector)}))
    const t0 = performance.now()
    const changed = (${untilPainted})(sig, before, t0, (painted, third) => resolve({ painted, third }), (text) => reject(new Error(${JSON.stringify(selector)} + ': ' + text)))
    el.click()
    changed()
  })`)
}

/**
 * in the page: milliseconds from the header's search running (its wait after the
 * last key is not the list's time) to the changed list painted
 */
async function timedSearch(album: Page, text: string): Promise<Timing> {
  await album.evaluate(`(() => {
    const sig = () => ${signature}
    const before = sig()
    window.__searchTook = undefined
    const plain = window.setTimeout
    window.setTimeout = function (fn, ms, ...rest) {
      if (ms !== ${albumTimers.searchDelayMs} || typeof fn !== 'function') return plain(fn, ms, ...rest)
      window.setTimeout = plain
      return plain(() => {
        const t0 = performance.now()
        const changed = (${untilPainted})(sig, before, t0, (painted, third) => (window.__searchTook = { painted, third }), (text) => (window.__searchTook = { error: text }))
        fn()
        changed()
      }, ms)
    }
  })()`)
  await album.locator('input[data-field="search"], [data-field="search"] input').first().fill(text)
  await album.waitForFunction(() => (globalThis as any).__searchTook !== undefined, undefined, { timeout: 30_000 })
  const took = (await album.evaluate('window.__searchTook')) as Timing & { error?: string }
  if (took.error) throw new Error(`the search for "${text}": ${took.error}`)
  return took
}

async function takeShots(album: Page, dir: string) {
  fs.mkdirSync(dir, { recursive: true })
  const settled = () =>
    waitFor(
      async () =>
        (await album.evaluate(`(() => {
          const imgs = [...document.querySelectorAll('[data-area="upload-tab"] .upload-card__thumb[src]')]
          return imgs.length > 0 && imgs.every((i) => i.complete)
        })()`)) as boolean,
      'the thumbnails in view drawn',
      30_000,
    )
  const shot = async (name: string) => {
    await settled()
    await album.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))')
    await album.screenshot({ path: path.join(dir, name) })
  }
  await shot('no.png')
  await album.click('[data-area="upload-tab"] [data-upload-tab="done"]')
  await shot('done.png')
  await album.hover('[data-area="upload-tab"] [data-list="UploadDone"] .upload-card__name')
  await album.locator('.el-popper:visible').first().waitFor()
  await shot('done-pointed.png')
  await album.mouse.move(0, 0)
  await album.click('[data-area="upload-tab"] [data-upload-tab="no"]')
  await album.locator('.el-popper:visible').first().waitFor({ state: 'hidden' })
}

async function main() {
  const standin = await startStandin({ seed: 'small' })
  const a = await standin.data.addLargeAlbum('大 相册 上传', photos)
  const c = await launchClient({ standin })
  try {
    const home = await c.home()
    await signInByPassword(home, standin)
    await pressCardButton(home, a.task_name, '进入修图')
    const album = await c.waitForWindow(a.album_id)
    const dialog = album.locator('.el-dialog.download-setting')
    await dialog.waitFor()
    await dialog.locator('[data-action="confirm"]').click()
    await album.locator('[data-area="tabs"]').waitFor()
    // the download tab's 20,000 downloads would run under every figure: it is switched off
    const auto = album.locator('[data-field="auto"]')
    await auto.waitFor({ timeout: 60_000 })
    if ((await auto.getAttribute('class'))?.includes('is-checked')) await auto.click()
    await album.locator('.album-page__tabbar .el-tabs__item', { hasText: '上传' }).click()
    await album.locator('[data-area="upload-tab"]').waitFor()
    await waitFor(async () => (await tabLabels(album))[0] === `未上传（${photos}）`, 'the album in the upload tab', 120_000)

    // retouched versions of the first 1,000 photos, uploaded before anything is timed
    const upload = path.join(sync, '上传', albumFolderName(a.task_name, a.album_id, process.platform))
    fs.mkdirSync(upload, { recursive: true })
    const picture = await makePicture({ width: 64, height: 48, seed: 11, format: 'jpeg' })
    // written aside and renamed into place, so that no scan sees a file half written
    const staging = fs.mkdtempSync(path.join(fakeHome, 'staging-'))
    const names = Array.from({ length: localFiles }, (_, i) => `DSC_${String(i + 1).padStart(5, '0')}.jpg`)
    for (const name of names) fs.writeFileSync(path.join(staging, name), picture)
    for (const name of names) fs.renameSync(path.join(staging, name), path.join(upload, name))
    // settled: every file registered at the stand-in and none left under 上传中
    await waitFor(() => standin.records.addItemToAlbum.filter((r) => r.album_id === a.album_id).length >= localFiles, 'the files registered', 600_000)
    let seen: string[] = []
    try {
      await waitFor(async () => (seen = await tabLabels(album))[1] === '上传中（0）', 'nothing left under 上传中', 60_000)
    } catch (e) {
      await album.screenshot({ path: path.join(os.tmpdir(), 'bench-upload-tab-unsettled.png') })
      console.error(String(e))
    }
    console.log(`uploadTab, the tab when timed: ${seen.join(', ')}`)

    const tab = (name: string) => `[data-area="upload-tab"] [data-upload-tab="${name}"]`
    const next = '[data-area="upload-tab"] .el-pagination .btn-next'
    const kinds: Record<string, Timing[]> = { tab: [], page: [], search: [] }
    const steps: string[] = []
    const step = async (kind: string, label: string, run: () => Promise<Timing>) => {
      const t = await run()
      kinds[kind].push(t)
      steps.push(`${label} ${t.painted.toFixed(0)}`)
    }
    // BENCH_SHOT=folder: pictures of the tab (未上传, 已上传, a card's name pointed at) for comparing the look across changes
    if (process.env.BENCH_SHOT) await takeShots(album, process.env.BENCH_SHOT)
    // BENCH_PROFILE=file.cpuprofile: the page's CPU profile over the rebuilds (for finding what is slow)
    const profiler = process.env.BENCH_PROFILE ? await album.context().newCDPSession(album) : null
    if (profiler) {
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 })
      await profiler.send('Profiler.start')
    }
    for (let r = 0; r < rounds; r++) {
      // the tab opens on 未上传
      for (const name of ['ing', 'done', 'fail', 'no']) await step('tab', name, () => timedClick(album, tab(name)))
      await step('page', 'next', () => timedClick(album, next))
      await step('page', 'next', () => timedClick(album, next))
      await step('tab', 'done', () => timedClick(album, tab('done')))
      await step('search', 'search', () => timedSearch(album, `DSC_00${r}`))
      await step('search', 'clear', () => timedSearch(album, ''))
      await step('tab', 'no', () => timedClick(album, tab('no')))
    }
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop')
      fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile))
      await profiler.detach()
    }
    const timings = Object.values(kinds).flat()
    const all = timings.map((t) => t.painted)
    const ms = (x: number) => x.toFixed(0) + ' ms'
    const p95 = percentile(all, 95)
    const by = Object.entries(kinds)
      .map(([k, xs]) => `${k} p95 ${ms(percentile(xs.map((t) => t.painted), 95))} (${xs.length})`)
      .join(', ')
    console.log(
      `uploadTab, ${photos.toLocaleString('en')} photos + ${localFiles.toLocaleString('en')} local files, list rebuild to paint p95 over ${all.length}: ${ms(p95)} (goal ≤ ${goalMs} ms)   ${by}   max ${ms(Math.max(...all))}   to a third frame p95 ${ms(percentile(timings.map((t) => t.third), 95))}`,
    )
    console.log(`uploadTab, the rebuilds in order (ms): ${steps.join(', ')}`)
    if (p95 > goalMs) process.exitCode = 1
  } finally {
    await c.close()
    await standin.stop()
    fs.rmSync(fakeHome, { recursive: true, force: true })
  }
}

await main()
