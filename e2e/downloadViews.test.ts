// The download tab's lists, search, "在文件夹中显示", viewer and publishing
// through the real client against the stand-in. One album of six photos, one
// of which answers 404.
//
// "在文件夹中显示" runs the system's file browser over D-Bus on Linux; here a
// recording `dbus-send` comes first on PATH (the client runs in this process),
// so the call is recorded and no program is started.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import type { Standin, StandinPhoto } from '../standin/types'
import { albumFolderName } from '../src/shared/albumFolder'

/**
 * The home, the recording program and the changed PATH are all set up as the module body runs,
 * before beforeAll launches the client. A launch before these lines would use the real home and
 * the system's own dbus-send.
 */
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'download-views-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const downloads = path.join(fakeHome, 'Desktop', '塔沃同步目录', '下载')
const shots = path.join(process.cwd(), '.tmp')

const bin = path.join(fakeHome, 'bin')
const dbusRecord = path.join(fakeHome, 'dbus-send.log')
fs.mkdirSync(bin)
// Writes each argument on a line of its own and appends, so calls collect in one file. The mode
// makes the script executable, and exit 0 lets the caller take the call as successful.
fs.writeFileSync(path.join(bin, 'dbus-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${dbusRecord}'\nexit 0\n`, { mode: 0o755 })
process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`

/**
 * One client and one album window serve all the tests, which therefore run as a sequence. The
 * first waits for the downloads to finish, the later ones rely on that, and publishing comes last
 * because it changes the photos' versions.
 */
let standin: Standin
let c: ClientHandle
let album: Page
let albumId: string
let folder: string
let photos: StandinPhoto[]
let failed: StandinPhoto

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  standin = await startStandin({ seed: 'small' })
  c = await launchClient({ standin })
  const home = await c.home()
  await signInByPassword(home, standin)
  const a = standin.data.albums().find((x) => x.task_name === '小相册 B')!
  albumId = a.album_id
  // Taken once: the tests use it for names and ids, and compare its entries by identity. What
  // changes later, such as the version, is read again from the service.
  photos = standin.data.photos(albumId)
  failed = photos[1]
  // Set before the album window opens, so the very first download of this photo already gets the
  // 404.
  standin.faults.add({ target: 'photo', name: failed.file_name, fault: { kind: 'status', status: 404 } })
  folder = path.join(downloads, albumFolderName(a.task_name, albumId, process.platform))
  await pressCardButton(home, a.task_name, '进入修图')
  album = await c.waitForWindow(albumId)
  const dialog = album.locator('.el-dialog.download-setting')
  await dialog.waitFor()
  await dialog.getByText('不建子目录', { exact: true }).click()
  await dialog.locator('[data-action="confirm"]').click()
  await album.locator('[data-tab-content="Download"]').waitFor()
}, 120_000)

afterAll(async () => {
  await c?.close()
  await standin?.stop()
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

/**
 * Gives NaN when the label has no number in full-width brackets. That equals no expected count, so
 * the waits go on polling.
 */
const countOf = async (list: string) => Number(/（(\d+)）/.exec((await album.locator(`[data-tab="${list}"]`).textContent()) ?? '')?.[1])
/**
 * Names in the order of the cards on the page. The viewer and publishing tests use the positions
 * in it.
 */
const shown = () => album.locator('.d-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''))
/**
 * Sorts a copy, so the caller's list keeps its order.
 */
const sorted = (names: string[]) => [...names].sort()
/**
 * Counts requests for one photo's original file. The id is encoded as it is in the address, and
 * the closing /origin/ leaves out other requests for the same photo.
 */
const originRequests = (id: string) => standin.records.requests.filter((r) => r.path.startsWith(`/photos/${encodeURIComponent(id)}/origin/`)).length

/**
 * Waits until the cards are those expected, in whatever order. For an empty list both sides join
 * to an empty string, so it waits until no card is left.
 */
async function showTab(list: string, expected: string[]): Promise<void> {
  await album.locator(`[data-tab="${list}"]`).click()
  await waitFor(async () => sorted(await shown()).join() === sorted(expected).join(), `the ${list} list: ${expected.join()}`)
}

async function search(text: string): Promise<void> {
  // The marker may sit on the input itself or on an element around it; either is accepted.
  await album.locator('input[data-field="search"], [data-field="search"] input').first().fill(text)
}

describe('the download tab’s views', () => {
  it('each list after the downloads and a 404, and the header search', async () => {
    const names = photos.map((p) => p.file_name)
    const fine = names.filter((n) => n !== failed.file_name)
    // Nothing may be left in progress either, so the lists checked below no longer change
    // underneath the test.
    await waitFor(async () => (await countOf('done')) === fine.length && (await countOf('fail')) === 1 && (await countOf('ing')) === 0, 'five downloaded, one failed')
    // the first page comes from the service; the engine's downloads show on it as they finish
    const badged = () => album.locator('.d-card').evaluateAll((els) => els.filter((e) => e.querySelector('.d-card__downloaded')).map((e) => (e as HTMLElement).dataset.name ?? ''))
    await waitFor(async () => sorted(await badged()).join() === sorted(fine).join(), 'the badges on the service page')

    // Each entry holds the tab, the names expected in it and the word used in the screenshot's
    // file name.
    const lists: [string, string[], string][] = [
      ['all', names, 'all'],
      ['no', [], 'not-downloaded'],
      ['ing', [], 'downloading'],
      ['done', fine, 'downloaded'],
      ['fail', [failed.file_name], 'failed'],
    ]
    for (const [list, expected, shot] of lists) {
      await showTab(list, expected)
      if (!expected.length) expect(await album.locator('[data-part="empty"]').textContent()).toContain('好像木有图片呢~')
      expect(await album.locator('.download-views__tab.is-active').getAttribute('data-tab')).toBe(list)
      await album.screenshot({ path: path.join(shots, `download-views-${shot}.png`) })
    }
    // the downloaded cards carry the badge, the failed one does not
    await showTab('all', names)
    expect(sorted(await badged())).toEqual(sorted(fine))

    // the search view matches the case as typed; clearing it shows the album again
    const lower = names.filter((n) => n.includes('jpg'))
    // These two checks guard the test: the search proves that case matters only if some names
    // contain jpg in small letters and others do not.
    expect(lower.length).toBeGreaterThan(0)
    expect(lower.length).toBeLessThan(names.length)
    await search('jpg')
    await waitFor(async () => sorted(await shown()).join() === sorted(lower).join(), 'the search view')
    await album.screenshot({ path: path.join(shots, 'download-views-search.png') })
    // in 下载失败 the search keeps the failed photo its text matches
    await album.locator('[data-tab="fail"]').click()
    // Leaves off the last two characters, so a name ending in .jpg is searched for up to .j and
    // has to be found by a part of it.
    await search(failed.file_name.slice(0, -2))
    await waitFor(async () => (await shown()).join() === failed.file_name, 'the failed photo found')
    // The page is shared with the tests that follow, so the search is cleared before leaving.
    await search('')
    await showTab('all', names)
  })

  it('"在文件夹中显示" asks the file browser for the downloaded file', async () => {
    // Any photo but the failed one, which has no file on disk to show.
    const photo = photos.find((p) => p !== failed)!
    await showTab('done', photos.filter((p) => p !== failed).map((p) => p.file_name))
    const card = album.locator(`.d-card[data-name="${photo.file_name}"]`)
    await card.locator('.d-card__more').hover()
    await album.locator('.el-dropdown-menu__item:visible', { hasText: '在文件夹中显示' }).click()
    // dbus-send separates the items of an array by commas, so a comma inside the address has to be
    // written as %2C. pathToFileURL leaves commas as they are.
    const uri = pathToFileURL(path.join(folder, photo.file_name)).href.replace(/,/g, '%2C')
    // The record does not exist until the script has run once, and reading it before then would
    // throw.
    await waitFor(() => fs.existsSync(dbusRecord) && fs.readFileSync(dbusRecord, 'utf8').includes(`array:string:${uri}`), 'the file browser asked')
    expect(fs.readFileSync(dbusRecord, 'utf8')).toContain('org.freedesktop.FileManager1.ShowItems')
  })

  it('the viewer opens on a card, steps, and its down-arrow on the fifth photo queues exactly that one', async () => {
    await showTab('all', photos.map((p) => p.file_name))
    // The viewer steps through the photos in the order shown, so positions are taken from the page
    // and not from the service's list.
    const order = await shown()
    // the third card: the second is the photo whose files answer 404 (no thumbnail to click)
    expect(order[2]).not.toBe(failed.file_name)
    await album.locator('.d-card').nth(2).locator('.d-card__thumb').click()
    const counter = album.locator('.pswp--open .pswp__counter')
    await waitFor(async () => (await counter.textContent()) === `3 / ${order.length}`, 'the viewer at 3')
    expect(await album.locator('.pswp__caption').textContent()).toBe(order[2])
    // One step at a time, waiting for the counter after each, so no key press arrives while the
    // previous step is still under way.
    for (const n of [4, 5]) {
      await album.keyboard.press('ArrowRight')
      await waitFor(async () => (await counter.textContent()) === `${n} / ${order.length}`, `the viewer at ${n}`)
    }
    // Waited for separately, so the test does not assume that caption and counter change together.
    await waitFor(async () => (await album.locator('.pswp__caption').textContent()) === order[4], 'the fifth caption')
    await waitFor(() => album.evaluate(() => !document.querySelector('.pswp__loading.is-shown')), 'the picture loaded')
    await album.screenshot({ path: path.join(shots, 'download-views-viewer.png') })

    // The album has been downloaded before, so earlier requests are on record. Each photo's count
    // is noted, and only the growth after the key press is judged.
    const before = new Map(photos.map((p) => [p.album_ossobject_id, originRequests(p.album_ossobject_id)]))
    const fifth = photos.find((p) => p.file_name === order[4])!
    await album.keyboard.press('ArrowDown')
    await album.getByText('已加入下载').first().waitFor()
    await waitFor(() => originRequests(fifth.album_ossobject_id) > before.get(fifth.album_ossobject_id)!, 'the fifth photo fetched')
    // Comparing the other photos makes sense only once no download is running, or a wrongly queued
    // one could still be on its way.
    await waitFor(async () => (await countOf('ing')) === 0, 'the single download done')
    for (const p of photos) if (p !== fifth) expect(originRequests(p.album_ossobject_id), p.file_name).toBe(before.get(p.album_ossobject_id))
    await album.keyboard.press('Escape')
    await waitFor(() => album.evaluate(() => !document.querySelector('.pswp--open')), 'the viewer closed')
  })

  it('publishes a selection, then unpublishes the whole album but one photo', async () => {
    await showTab('all', photos.map((p) => p.file_name))
    // Keeps just the five fields under test, so other fields in a request do not disturb the
    // comparison.
    const bodies = () => standin.records.publish.map(({ album_id, is_selected_all, origin_item_ids, is_publish, publish_item_version }: any) => ({ album_id, is_selected_all, origin_item_ids, is_publish, publish_item_version }))
    const order = await shown()
    const byName = new Map(photos.map((p) => [p.file_name, p]))
    // Reads the service's current state at each call. A photo without a version counts as
    // ORIGINAL.
    const versionOf = (name: string) => standin.data.photos(albumId).find((p) => p.file_name === name)!.view_version ?? 'ORIGINAL'

    // a selection of two, published as originals
    await album.locator('[data-action="open"]').click()
    // The first and third card as shown. The ids expected in the request follow the order of the
    // clicks.
    const chosen = [order[0], order[2]]
    for (const n of chosen) await album.locator(`.d-card[data-name="${n}"] .d-card__batch`).click()
    await album.locator('[data-action="publish"]').hover()
    await album.locator('.el-dropdown-menu__item:visible', { hasText: '原片' }).click()
    await waitFor(() => standin.records.publish.length === 1, 'the publish request')
    // With is_selected_all at 0 the ids are the photos to publish.
    expect(bodies()[0]).toEqual({ album_id: albumId, is_selected_all: 0, origin_item_ids: chosen.map((n) => byName.get(n)!.album_ossobject_id), is_publish: 1, publish_item_version: 'ORIGINAL' })
    await album.getByText('发布成功').first().waitFor()

    // the whole album but the last photo, unpublished
    await album.locator('[data-action="open"]').click()
    // Ticks the whole album first; the click on the last card then takes that one out again.
    await album.locator('[data-check="album"]').click()
    const kept = order[order.length - 1]
    await album.locator(`.d-card[data-name="${kept}"] .d-card__batch`).click()
    await album.locator('[data-action="unpublish"]').click()
    await album.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await waitFor(() => standin.records.publish.length === 2, 'the unpublish request')
    // With is_selected_all at 1 the ids mean the opposite: they are the exceptions. The request
    // names only the kept photo, and the other five are unpublished.
    expect(bodies()[1]).toEqual({ album_id: albumId, is_selected_all: 1, origin_item_ids: [byName.get(kept)!.album_ossobject_id], is_publish: 0, publish_item_version: undefined })
    // Checks the effect in the service's data as well as the request: NONE for all but the kept
    // photo, which stays ORIGINAL.
    for (const n of order) expect(versionOf(n), n).toBe(n === kept ? 'ORIGINAL' : 'NONE')
    // the cards show it: every one but the kept photo under the "未发布" cover
    await waitFor(async () => {
      const covered = await album.locator('.d-card').evaluateAll((els) => els.filter((e) => e.querySelector('.d-card__unpub')).map((e) => (e as HTMLElement).dataset.name ?? ''))
      return sorted(covered).join() === sorted(order.filter((n) => n !== kept)).join()
    }, 'the unpublished covers')
    // The confirmation box has to be gone, or it would cover the cards in the screenshot.
    await album.locator('.el-message-box').waitFor({ state: 'hidden' })
    await album.screenshot({ path: path.join(shots, 'download-views-unpublished.png') })
  })
})
