// The download tab's photo grid and viewer in the real browser, under the
// client's real page policy: thumbnails only for the cards in view, nothing
// cut off or overlapping at the album window's size, and the viewer's
// down-arrow taking the photo shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { launchClient, waitFor, type ClientHandle } from './harness'

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const shots = path.join(projectRoot, '.tmp')
/**
 * Far more cards than the grid shows at once, so the first test can tell fetching for the view
 * from fetching for the whole list.
 */
const PHOTOS = 60
/**
 * The server answers 404 for this photo's large picture only. Its thumbnail is served, so the card
 * looks normal and the error appears in the viewer.
 */
const BROKEN = 7

let c: ClientHandle
let page: Page
let server: http.Server
/**
 * Filled in once the server has its port. photos() puts it into every address, so it must not be
 * called before beforeAll has got that far.
 */
let base = ''
/**
 * Every address asked of the server, in order, including those answered with 404. It is not
 * emptied between tests, so the exact thumbnail count in the first test holds only while that test
 * runs first.
 */
const requested: string[] = []
/**
 * Console messages about content the page policy refused. Two tests end by expecting this to be
 * empty.
 */
const cspReports: string[] = []

async function buildFixture(): Promise<string> {
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  const outDir = path.join(projectRoot, '.tmp', 'e2e-download-cards')
  // The build takes all its settings from here and ignores the project's config file. Output goes
  // to a folder emptied on each run.
  await build({
    root: path.join(projectRoot, 'e2e', 'fixtures', 'download-cards'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  })
  // Copied after the build, because emptyOutDir would wipe files put there earlier. TypeScript
  // sources are left out.
  fs.cpSync(path.join(projectRoot, 'src', 'static'), path.join(outDir, 'static'), { recursive: true, filter: (s) => !s.endsWith('.ts') })
  return outDir
}

/**
 * Makes a plain JPEG whose colour follows from the number, so neighbouring photos look different
 * in the screenshots. For 5, red is 185 and green is 455 % 255 = 200.
 */
const picture = (w: number, h: number, hue: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: (hue * 37) % 255, g: (hue * 91) % 255, b: 160 } } }).jpeg().toBuffer()

/**
 * Builds a fresh list on each call, with the variants spread by photo number. Photo 4 is NONE and
 * photo 5 is RETOUCHED. Photo 20 divides by both 4 and 5: the first condition wins, so its version
 * is NONE although it still carries retouched_info.
 */
function photos(): Record<string, any>[] {
  return Array.from({ length: PHOTOS }, (_, i) => {
    const n = i + 1
    return {
      album_ossobject_id: 'P' + n,
      file_name: n === 2 ? '一个非常非常长的文件名_婚礼_上午_第二机位_2026_0001.jpg' : `IMG_${String(n).padStart(4, '0')}.jpg`,
      object_type: n === 3 ? 'PHOTO_RAW' : 'PHOTO',
      view_version: n % 4 === 0 ? 'NONE' : n % 5 === 0 ? 'RETOUCHED' : 'ORIGINAL',
      retouched_info: n % 5 === 0 ? { album_ossobject_id: 'R' + n, url_thumbnail: `${base}/t/r${n}.jpg` } : {},
      url_thumbnail: `${base}/t/${n}.jpg`,
      url_origin_1024: `${base}/r/${n}.jpg`,
      width: n % 2 ? 6000 : 4000,
      height: n % 2 ? 4000 : 6000,
      orientation: n === 6 ? 'Right-top' : 'Top-left',
      isDownload: n % 3 === 0,
      isRetouch: n % 5 === 0,
    }
  })
}

beforeAll(async () => {
  const thumbs = new Map<number, Buffer>()
  server = http.createServer(async (req, res) => {
    const url = req.url ?? ''
    requested.push(url)
    // The optional r lets the thumbnail of a retouched picture through: /t/5.jpg and /t/r5.jpg
    // both give the number 5. The first group tells thumbnails (t) from large pictures (r).
    const m = /^\/(t|r)\/r?(\d+)\.jpg$/.exec(url)
    if (!m || (m[1] === 'r' && Number(m[2]) === BROKEN)) {
      res.statusCode = 404
      return res.end()
    }
    const n = Number(m[2])
    // Both kinds of picture share one map. Thumbnail 5 is stored under 5 and large picture 5 under
    // 1005, which keeps them apart as long as photo numbers stay below 1000.
    const key = m[1] === 't' ? n : 1000 + n
    // Odd photos get a landscape thumbnail and even ones a portrait one, in line with the width
    // and height photos() gives them. The large picture is 1024 by 683 for all.
    if (!thumbs.has(key)) thumbs.set(key, m[1] === 't' ? await picture(n % 2 ? 200 : 133, n % 2 ? 133 : 200, n) : await picture(1024, 683, n))
    res.setHeader('content-type', 'image/jpeg')
    res.end(thumbs.get(key))
  })
  // Port 0 lets the system choose a free one, which is read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  c = await launchClient({ pagesDir: await buildFixture() })
  page = await c.home()
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) cspReports.push(m.text())
  })
  // The limits 1100 and 800 in the checks below, and the resting point 1050, 700 for the pointer,
  // all depend on this size.
  await page.setViewportSize({ width: 1100, height: 800 })
  // The tests call window.__test straight away, so the page must have reported itself ready first.
  await waitFor(() => page.evaluate(() => document.body.dataset.ready === '1'), 'the fixture page')
  fs.mkdirSync(shots, { recursive: true })
})

afterAll(async () => {
  await c?.close()
  server?.close()
})

/** The cards whose box meets the grid's visible box, and any two boxes that overlap. */
const layout = () =>
  page.evaluate(() => {
    // This function runs inside the page: it can use nothing from the test file, and what it
    // returns must survive being serialised. Hence names, numbers and strings instead of elements.
    const grid = document.querySelector('.d-list')!.getBoundingClientRect()
    const cards = [...document.querySelectorAll('.d-card')].map((el) => ({ key: (el as HTMLElement).querySelector('.d-card__name')!.textContent, r: el.getBoundingClientRect() }))
    // A card that merely touches the edge of the grid does not count as visible.
    const visible = cards.filter(({ r }) => r.bottom > grid.top && r.top < grid.bottom).map((c) => c.key)
    const overlaps: string[] = []
    for (let i = 0; i < cards.length; i++)
      for (let j = i + 1; j < cards.length; j++) {
        const a = cards[i].r, b = cards[j].r
        // Strict comparisons, so cards that share an edge do not overlap. With one box from 0 to
        // 150 and the next from 150 to 300, b.left < a.right is 150 < 150, which is false.
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) overlaps.push(`${cards[i].key}/${cards[j].key}`)
      }
    // Duplicates collapse, so a single entry means that all the cards have the same size.
    const sizes = [...new Set(cards.map(({ r }) => `${r.width}x${r.height}`))]
    const list = document.querySelector('.d-list') as HTMLElement
    return { visible, overlaps, sizes, cutSideways: list.scrollWidth > list.clientWidth, right: Math.max(...cards.map((c) => c.r.right)), width: innerWidth }
  })

const thumbsAsked = () => requested.filter((u) => u.startsWith('/t/'))

describe('download cards and viewer in the browser', () => {
  it('only the cards in view fetch their thumbnails; scrolling fetches the next ones; nothing overlaps', async () => {
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadAll' }), photos())
    const first = await waitFor(async () => {
      const l = await layout()
      return l.visible.length ? l : null
    }, 'the cards laid out')
    expect(first.sizes).toEqual(['150x178'])
    expect(first.overlaps).toEqual([])
    expect(first.cutSideways).toBe(false)
    expect(first.right).toBeLessThanOrEqual(first.width)
    // a RAW card has no thumbnail to fetch
    const expected = first.visible.length - (first.visible.includes('IMG_0003.jpg') ? 1 : 0)
    // First wait until enough requests have come, then until the images have settled, and only
    // then compare the exact number. A thumbnail asked for without need would show up as an extra
    // one.
    await waitFor(() => thumbsAsked().length >= expected, 'the visible thumbnails')
    await waitFor(() => page.evaluate(() => [...document.querySelectorAll('img.d-card__thumb')].every((i) => (i as HTMLImageElement).complete)), 'thumbnails loaded')
    expect(thumbsAsked().length).toBe(expected)
    // Guards the test itself: with fewer than 30 cards in view there are plenty whose thumbnails
    // must not have been fetched.
    expect(expected).toBeLessThan(PHOTOS / 2)
    // Photo 5 is retouched, so its card must use the thumbnail of the retouched picture and not
    // ask for the original's.
    expect(thumbsAsked()).toContain('/t/r5.jpg')
    expect(thumbsAsked()).not.toContain('/t/5.jpg')
    await page.screenshot({ path: path.join(shots, 'download-cards-grid.png') })

    // The browser limits the offset to the end of the list, so a huge number means the last row.
    await page.evaluate(() => document.querySelector('.d-list')!.scrollTo(0, 1e6))
    const last = await waitFor(async () => {
      const l = await layout()
      return l.visible.includes('IMG_0060.jpg') ? l : null
    }, 'the last row in view')
    // Photo 59 is checked because photo 60 divides by 5 and its thumbnail would be /t/r60.jpg.
    await waitFor(() => thumbsAsked().includes('/t/59.jpg'), 'the last thumbnails')
    // The jump passes over the middle of the list, whose thumbnails must not be fetched on the
    // way, so the total stays below 60.
    expect(thumbsAsked().length).toBeLessThan(PHOTOS)
    expect(last.overlaps).toEqual([])
    await page.screenshot({ path: path.join(shots, 'download-cards-grid-end.png') })
    expect(cspReports).toEqual([])
  })

  it('the menu on hover, the downloading cards, batch mode: nothing cut off', async () => {
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadDone' }), photos().slice(0, 14))
    // nth counts from 0, so this is photo 5. Its version is RETOUCHED, and the menu expected below
    // offers publishing the original.
    await page.locator('.d-card').nth(4).locator('.d-card__more').hover()
    const menu = page.locator('.el-dropdown-menu:visible')
    await menu.waitFor()
    expect((await menu.locator('.el-dropdown-menu__item').allTextContents()).map((t) => t.trim())).toEqual(['取消发布', '发布原片', '在文件夹中显示'])
    const box = (await menu.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(1100)
    await page.screenshot({ path: path.join(shots, 'download-cards-menu.png') })
    // Moves the pointer off the menu so that it closes. Waiting for it to be hidden keeps it from
    // being mistaken for a menu opened later.
    await page.mouse.move(1050, 700)
    await menu.waitFor({ state: 'hidden' })

    // the card makes its popups when the pointer first comes over it: reached straight on the
    // icon or across the picture, the download button's title shows
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadAll' }), photos().slice(0, 14))
    const tip = page.locator('.el-popper:visible', { hasText: '下载' })
    await page.locator('.d-card').nth(2).locator('.d-card__download').hover()
    await tip.waitFor()
    await page.mouse.move(1050, 700)
    await tip.waitFor({ state: 'hidden' })
    // Another card than the one before, because a card that has been hovered already has its
    // popups and would no longer test their creation.
    await page.locator('.d-card').nth(3).locator('.d-card__image').hover()
    await page.locator('.d-card').nth(3).locator('.d-card__download').hover()
    await tip.waitFor()
    await page.mouse.move(1050, 700)
    await tip.waitFor({ state: 'hidden' })
    // from the keyboard: the menu button takes the focus, Enter opens the menu
    await page.locator('.d-card').nth(5).locator('.d-card__more [role="button"]').focus()
    // Enter goes to whatever has the focus, so the key is sent only once the focus sits in a real
    // dropdown and outside any [data-popup] element.
    await waitFor(() => page.evaluate(() => !!document.activeElement?.closest('.d-card__more.el-dropdown') && !document.activeElement.closest('[data-popup]')), 'the real menu button focused')
    await page.keyboard.press('Enter')
    await menu.waitFor()
    // The menu was opened by keyboard while the pointer already rested at 1050, 700. It has to
    // enter the menu first, or the move on the next line would not leave anything.
    await menu.hover()
    await page.mouse.move(1050, 700)
    await menu.waitFor({ state: 'hidden' })

    const ing = photos().slice(0, 14).map((p, i) => ({ ...p, isDowing: i < 5 }))
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadIng' }), ing)
    await waitFor(async () => (await page.locator('.d-card__downloading').count()) === 5, 'five downloading cards')
    expect((await layout()).overlaps).toEqual([])
    await page.screenshot({ path: path.join(shots, 'download-cards-downloading.png') })

    // Even positions are selected: 0, 2 and so on up to 12, which makes 7 of the 14. The click on
    // position 1 then brings the count to 8.
    const sel = photos().slice(0, 14).map((p, i) => ({ ...p, isSel: i % 2 === 0 }))
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadAll', batchWay: 'open' }), sel)
    await waitFor(async () => (await page.locator('.d-card__check.is-checked').count()) === 7, 'seven ticked')
    await page.locator('.d-card').nth(1).click()
    await waitFor(async () => (await page.locator('.d-card__check.is-checked').count()) === 8, 'a card ticked by a click')
    // In batch mode a click on a card ticks it and must not open the viewer.
    expect(await page.evaluate(() => (window as any).__test.isOpen())).toBe(false)
    await page.screenshot({ path: path.join(shots, 'download-cards-batch.png') })
  })

  it('an empty list shows its picture and text, centred', async () => {
    await page.evaluate(() => (window as any).__test.show({ photos: [], tabName: 'DownloadNo' }))
    const box = await waitFor(() => page.evaluate(() => {
      const e = document.querySelector('.d-list__empty')
      const img = e?.querySelector('img') as HTMLImageElement | undefined
      // An image that failed to load also reports complete, so its natural width is checked to be
      // sure there is a picture.
      return img?.complete && img.naturalWidth > 0 ? { text: e!.textContent } : null
    }), 'the empty picture')
    expect(box.text).toBe('好像木有图片呢~')
    await page.screenshot({ path: path.join(shots, 'download-cards-empty.png') })
  })

  it('the viewer opens on the card clicked, steps, shows the error box, and the down-arrow takes the photo shown', async () => {
    await page.evaluate((list) => (window as any).__test.show({ photos: list, tabName: 'DownloadAll' }), photos())
    // An earlier test scrolled to the end, so the list is brought back to the top before the fifth
    // card is looked up.
    await page.evaluate(() => document.querySelector('.d-list')!.scrollTo(0, 0))
    const fifth = page.locator('.d-card').nth(4).locator('.d-card__thumb')
    await fifth.waitFor()
    await fifth.click()
    const counter = page.locator('.pswp--open .pswp__counter')
    await waitFor(async () => (await counter.textContent()) === `5 / ${PHOTOS}`, 'the counter at 5')
    await waitFor(() => requested.includes('/r/5.jpg'), 'the 1024 rendition')
    // Large pictures may be asked for by plain number only. An address such as /r/r5.jpg would be
    // answered by the server, so this check is what catches it.
    expect(requested.some((u) => u.startsWith('/r/') && !/^\/r\/\d+\.jpg$/.test(u))).toBe(false)
    await waitFor(() => page.evaluate(() => !document.querySelector('.pswp__loading.is-shown')), 'loaded')
    expect(await page.locator('.pswp__caption').textContent()).toBe('IMG_0005.jpg')
    expect(await page.locator('.pswp__tip').textContent()).toBe('快捷键："" "" 左右切换照片，"" 下载照片')
    const bar = await page.evaluate(() =>
      ['.pswp__counter', '.pswp__tip', '.pswp__button--zoom', '.pswp__button--close', '.pswp__button--arrow--prev', '.pswp__button--arrow--next', '.pswp__caption']
        .map((s) => {
          const el = document.querySelector(s) as HTMLElement
          const r = el.getBoundingClientRect()
          // An element without width or with hidden visibility counts as not shown, even if it is
          // in the document.
          return { s, title: el.title, left: r.left, right: r.right, top: r.top, bottom: r.bottom, shown: r.width > 0 && getComputedStyle(el).visibility !== 'hidden' }
        }))
    for (const b of bar) {
      // The selector is passed as the message, so a failure in this loop says which element it
      // was.
      expect(b.shown, b.s).toBe(true)
      expect(b.left, b.s).toBeGreaterThanOrEqual(0)
      expect(b.right, b.s).toBeLessThanOrEqual(1100)
      expect(b.bottom, b.s).toBeLessThanOrEqual(800)
    }
    // Taken by position, so the first four selectors in the list above must keep their order.
    const [cnt, tip, zoom, close] = bar
    expect(cnt.right).toBeLessThanOrEqual(tip.left)
    // The text must end before whichever of the two buttons lies further left, so their order does
    // not matter.
    expect(tip.right).toBeLessThanOrEqual(Math.min(zoom.left, close.left))
    // The counter, the tip and the caption have no title and drop out. The remaining titles follow
    // the order of the selectors.
    expect(bar.map((b) => b.title).filter(Boolean)).toEqual(['Zoom in/out', 'Close (Esc)', 'Previous (arrow left)', 'Next (arrow right)'])
    await page.screenshot({ path: path.join(shots, 'download-viewer.png') })

    await page.keyboard.press('ArrowDown')
    await waitFor(() => page.evaluate(() => (window as any).__test.downloads.length === 1), 'a download request')
    // The id is that of the original photo, P5, although the card shows the retouched picture R5.
    expect(await page.evaluate(() => (window as any).__test.downloads.map((p: any) => p.album_ossobject_id))).toEqual(['P5'])

    // Two steps from 5 lead to photo 7, the one whose large picture answers 404.
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await waitFor(async () => (await counter.textContent()) === `7 / ${PHOTOS}`, 'the counter at 7')
    const error = page.locator('.pswp__error-box.is-shown')
    await error.waitFor()
    expect(await error.textContent()).toBe('图片不存在')
    await waitFor(() => page.evaluate(() => (document.querySelector('.preview-error__img') as HTMLImageElement).complete), 'the error picture')
    await page.screenshot({ path: path.join(shots, 'download-viewer-error.png') })
    // Moving on to a photo that loads must take the error box away again.
    await page.keyboard.press('ArrowRight')
    await waitFor(async () => (await counter.textContent()) === `8 / ${PHOTOS}`, 'the counter at 8')
    await waitFor(() => page.evaluate(() => !document.querySelector('.pswp__error-box.is-shown')), 'the error box gone')

    await page.keyboard.press('Escape')
    await waitFor(() => page.evaluate(() => !(window as any).__test.isOpen()), 'the viewer closed')
    // With the viewer closed the key must do nothing, so the number of downloads stays at 1.
    await page.keyboard.press('ArrowDown')
    expect(await page.evaluate(() => (window as any).__test.downloads.length)).toBe(1)
    expect(cspReports).toEqual([])
  })
})
