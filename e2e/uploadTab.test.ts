// The album window's upload tab through the real client against the stand-in:
// a photo dropped into the album's upload folder is listed under 上传中 while it
// uploads and under 已上传 after; a refused upload is listed under 上传失败, and
// "全部重新上传" brings it back through the engine reset. The uploaded photo is
// published and withdrawn from its card, and the download tab lists it.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import { makePicture } from '../standin/images'
import type { Standin } from '../standin/types'
import { albumFolderName } from '../src/shared/albumFolder'

const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-tab-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const sync = path.join(fakeHome, 'Desktop', '塔沃同步目录')
/**
 * Kept outside the temporary home, which afterAll deletes, so the pictures are still there after
 * the run.
 */
const shots = path.join(os.tmpdir(), 'tavro-upload-tab')
fs.mkdirSync(shots, { recursive: true })

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})
afterAll(() => fs.rmSync(fakeHome, { recursive: true, force: true }))

/**
 * Goes from the home page's album card to the upload tab. The conditions dialog must be confirmed
 * before the tabs exist, and the final wait makes sure that the helpers below find the tab's
 * content.
 */
async function openUploadTab(client: ClientHandle, home: Page, name: string, albumId: string): Promise<Page> {
  await pressCardButton(home, name, '进入修图')
  const album = await client.waitForWindow(albumId)
  const dialog = album.locator('.el-dialog.download-setting')
  await dialog.waitFor()
  await dialog.locator('[data-action="confirm"]').click()
  await album.locator('[data-area="tabs"]').waitFor()
  await album.locator('.album-page__tabbar .el-tabs__item', { hasText: '上传' }).click()
  await album.locator('[data-area="upload-tab"]').waitFor()
  return album
}

/**
 * The labels come back in tab order, 未上传, 上传中, 已上传, 上传失败, so index 1 is the uploading count and
 * index 3 the failed one. The number sits in full-width brackets.
 */
const tabLabels = (album: Page) => album.locator('[data-area="upload-tab"] [data-upload-tab]').allTextContents()
/**
 * Gives the file names on the cards of the list now showing. evaluateAll does not wait for
 * elements and returns an empty array when there are none, so callers poll it where a card is
 * still to come.
 */
const cards = (album: Page) => album.locator('[data-area="upload-tab"] .upload-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')))
const showList = (album: Page, label: string) => album.locator('[data-area="upload-tab"] [data-upload-tab]', { hasText: label }).click()

describe('the upload tab', () => {
  it('lists a dropped photo under 上传中, then 已上传; publishes it from its card; the download tab lists it', async () => {
    const s = (standin = await startStandin({ seed: 'small' }))
    const a = s.data.addAlbum({ task_name: '上传页', storage: 'QINIU', joined: true })
    c = await launchClient({ standin: s })
    const home = await c.home()
    await signInByPassword(home, s)
    const album = await openUploadTab(c, home, a.task_name, a.album_id)
    expect(await tabLabels(album)).toEqual(['未上传（0）', '上传中（0）', '已上传（0）', '上传失败（0）'])
    expect(await album.locator('[data-field="empty"]').textContent()).toContain('好像木有图片呢~')
    await album.screenshot({ path: path.join(shots, '1-empty.png') })

    // the store holds its answer long enough to see the file in flight
    s.faults.add({ target: 'qiniu', times: 1, fault: { kind: 'delay', ms: 6000 } })
    // The list is chosen before the file is dropped, so that the six seconds of delay are not
    // spent on switching.
    await showList(album, '上传中')
    const upload = path.join(sync, '上传', albumFolderName(a.task_name, a.album_id, process.platform))
    // The name holds tags on purpose: shown as text it stays whole, but read as markup it would
    // lose them and put a b element in the card. Such a name needs a file system that allows angle
    // brackets.
    fs.writeFileSync(path.join(upload, 'new <b>1<i>.jpg'), await makePicture({ width: 64, height: 48, seed: 7, format: 'jpeg' }))
    await waitFor(async () => (await tabLabels(album))[1] === '上传中（1）', '上传中 counts the file', 30_000)
    // join() turns a single card into its bare name. An empty list gives an empty string and a
    // second card would add a comma, so equality means exactly this one card.
    await waitFor(async () => (await cards(album)).join() === 'new <b>1<i>.jpg', 'the placeholder card')
    expect(await album.locator('.upload-card').first().textContent()).toContain('上传原片无法预览')
    await album.screenshot({ path: path.join(shots, '2-uploading.png') })

    // All four counters are compared in one reading, so the file has to have left 上传中 as well as
    // arrived under 已上传.
    await waitFor(async () => (await tabLabels(album)).join() === '未上传（0）,上传中（0）,已上传（1）,上传失败（0）', 'the upload counted as done', 60_000)
    await showList(album, '已上传')
    await waitFor(async () => (await cards(album)).join() === 'new <b>1<i>.jpg', 'the new photo under 已上传')
    // No b element inside the card means the name was written out as text.
    expect(await album.locator('.upload-card b').count()).toBe(0)
    await album.screenshot({ path: path.join(shots, '3-done.png') })
    // One registration in all: the slow answer from the store must not have led to a second one.
    expect(s.records.addItemToAlbum.filter((r) => r.album_id === a.album_id)).toHaveLength(1)
    const registered = s.data.photos(a.album_id).find((p) => p.file_name === 'new <b>1<i>.jpg')
    expect(registered).toBeDefined()

    // publishing from the card's menu: withdrawn, then the original published again
    const card = album.locator('[data-area="upload-tab"] .upload-card').first()
    // Opens the card's menu and clicks an entry. The :visible filter passes over entries of menus
    // that are in the DOM but closed.
    const menu = async (text: string) => {
      await card.locator('[data-action="menu"]').click()
      await album.locator('.el-dropdown-menu__item:visible', { hasText: text }).click()
    }
    await menu('取消发布')
    await album.getByText('取消发布成功').waitFor()
    await card.locator('[data-flag="unpublished"]').waitFor()
    expect(await card.locator('[data-flag="unpublished"]').textContent()).toContain('未发布')
    // Comparing the whole list also rules out extra requests. Withdrawing sends 0 with an empty
    // version and changes one photo; Number() lets the flag arrive as a number, a string or a
    // boolean.
    expect(s.records.publish.map((r) => [r.origin_item_ids, Number(r.is_publish), r.publish_item_version, r.changed])).toEqual([[[registered!.album_ossobject_id], 0, '', 1]])
    expect(registered!.view_version).toBe('NONE')
    await album.screenshot({ path: path.join(shots, '3b-unpublished.png') })
    await menu('发布原片')
    await card.locator('[data-flag="unpublished"]').waitFor({ state: 'detached' })
    // slice(1) skips the withdrawal checked above, leaving the one request that publishes the
    // original.
    expect(s.records.publish.slice(1).map((r) => [r.origin_item_ids, Number(r.is_publish), r.publish_item_version])).toEqual([[[registered!.album_ossobject_id], 1, 'ORIGINAL']])
    expect(registered!.view_version).toBe('ORIGINAL')

    // the download tab lists the new photo too
    await album.locator('.album-page__tabbar .el-tabs__item', { hasText: '下载' }).click()
    // The exact match needs the full name with its tags, and the long timeout leaves the download
    // tab time to pick up the new photo.
    await album.locator('[data-tab-content="Download"]').getByText('new <b>1<i>.jpg', { exact: true }).first().waitFor({ timeout: 60_000 })
    await album.screenshot({ path: path.join(shots, '3c-download-tab.png') })
  })

  it('lists a refused upload under 上传失败; "全部重新上传" uploads it again', async () => {
    const s = (standin = await startStandin({ seed: 'small' }))
    const a = s.data.addAlbum({ task_name: '失败页', storage: 'QINIU', joined: true })
    c = await launchClient({ standin: s })
    const home = await c.home()
    await signInByPassword(home, s)
    const album = await openUploadTab(c, home, a.task_name, a.album_id)
    // The window is already open, so what the missing space stops is the upload and not the
    // opening of the album.
    s.data.setSpaceLeft(0)
    const upload = path.join(sync, '上传', albumFolderName(a.task_name, a.album_id, process.platform))
    fs.writeFileSync(path.join(upload, 'f.jpg'), await makePicture({ width: 40, height: 30, seed: 9, format: 'jpeg' }))
    const box = album.locator('.el-message-box')
    await box.waitFor({ timeout: 60_000 })
    // The alert has to be dismissed first, since its overlay would take the clicks meant for the
    // tabs.
    await box.getByRole('button', { name: '确定' }).click()
    await waitFor(async () => (await tabLabels(album))[3] === '上传失败（1）', '上传失败 counts the file')
    await showList(album, '上传失败')
    await waitFor(async () => (await cards(album)).join() === 'f.jpg', 'the failed file listed')
    expect(await album.locator('[data-area="upload-bar"]').textContent()).toContain('全部重新上传')
    await album.screenshot({ path: path.join(shots, '4-failed.png') })

    // 10 × 1024³ is 10,737,418,240. The space must be back before the retry, or the registration
    // would be refused again.
    s.data.setSpaceLeft(10 * 1024 * 1024 * 1024)
    await album.locator('[data-action="retry-all"]').click()
    // The failed count has to fall to 0 as the done count rises to 1, so the file is moved and not
    // listed twice.
    await waitFor(async () => (await tabLabels(album)).join() === '未上传（0）,上传中（0）,已上传（1）,上传失败（0）', 'the retried file uploaded', 60_000)
    // The 上传失败 list is still the one showing, so an empty result means that the card has left it.
    expect(await cards(album)).toEqual([])
    await showList(album, '已上传')
    await waitFor(async () => (await cards(album)).join() === 'f.jpg', 'the retried file under 已上传')
    // the refused registration and the one after the reset
    expect(s.records.addItemToAlbum.filter((r) => r.album_id === a.album_id)).toHaveLength(2)
  })
})
