// The home page with a full page of albums: the real client (headless) against
// the stand-in with 1,000 joined albums, signed in by password.
//   first card: from main handing the album list's reply to the page (its bridge
//     reply; the pipe to the page is inside the figure) to the first card painted
//   tab click: from the click on "全部相册" (coming from the empty "修图中相册") to
//     its 1,000 cards painted
// Each figure is the median of 5 runs, each with a fresh client and data folder.
// Usage: npx tsx bench/homeAlbums.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient } from '../e2e/harness'
import { signInByPassword } from '../e2e/support'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

const albums = 1000
const runs = 5

// the default root folder lies under the home folder: keep it in a temp folder
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-'))
process.env.HOME = fakeHome

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// The in-page steps are given as text: tsx would wrap named functions in a helper the page lacks.

/** in the page: Date.now() once the first album card has been painted (two frames after it is in the document) */
function watchFirstCard(home: Page): Promise<void> {
  return home.evaluate(`(() => {
    window.__firstCardPainted = 0
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.album-card')) return
      seen.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstCardPainted = Date.now())))
    })
    seen.observe(document.body, { childList: true, subtree: true })
  })()`)
}

/** in the page: milliseconds from the tab's click to `count` cards painted */
function tabClick(home: Page, tab: string, count: number): Promise<number> {
  return home.evaluate(`new Promise((resolve) => {
    const el = [...document.querySelectorAll('.el-tabs__item')].find((e) => e.textContent.trim() === ${JSON.stringify(tab)})
    const t0 = performance.now()
    el.click()
    const check = () => {
      if (document.querySelectorAll('.album-card').length === ${count} && el.classList.contains('is-active'))
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
      else requestAnimationFrame(check)
    }
    check()
  })`)
}

async function oneRun(standin: Standin): Promise<{ firstCard: number; tab: number }> {
  const c = await launchClient({ standin })
  try {
    // main's bridge reply carrying the album list: when it leaves main for the page
    const handlers = (c.shell.bridge as any).handlers as Record<string, (s: unknown, ...a: any[]) => Promise<any>>
    const original = handlers['http.request']
    let replied = 0
    handlers['http.request'] = async (s, ...a) => {
      const r = await original(s, ...a)
      if (String(a[0]?.url ?? '').includes('/pm/queryAlbumsPg')) replied = Date.now()
      return r
    }
    const home = await c.home()
    await home.locator('input[placeholder="请输入手机号码"]').waitFor()
    await watchFirstCard(home)
    await signInByPassword(home, standin)
    await home.waitForFunction('window.__firstCardPainted > 0')
    const painted = Number(await home.evaluate('window.__firstCardPainted'))
    if (!replied) throw new Error('the album list reply was not seen')
    await home.waitForFunction(`document.querySelectorAll('.album-card').length === ${albums}`)
    await tabClick(home, '修图中相册', 0)
    const tab = await tabClick(home, '全部相册', albums)
    return { firstCard: painted - replied, tab }
  } finally {
    await c.close()
  }
}

async function main() {
  const standin = await startStandin({ seed: 'none' })
  try {
    for (let i = 0; i < albums; i++) standin.data.addAlbum({ task_name: `相册 ${String(i + 1).padStart(4, '0')}`, create_time: 1_700_000_000_000 + i })
    const first: number[] = []
    const tabs: number[] = []
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(standin)
      first.push(r.firstCard)
      tabs.push(r.tab)
    }
    const ms = (x: number) => x.toFixed(0) + ' ms'
    console.log(`home, ${albums} albums: reply to first card painted   ${ms(median(first))} (goal ≤ 1000 ms)   runs: ${first.map(ms).join(', ')}`)
    console.log(`home, ${albums} albums: tab click to cards painted    ${ms(median(tabs))} (goal ≤ 200 ms)   runs: ${tabs.map(ms).join(', ')}`)
  } finally {
    await standin.stop()
    fs.rmSync(fakeHome, { recursive: true, force: true })
  }
}

await main()
