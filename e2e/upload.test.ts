// The album window's own uploads through the real client against the stand-in:
// photos dropped into an album's upload folder, and into a sub-album folder,
// are stored in the album's object store, registered and archived, for each of
// the three stores.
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
import { albumFolderName, subFolderName } from '../src/shared/albumFolder'

const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
/**
 * The folder in which the client is expected to keep its upload (上传) and archive (已修归档) trees; it
 * follows from the HOME set above.
 */
const sync = path.join(fakeHome, 'Desktop', '塔沃同步目录')

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})
// Runs after the last afterEach, when no client is left that could still write into the folder.
afterAll(() => fs.rmSync(fakeHome, { recursive: true, force: true }))

/**
 * The bucket each kind of store is expected to report in the registration, looked up by the
 * album's storage value.
 */
const buckets: Record<string, string> = { QINIU: 'korimuse-prod', IMAGEX: 'tav-imagex', OSS: 'oww-dmhiwj-fjih' }

/** Opens the album's window and saves its first conditions, so that the page starts its tabs and its scan. */
async function openAlbum(client: ClientHandle, home: Page, name: string, albumId: string): Promise<Page> {
  await pressCardButton(home, name, '进入修图')
  const album = await client.waitForWindow(albumId)
  const dialog = album.locator('.el-dialog.download-setting')
  await dialog.waitFor()
  // Confirming the dialog is what lets the page go on to its tabs, so the wait for them has to
  // come after it.
  await dialog.locator('[data-action="confirm"]').click()
  await album.locator('[data-area="tabs"]').waitFor()
  return album
}

describe('the album window uploads its own folder', () => {
  it('to Qiniu, ImageX and OSS: each file is stored, registered once with its sub-album and bucket, and archived', async () => {
    const s = (standin = await startStandin({ seed: 'small' }))
    // Names and sub-album ids carry the store, as in sub-QINIU, so a registration sent with
    // another album's sub-album would not match.
    const albums = (['QINIU', 'IMAGEX', 'OSS'] as const).map((storage) =>
      s.data.addAlbum({ task_name: `上传 ${storage}`, storage, joined: true, subAlbums: [{ shoot_task_sub_id: `sub-${storage}`, task_sub_name: '子 一' }] }),
    )
    c = await launchClient({ standin: s })
    const home = await c.home()
    await signInByPassword(home, s)
    // Counts up over the three albums, giving the six pictures the seeds 1 to 6, so that no two
    // are made from the same one.
    let seed = 1
    for (const a of albums) {
      await openAlbum(c, home, a.task_name, a.album_id)
      // Both folder names come from the shared functions under src, not from literals, so the test
      // follows their naming rules on the current platform.
      const folder = albumFolderName(a.task_name, a.album_id, process.platform)
      const sub = subFolderName('子 一', process.platform)
      const upload = path.join(sync, '上传', folder)
      const archive = path.join(sync, '已修归档', folder)
      // Neither folder is created here: writeFileSync throws if its directory is missing, so both
      // must exist once openAlbum has returned.
      fs.writeFileSync(path.join(upload, 'top.jpg'), await makePicture({ width: 64, height: 48, seed: seed++, format: 'jpeg' }))
      fs.writeFileSync(path.join(upload, sub, 'inner.jpg'), await makePicture({ width: 48, height: 64, seed: seed++, format: 'jpeg' }))

      // Filters the records anew on each call, which lets the polling below see registrations as
      // they arrive.
      const adds = () => s.records.addItemToAlbum.filter((r) => r.album_id === a.album_id)
      // The count must be exactly 2. A file registered twice would take it to 3 and let the wait
      // time out instead of passing.
      await waitFor(() => adds().length === 2 && fs.existsSync(path.join(archive, 'top.jpg')) && fs.existsSync(path.join(archive, sub, 'inner.jpg')), `${a.storage}: both files registered and archived`, 60_000)
      // Waited for separately, because the archived copy can exist a moment before the source is
      // removed.
      await waitFor(() => !fs.existsSync(path.join(upload, 'top.jpg')) && !fs.existsSync(path.join(upload, sub, 'inner.jpg')), `${a.storage}: the sources deleted`)
      const byName = Object.fromEntries(adds().map((r: any) => [r.object_info.file_name, r.object_info]))
      // A file in the album's top folder is registered with an empty sub-album id, whereas
      // inner.jpg takes the id of the folder it lay in. Width and height must be those the picture
      // was made with.
      expect(byName['top.jpg']).toMatchObject({ source: 'PC_TOLVAN', object_type: 'PHOTO', sub_album_id: '', bucket_name: buckets[a.storage], width: 64, height: 48 })
      expect(byName['inner.jpg']).toMatchObject({ sub_album_id: `sub-${a.storage}`, bucket_name: buckets[a.storage] })
      // one upload record per file; the download tab may have fetched the new photos back by now,
      // each with a download record of its own (keyed by the photo, not by the stored object)
      const records = await c.shell.services.db.find('download_' + a.album_id)
      // Upload records are told apart by uploadStatus; whatever remains is taken to be a download
      // record.
      const uploaded = records.filter((r) => r.uploadStatus === 'done')
      expect(uploaded.map((r) => r.name).sort()).toEqual(['inner.jpg', 'top.jpg'])
      // Holds for an empty list too, so it passes whether or not a download has happened yet. Any
      // other record must be finished and must not reuse the key of the upload with the same name.
      expect(records.filter((r) => r.uploadStatus !== 'done').every((r) => r.status === 'done' && r.key !== uploaded.find((u) => u.name === r.name)?.key)).toBe(true)
    }
  })

  it('"空间不足" shows one alert, leaves the files in place and stops the scan of the window', async () => {
    const s = (standin = await startStandin({ seed: 'small' }))
    const a = s.data.addAlbum({ task_name: '满了', storage: 'QINIU', joined: true })
    c = await launchClient({ standin: s })
    const home = await c.home()
    await signInByPassword(home, s)
    const album = await openAlbum(c, home, a.task_name, a.album_id)
    // Set after the window is open and before the files are dropped, so the first registration is
    // the one refused.
    s.data.setSpaceLeft(0)
    const upload = path.join(sync, '上传', albumFolderName(a.task_name, a.album_id, process.platform))
    for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) fs.writeFileSync(path.join(upload, name), await makePicture({ width: 40, height: 30, seed: 50 + i, format: 'jpeg' }))
    const box = album.locator('.el-message-box')
    await box.waitFor({ timeout: 60_000 })
    expect(await box.textContent()).toContain('空间不足')
    // Counts requests by path, so a refused call is included. One call for three files shows that
    // the refusal held back the other two.
    const adds = () => s.records.requests.filter((r) => r.path.endsWith('/pm/addItemToAlbum')).length
    expect(adds()).toBe(1)
    const ticks: string[] = []
    // Attached once the alert is up, so only scan ticks from then on are collected.
    album.on('console', (m) => {
      if (m.text().includes('执行轮询，检查本地文件变化')) ticks.push(m.text())
    })
    await box.getByRole('button', { name: '确定' }).click()
    // two more ticks of the scan, each seeing the stop flag: nothing listed, nothing sent
    await waitFor(() => ticks.length >= 2, 'two ticks of the scan', 30_000)
    // The line logged at each tick carries the stop flag, which has to read true in all those
    // collected.
    expect(ticks.every((t) => t.includes('true'))).toBe(true)
    expect(adds()).toBe(1)
    expect(await album.locator('.el-message-box').count()).toBe(0)
    // A refused upload must neither archive nor delete its source, nor may the files not tried yet
    // be lost.
    expect(fs.readdirSync(upload).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
  })
})
