// The download tab through the real client against the stand-in: the album
// downloads into its folders by photographer, then, after a change of layout,
// by sub-album; a 404, a stall and a cut body fail with no file; a photo added
// over the control API arrives by itself; clear and download everything again.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'
import { albumFolderName, subFolderName } from '../src/shared/albumFolder'

/**
 * The temporary home is made and put into the environment as the module body runs, before any test
 * calls launchClient. The expected download paths and the trash lookup in the second test are both
 * built from it, so moving these lines below a launch would leave the tests looking in another
 * place.
 */
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'download-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const downloads = path.join(fakeHome, 'Desktop', '塔沃同步目录', '下载')

/**
 * Kept at module level so that afterEach can close whatever openAlbum managed to start, even when
 * the test failed halfway. Each is undefined between tests.
 */
let standin: Standin | undefined
let c: ClientHandle | undefined

// The client closes before the service it talks to stops. Clearing both variables keeps a later
// test that fails early from closing the same handle twice.
afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})
afterAll(() => fs.rmSync(fakeHome, { recursive: true, force: true }))

const settingDialog = (album: Page) => album.locator('.el-dialog.download-setting')
/**
 * Takes the number between the full-width brackets of a tab's label, so a label ending in （12）
 * gives 12. With no such number the result is NaN, which equals no count, and a waitFor around it
 * goes on polling.
 */
const countOf = async (album: Page, list: string) => Number(/（(\d+)）/.exec((await album.locator(`[data-tab="${list}"]`).textContent()) ?? '')?.[1])

/** every file below the folder, as paths relative to it (dot names too) */
function filesBelow(dir: string): string[] {
  // A folder not created yet counts as empty, so the polling below can start before the first
  // download.
  if (!fs.existsSync(dir)) return []
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort()
}

/**
 * Starts the service and the client, signs in, opens the album by its card and answers the layout
 * dialog with the given label. Downloads go on after it returns, so callers must wait for their
 * result.
 */
async function openAlbum(name: string, position: string): Promise<{ album: Page; s: Standin; albumId: string; folder: string }> {
  standin = await startStandin({ seed: 'small' })
  const s = standin
  c = await launchClient({ standin: s })
  const home = await c.home()
  await signInByPassword(home, s)
  const a = s.data.albums().find((x) => x.task_name === name)!
  await pressCardButton(home, name, '进入修图')
  const album = await c.waitForWindow(a.album_id)
  await settingDialog(album).waitFor()
  // An exact match, since the labels share words and a looser one could also hit a longer text
  // containing this one.
  await settingDialog(album).getByText(position, { exact: true }).click()
  await settingDialog(album).locator('[data-action="confirm"]').click()
  await album.locator('[data-tab-content="Download"]').waitFor()
  // The folder name comes from the client's own naming function, so the expected path follows the
  // same rules for characters such as the | in the first test's album.
  return { album, s, albumId: a.album_id, folder: path.join(downloads, albumFolderName(name, a.album_id, process.platform)) }
}

describe('the download tab', () => {
  it('downloads by photographer, then re-sorts once by sub-album; a 404, a stall and a cut body fail with no file', async () => {
    const name = '小相册 A|测试'
    const { album, s, albumId, folder } = await openAlbum(name, '按机位建子目录')
    const photos = s.data.photos(albumId)
    const info = s.data.albums().find((a) => a.album_id === albumId)!
    const byGrapher = new Map(info.photographers.map((g) => [g.photographer_id, subFolderName(g.nick_name, process.platform)]))
    const bySub = new Map(info.subAlbums.map((x) => [x.shoot_task_sub_id, subFolderName(x.task_sub_name, process.platform)]))
    await waitFor(async () => (await countOf(album, 'done')) === photos.length, 'every photo downloaded', 60_000)
    // Sorted after joining: the photographer's folder comes first in each path, so the order
    // differs from that of the bare file names.
    expect(filesBelow(folder)).toEqual(photos.map((p) => path.join(byGrapher.get(p.photographer_id)!, p.file_name)).sort())

    // the layout changes; three photos cannot be fetched any more
    const faulty = photos.slice(0, 3)
    // The faults go in before the layout changes, so the fetches that follow the change meet them.
    // The first round has already finished without any.
    s.faults.add({ target: 'photo', name: faulty[0].file_name, fault: { kind: 'status', status: 404 } })
    s.faults.add({ target: 'photo', name: faulty[1].file_name, fault: { kind: 'stall' } })
    s.faults.add({ target: 'photo', name: faulty[2].file_name, fault: { kind: 'cut', afterBytes: 100 } })
    await album.locator('[data-entry="setting"]').click()
    await settingDialog(album).waitFor()
    await settingDialog(album).getByText('按子相册建子目录', { exact: true }).click()
    await settingDialog(album).locator('[data-action="confirm"]').click()
    // Waits for exactly 2, while the stalled photo is still pending. The third failure has its
    // own, longer wait.
    await waitFor(async () => (await countOf(album, 'fail')) === 2, 'the 404 and the cut failed', 60_000)
    await album.screenshot({ path: '/tmp/download-tab-downloading.png' })
    // the stall fails after 60 s of silence
    await waitFor(async () => (await countOf(album, 'fail')) === 3, 'the stall failed', 100_000)
    // A photo whose sub-album is not in the map gets an empty folder part, which path.join drops,
    // so it is expected directly in the album folder.
    const fine = photos.slice(3).map((p) => path.join(bySub.get(p.sub_album_id) ?? '', p.file_name))
    // nothing of the failed photos, no temporary file, nothing left in the photographer folders
    expect(filesBelow(folder)).toEqual(fine.sort())
    await album.screenshot({ path: '/tmp/download-tab.png' })
  })

  it('fetches a photo added over the control API with the notice; clears and downloads everything again', async () => {
    const { album, s, albumId, folder } = await openAlbum('小相册 B', '不建子目录')
    // A function rather than a list: it reads the service's photos again at each call, so the
    // photo added below is part of every later comparison.
    const names = () => s.data.photos(albumId).map((p) => p.file_name).sort()
    await waitFor(() => filesBelow(folder).join() === names().join(), 'the album on disk', 60_000)
    await waitFor(async () => (await album.locator('[data-part="progress"]').textContent())?.includes('100%'), 'the progress at 100 %')

    const res = await fetch(`${s.photoHttp}/__control/photos`, { method: 'POST', body: JSON.stringify({ album_id: albumId, file_name: 'NEW_0001.jpg' }) })
    expect(res.status).toBe(200)
    await album.getByText('有1张新照片过来啦！').waitFor({ timeout: 30_000 })
    await waitFor(() => fs.existsSync(path.join(folder, 'NEW_0001.jpg')), 'the new photo downloaded', 30_000)
    expect(filesBelow(folder)).toEqual(names())

    // clear: the files go to the trash, automatic download brings them back
    const trashInfo = path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info')
    // Counted before clearing because only the growth matters, and taken as 0 while the trash has
    // no info folder. The album folder is trashed as one item with one info entry, hence +1 below,
    // however many photos it held.
    const trashedBefore = fs.existsSync(trashInfo) ? fs.readdirSync(trashInfo).length : 0
    await album.locator('[data-action="clear"]').click()
    await album.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await album.getByText('清空下载目录成功！').waitFor()
    await waitFor(() => fs.readdirSync(trashInfo).length === trashedBefore + 1, 'the folder in the trash')
    await waitFor(() => filesBelow(folder).join() === names().join(), 'the album downloaded again', 60_000)

    await album.locator('[data-action="redownload"]').click()
    await album.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await album.getByText('下载目录已清空!').waitFor()
    // Still measured from the count before the first clearing, so the second trashed folder makes
    // it +2.
    await waitFor(() => fs.readdirSync(trashInfo).length === trashedBefore + 2, 'the folder in the trash again')
    await waitFor(() => filesBelow(folder).join() === names().join(), 'everything downloaded again', 60_000)
    // The disk and the page's counter are separate, so the counter gets a wait of its own after
    // the files are complete.
    await waitFor(async () => (await countOf(album, 'done')) === names().length, 'the counter')
  })
})
