// The download tab's views on a big album in the real browser: the real client
// (headless, signed in) against the stand-in's 20,000-photo album, 6,000 of its
// photos already in the album's download folder and 100 whose files answer 404
// (downloaded once by a page's batch download, so 下载失败 holds them), the
// automatic download off in the conditions so that no download runs under a
// figure but those asked for.
//   heap: the page's JS heap (after a forced collection, over CDP) once the
//     album's first read is shown, and again after 360 poll ticks. The ticks
//     run every 250 ms instead of 10 s: the bench wraps the page's setTimeout
//     and shortens its 10 s timers (the poll's, and the upload-failure
//     report's, which finds nothing to send); the ticks are counted by the
//     poll's probes at the stand-in. The client is not changed.
//   rebuilds: each timed in the page with performance.now() from the click (a
//     tab, a filter or order entry, the pager, a page size) or, for a search,
//     from the moment the header's 800 ms wait runs it, or, for the rebuild
//     after a finished download, from the moment the finished download shows in
//     the 已下载 counter, until the list in the document has changed and two
//     animation frames have passed (a MutationObserver sees the change). Three
//     rounds; the figure is the 95th percentile over all of them, with each
//     kind's own beside it.
//   thumbnails: on pages of 500 under 全部, the thumbnails the photo host was
//     asked for (its records) against the cards visible in the list.
// The Node bench of the views alone (downloadViews.ts) runs first, its rows beside.
// Usage: npx tsx bench/downloadViewsClient.ts [--runs=200]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor } from '../e2e/harness'
import { pressCardButton, signInByPassword } from '../e2e/support'
import { startStandin } from '../standin/index'
import { albumFolderName } from '../src/shared/albumFolder'
import { albumTimers } from '../src/pages/album/timers'
import { downloadTimers } from '../src/pages/album/download/engine/timers'

const photos = 20_000
const onDisk = 6_000
const failing = 100
const rounds = 3
const goalMs = 50
const pollTicks = Number(process.env.BENCH_POLL_TICKS ?? 360)
const shortPollMs = 250
const heapGoal = 1.2
// the poll's probe, as the stand-in records it
const probePath = '/pm/queryAlbumItemsPg4PCTolvan'

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-views-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const downloads = path.join(fakeHome, 'Desktop', '塔沃同步目录', '下载')

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

const root = '[data-tab-content="Download"]'
const tabSel = (name: string) => `${root} .download-views__tab[data-tab="${name}"]`
const countOf = async (album: Page, name: string) => Number(/（(\d+)）/.exec((await album.locator(tabSel(name)).textContent()) ?? '')?.[1])

// The in-page steps are given as text: tsx would wrap named functions in a helper
// the page lacks, and the page's policy forbids evaluating text inside the page
// (waitForFunction with text); evaluate's text runs through the driver.

/** in the page: what the list shows, to see that a rebuild has reached the document */
const signature = `(() => {
  const tab = document.querySelector('${root}')
  const cards = tab.querySelectorAll('.d-card')
  const name = (e) => e && e.getAttribute('data-name')
  // the list's bar names the list shown: two lists of the same photos still differ
  const bar = tab.querySelector('.filter-or-batch')
  return [bar && bar.getAttribute('data-tab'), cards.length, name(cards[0]), name(cards[cards.length - 1]), tab.querySelectorAll('.d-card__downloaded').length].join('|')
})()`

/** once: the page's setTimeout wrapped, to shorten the poll and to see the header's search run */
const install = `(() => {
  if (window.__bench) return
  const b = (window.__bench = { ticks: 0, pollMs: 0, searchHook: null })
  const plain = window.setTimeout
  window.setTimeout = function (fn, ms, ...rest) {
    if (typeof fn === 'function' && ms === ${downloadTimers.pollMs} && b.pollMs) return plain(() => { b.ticks++; fn() }, b.pollMs, ...rest)
    if (typeof fn === 'function' && ms === ${albumTimers.searchDelayMs} && b.searchHook) {
      const hook = b.searchHook
      b.searchHook = null
      return plain(() => hook(fn), ms, ...rest)
    }
    return plain(fn, ms, ...rest)
  }
})()`

/**
 * in the page: waits for the list to differ from `before` (looked at whenever the
 * tab's document changes), then two animation frames, so that the frame showing
 * the change has been painted; resolves with ms since t0
 */
const untilChanged = (what: string) => `(before, t0, resolve, reject) => {
    const sig = () => ${signature}
    const tab = document.querySelector('${root}')
    let done = false
    const finish = () => {
      if (done || sig() === before) return
      done = true
      window.__changedAt = performance.now() - t0
      observer.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
    }
    const observer = new MutationObserver(finish)
    observer.observe(tab, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-name', 'data-tab'] })
    finish()
    setTimeout(() => {
      if (done) return
      observer.disconnect()
      reject(new Error('the list did not change after ' + ${JSON.stringify(what)} + ': ' + before))
    }, 20000)
  }`

/** in the page: ms from clicking the element (`selector`, and its text when given) to the changed list painted */
const splits: string[] = []
async function split<T>(album: Page, t: T): Promise<T> {
  if (process.env.BENCH_VERBOSE) splits.push(`${Number(t).toFixed(0)}/${Number(await album.evaluate('window.__changedAt')).toFixed(0)}`)
  return t
}
function timedClick(album: Page, selector: string, text?: string): Promise<number> {
  const what = selector + (text ? ` "${text}"` : '')
  return album.evaluate<number>(`new Promise((resolve, reject) => {
    const before = ${signature}
    const els = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length > 0)
    const el = ${text === undefined ? 'els[0]' : `els.find((e) => e.textContent.trim() === ${JSON.stringify(text)})`}
    if (!el) return reject(new Error('no ' + ${JSON.stringify(what)}))
    const t0 = performance.now()
    el.click()
    ;(${untilChanged(what)})(before, t0, resolve, reject)
  })`).then((t) => split(album, t))
}

/** opens a dropdown menu of the filter bar (untimed) and times the entry's choice */
async function timedMenu(album: Page, menu: string, entry: string): Promise<number> {
  await album.locator(`${root} [data-menu="${menu}"] .filter-or-batch__label`).click()
  const item = album.locator('.el-dropdown-menu__item:visible', { hasText: entry }).first()
  try {
    await item.waitFor({ timeout: 10_000 })
  } catch {
    throw new Error(`no "${entry}" in the ${menu} menu: ${(await album.locator('.el-dropdown-menu__item:visible').allTextContents()).join(', ')}`)
  }
  const t = await timedClick(album, '.el-dropdown-menu__item', entry)
  await item.waitFor({ state: 'hidden' }).catch(() => {})
  return t
}

/** the pager's page size: opens the select (untimed), times the choice */
async function timedPageSize(album: Page, size: number): Promise<number> {
  await album.locator(`${root} .el-pagination .el-select`).click()
  const label = `${size}条/页`
  await album.locator('.el-select-dropdown__item:visible', { hasText: label }).first().waitFor()
  return timedClick(album, '.el-select-dropdown__item', label)
}

/** ms from the header's search running (its wait after the last key is not the list's time) to the changed list painted */
async function timedSearch(album: Page, text: string): Promise<number> {
  await album.evaluate(`(() => {
    window.__searchTook = undefined
    window.__bench.searchHook = (fn) => {
      const before = ${signature}
      const t0 = performance.now()
      fn()
      ;(${untilChanged('the search')})(before, t0, (ms) => (window.__searchTook = ms), (e) => (window.__searchTook = String(e)))
    }
  })()`)
  await album.locator('input[data-field="search"], [data-field="search"] input').first().fill(text)
  await album.waitForFunction(() => (globalThis as any).__searchTook !== undefined, undefined, { timeout: 30_000 })
  const took = await album.evaluate('window.__searchTook')
  if (typeof took !== 'number') throw new Error(String(took))
  return took
}

/**
 * ms from a finished download (the 已下载 counter changing) to the changed list
 * painted: the first card's download button under 未下载 (automatic download off)
 */
function timedFinishedDownload(album: Page): Promise<number> {
  return album.evaluate(`new Promise((resolve, reject) => {
    const label = document.querySelector('${tabSel('done')}')
    const card = document.querySelector('${root} .d-card')
    const button = card && card.querySelector('.d-card__download')
    if (!button) return reject(new Error('no card to download under 未下载'))
    const counted = label.textContent
    const observer = new MutationObserver(() => {
      if (label.textContent === counted) return
      observer.disconnect()
      const t0 = performance.now()
      ;(${untilChanged('a finished download')})(before, t0, resolve, reject)
    })
    observer.observe(label, { childList: true, characterData: true, subtree: true })
    // the click's own redraw (the card marked as downloading) leaves the names and badges as they are
    const before = ${signature}
    button.click()
    setTimeout(() => { observer.disconnect(); reject(new Error('no download finished within 30 s')) }, 30000)
  })`)
}

async function heapUsed(album: Page): Promise<number> {
  const cdp = await album.context().newCDPSession(album)
  try {
    for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await cdp.detach().catch(() => {})
  }
}

/** in the page: the names of the cards shown and of those inside the list's visible area */
const visibleCards = `(() => {
  const grid = document.querySelector('${root} [data-part="grid"]').getBoundingClientRect()
  const cards = [...document.querySelectorAll('${root} .d-card')]
  const inside = cards.filter((c) => {
    const r = c.getBoundingClientRect()
    return r.bottom > grid.top && r.top < grid.bottom && r.right > grid.left && r.left < grid.right && r.bottom > 0 && r.top < innerHeight
  })
  return { shown: cards.map((c) => c.getAttribute('data-name')), visible: inside.map((c) => c.getAttribute('data-name')) }
})()`

async function main() {
  // the views' own work on the same size of album, in Node, first
  await import('./downloadViews')

  const standin = await startStandin({ seed: 'small' })
  const a = await standin.data.addLargeAlbum('大相册 列表', photos)
  const all = standin.data.photos(a.album_id)
  const idByName = new Map(all.map((p) => [p.file_name, p.album_ossobject_id]))
  // the first page's photos fail; the next 6,000 are already downloaded
  for (const p of all.slice(0, failing)) standin.faults.add({ target: 'photo', name: p.file_name, fault: { kind: 'status', status: 404 } })
  const folder = path.join(downloads, albumFolderName(a.task_name, a.album_id, process.platform))
  fs.mkdirSync(folder, { recursive: true })
  for (const p of all.slice(failing, failing + onDisk)) fs.copyFileSync(p.path!, path.join(folder, p.file_name))

  const c = await launchClient({ standin })
  try {
    const home = await c.home()
    await signInByPassword(home, standin)
    await pressCardButton(home, a.task_name, '进入修图')
    let album = await c.waitForWindow(a.album_id)
    const dialog = album.locator('.el-dialog.download-setting')
    await dialog.waitFor()
    await dialog.getByText('不建子目录', { exact: true }).click()
    const auto = dialog.locator('[data-field="autoDownload"]')
    if ((await auto.getAttribute('class'))?.includes('is-checked')) await auto.click()
    await dialog.locator('[data-action="confirm"]').click()
    // the window may load its page again once the conditions are saved: look again
    const firstRead = async () => {
      await album.locator(`${root} .d-card`).first().waitFor({ timeout: 60_000 })
      await waitFor(async () => (await countOf(album, 'all')) === photos && (await countOf(album, 'done')) === onDisk, 'the first read shown', 120_000)
    }
    for (let tries = 0; ; tries++) {
      try {
        await firstRead()
        break
      } catch (e) {
        if (tries > 5 || !/context was destroyed|has been closed|Target closed/i.test(String(e))) throw e
        console.error(`downloadViewsClient: the album page went away (${String(e).split('\n')[0]}); looking again`)
        album = await c.waitForWindow(a.album_id, { timeoutMs: 60_000 })
      }
    }
    await album.evaluate(install)

    // --- heap: after the first read, and after 360 poll ticks
    const heapFirst = await heapUsed(album)
    // a poll tick asks the service for one photo past the album's end: the ticks are counted there
    const since = Date.now()
    const probes = () => standin.records.requests.filter((q) => q.at >= since && q.path === probePath).length
    await album.evaluate(`(window.__bench.ticks = 0, window.__bench.pollMs = ${shortPollMs})`)
    // the poll timer armed before the wrap runs once at its own 10 s, then every 250 ms
    await waitFor(() => probes() >= pollTicks, `${pollTicks} poll ticks`, 300_000)
    await album.evaluate('(window.__bench.pollMs = 0)')
    const ticks = probes()
    const timerRuns = Number(await album.evaluate('window.__bench.ticks'))
    const heapTicks = await heapUsed(album)
    const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB'
    console.log(
      `downloadViews, page heap after ${ticks} poll ticks (every ${shortPollMs} ms) / after the first read of ${photos.toLocaleString('en')} photos: ${(heapTicks / heapFirst).toFixed(2)} (goal ≤ ${heapGoal.toFixed(2)})   ${mb(heapFirst)} → ${mb(heapTicks)}, ${timerRuns} runs of the shortened timers`,
    )
    if (heapTicks / heapFirst > heapGoal) process.exitCode = 1

    // --- the failures: the first page (service-paged 全部) downloaded as a batch
    await album.locator(`${root} [data-action="open"]`).click()
    await album.locator(`${root} [data-check="page"]`).click()
    await album.locator(`${root} [data-action="download"]`).click()
    try {
      await waitFor(async () => (await countOf(album, 'fail')) === failing, `${failing} failed`, 120_000)
    } catch (e) {
      await album.screenshot({ path: path.join(os.tmpdir(), 'bench-download-views-failures.png') })
      throw new Error(`${String(e)}: ${(await album.locator(`${root} .download-views__tab`).allTextContents()).join(', ')}`)
    }
    // the batch's download ends batch mode; a bar still open is closed
    if (await album.locator(`${root} [data-action="close"]`).isVisible()) await album.locator(`${root} [data-action="close"]`).click()
    const labels = await album.locator(`${root} .download-views__tab`).allTextContents()
    console.log(`downloadViews, the tab when timed: ${labels.join(', ')}`)

    const kinds: Record<string, number[]> = { tab: [], 'filter+order': [], search: [], page: [], 'after download': [] }
    // BENCH_PROFILE=file.cpuprofile: the page's CPU profile over the rebuilds (for finding what is slow)
    const profiler = process.env.BENCH_PROFILE ? await album.context().newCDPSession(album) : null
    if (profiler) {
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 })
      await profiler.send('Profiler.start')
    }
    for (let r = 0; r < rounds; r++) {
      // tabs, starting from 全部 (service-paged)
      for (const name of ['no', 'ing', 'done', 'fail', 'all']) kinds.tab.push(await timedClick(album, tabSel(name)))
      // filter plus order under 全部, and back to the defaults
      kinds['filter+order'].push(await timedMenu(album, 'grapher', '小助理'))
      kinds['filter+order'].push(await timedMenu(album, 'sort', r % 2 ? '拍摄时间倒序' : '文件名倒序'))
      kinds['filter+order'].push(await timedMenu(album, 'subalbum', '下午'))
      kinds['filter+order'].push(await timedMenu(album, 'sort', '上传时间正序'))
      kinds['filter+order'].push(await timedMenu(album, 'subalbum', '全部子相册'))
      kinds['filter+order'].push(await timedMenu(album, 'grapher', '全部摄影师'))
      // search under 全部 and its clearing
      // (photos far from the pages of 500 below: their thumbnails are asked for there first)
      kinds.search.push(await timedSearch(album, `DSC_1${7 + r}`))
      kinds.search.push(await timedSearch(album, ''))
      // paging: 全部 from the service, then 未下载 on the client
      const next = `${root} .el-pagination .btn-next`
      kinds.page.push(await timedClick(album, next))
      kinds.page.push(await timedClick(album, next))
      kinds.tab.push(await timedClick(album, tabSel('no')))
      kinds.page.push(await timedClick(album, next))
      kinds.page.push(await timedClick(album, next))
      // the rebuild after a finished download, under 未下载
      for (let i = 0; i < 3; i++) kinds['after download'].push(await timedFinishedDownload(album))
      kinds.tab.push(await timedClick(album, tabSel('all')))
    }

    // --- pages of 500 under 全部: thumbnails asked for against the cards visible
    const thumbsOf = (names: string[], since: number) => {
      const paths = new Set(names.map((n) => `/photos/${encodeURIComponent(idByName.get(n)!)}/thumb.jpg`))
      return new Set(standin.records.requests.filter((q) => q.at >= since && paths.has(q.path)).map((q) => q.path)).size
    }
    const thumbRows: string[] = []
    let thumbsOk = true
    kinds.page.push(await timedPageSize(album, 500))
    for (let i = 0; i < 2; i++) {
      const since = Date.now()
      kinds.page.push(await timedClick(album, `${root} .el-pagination .btn-next`))
      await waitFor(async () => (await album.evaluate(`(() => [...document.querySelectorAll('${root} .d-card__thumb')].every((i) => i.complete))()`)) === true, 'the thumbnails loaded', 30_000)
      const { shown, visible } = (await album.evaluate(visibleCards)) as { shown: string[]; visible: string[] }
      // a quiet second: a late request would show here
      await new Promise((r) => setTimeout(r, 1000))
      const asked = thumbsOf(shown, since)
      if (asked !== visible.length) thumbsOk = false
      thumbRows.push(`page ${i + 2}: ${asked} asked, ${visible.length} visible of ${shown.length}`)
    }
    console.log(`downloadViews, thumbnails asked for on a page of 500 = the cards visible: ${thumbsOk ? 'yes' : 'no'} (goal: yes)   ${thumbRows.join('; ')}`)
    if (!thumbsOk) process.exitCode = 1

    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop')
      fs.writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile))
      await profiler.detach()
    }
    if (process.env.BENCH_VERBOSE) console.error(`total/changed: ${splits.join(' ')}`)
    if (process.env.BENCH_VERBOSE) for (const [k, xs] of Object.entries(kinds)) console.error(`${k}: ${xs.map((x) => x.toFixed(0)).join(' ')}`)
    const allTimes = Object.values(kinds).flat()
    const ms = (x: number) => x.toFixed(0) + ' ms'
    const p95 = percentile(allTimes, 95)
    const by = Object.entries(kinds)
      .map(([k, xs]) => `${k} p95 ${ms(percentile(xs, 95))} (${xs.length})`)
      .join(', ')
    console.log(
      `downloadViews, ${photos.toLocaleString('en')} photos, view rebuild to paint p95 over ${allTimes.length}: ${ms(p95)} (goal ≤ ${goalMs} ms)   ${by}   max ${ms(Math.max(...allTimes))}`,
    )
    if (p95 > goalMs) process.exitCode = 1
    console.log(`downloadViews, page heap after the rebuilds: ${mb(await heapUsed(album))} (for comparison)`)
    if (process.env.BENCH_SHOT) {
      // the list of 500 as it ends, and a card's menu open on it
      await album.screenshot({ path: `${process.env.BENCH_SHOT}-list.png` })
      await album.locator(`${root} .d-card`).nth(6).locator('.d-card__more').hover()
      await album.locator('.el-dropdown-menu__item:visible').first().waitFor()
      await album.screenshot({ path: `${process.env.BENCH_SHOT}-menu.png` })
    }
  } finally {
    await c.close()
    await standin.stop()
    fs.rmSync(fakeHome, { recursive: true, force: true })
  }
}

await main()
