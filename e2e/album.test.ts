// The album window through the real client against the stand-in: its folders,
// title and header, the conditions dialog on a first visit, cancel and save,
// and the check at the next start.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import type { Standin } from '../standin/types'

// the default root folder lies under the home folder, the trash under XDG_DATA_HOME
const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'album-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')

const sync = path.join(fakeHome, 'Desktop', '塔沃同步目录')

let standin: Standin | undefined
let c: ClientHandle | undefined

afterEach(async () => {
  await c?.close()
  c = undefined
  await standin?.stop()
  standin = undefined
})

afterAll(() => {
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

async function openAlbum(prepare?: (s: Standin) => void): Promise<{ home: Page; client: ClientHandle; s: Standin }> {
  standin = await startStandin({ seed: 'small' })
  prepare?.(standin)
  c = await launchClient({ standin })
  const home = await c.home()
  await signInByPassword(home, standin)
  return { home, client: c, s: standin }
}

async function openCard(client: ClientHandle, home: Page, name: string, albumId: string): Promise<Page> {
  await pressCardButton(home, name, '进入修图')
  return client.waitForWindow(albumId)
}

const settingDialog = (album: Page) => album.locator('.el-dialog.download-setting')

describe('opening an album', () => {
  it('makes its folders under the root with the name as it reads, asks for conditions, and cancel closes the window', async () => {
    const name = '春 & 夏 相册'
    const { home, client, s } = await openAlbum((st) =>
      st.data.addAlbum({
        album_id: 'amp-1',
        task_name: name,
        photographers: [{ photographer_id: 'g-amp', nick_name: '甲' }],
        subAlbums: [{ shoot_task_sub_id: 's-amp', task_sub_name: '子 & 一' }],
      }),
    )
    // a folder of the user's inside the album's upload folder, left from an earlier visit
    const stray = path.join(sync, '上传', '春&夏相册', '旧的')
    await waitFor(() => fs.existsSync(path.join(sync, '上传')), 'the upload root')
    fs.mkdirSync(stray, { recursive: true })
    fs.writeFileSync(path.join(stray, 'a.jpg'), 'x')
    fs.writeFileSync(path.join(sync, '上传', '春&夏相册', 'loose.jpg'), 'x')

    const album = await openCard(client, home, name, 'amp-1')
    await settingDialog(album).waitFor()
    await waitFor(async () => (await album.title()) === name, 'the window title')
    expect(await album.locator('.m-head__name').textContent()).toBe(name)

    for (const dir of ['下载/春&夏相册', '上传/春&夏相册/子&一', '已修归档/春&夏相册/子&一']) {
      expect(fs.statSync(path.join(sync, dir)).isDirectory()).toBe(true)
    }
    await waitFor(() => !fs.existsSync(stray), 'the stray folder trashed')
    expect(fs.existsSync(path.join(sync, '上传', '春&夏相册', 'loose.jpg'))).toBe(true)
    const info = path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info')
    const trashed = fs.readdirSync(info).map((f) => decodeURIComponent(fs.readFileSync(path.join(info, f), 'utf8')))
    expect(trashed.some((t) => t.includes(stray))).toBe(true)
    const settings = client.settings()
    expect(settings.get('uploadPath')).toBe(path.join(sync, '上传'))
    expect(settings.get('downloadPath')).toBe(path.join(sync, '下载'))
    expect(await settingDialog(album).textContent()).toContain(`照片放入目录“${path.join(sync, '上传')}”, 托尔会自动上传`)
    await waitFor(async () => (await album.locator('.dialog-fade-enter-active').count()) === 0, 'the dialog shown')
    await album.screenshot({ path: '/tmp/album-first-visit.png' })

    await settingDialog(album).locator('[data-action="cancel"]').click()
    await waitFor(() => album.isClosed(), 'the album window closed')
    expect(s.records.requests.some((r) => r.path.endsWith('/pm/queryAlbumById'))).toBe(true)
  })

  it('save reloads into the tab area with the view kept; a photographer added on the service asks again, a new nickname does not', async () => {
    const { home, client, s } = await openAlbum()
    const b = s.data.albums().find((a) => a.task_name === '小相册 B')!
    const album = await openCard(client, home, b.task_name, b.album_id)
    await settingDialog(album).waitFor()
    expect(await album.locator('[data-area="tabs"]').count()).toBe(0)

    // the first save: the reload shows the tab area, the first save always marks a storage-position change
    // (which the reloaded tab takes at once: the values written are kept to be looked at)
    const settings = client.settings()
    const marks: string[] = []
    const offMarks = settings.onChange((key, value) => key === 'changePosition' && value !== null && marks.push(value))
    await album.evaluate(() => ((window as any).beforeReload = true))
    await settingDialog(album).locator('[data-action="confirm"]').click()
    // the old document may show its tab area for a moment before it goes
    await waitFor(async () => (await album.evaluate(() => (window as any).beforeReload).catch(() => true)) === undefined, 'the reload')
    await album.locator('[data-area="tabs"]').waitFor()
    expect(await settingDialog(album).isVisible()).toBe(false)
    offMarks()
    expect(marks.map((m) => JSON.parse(m))).toContainEqual({ [b.album_id]: '1' })

    // the upload view, then the side bar's settings: prefilled, and "确 定" without a change saves nothing
    await album.getByRole('tab', { name: '上传' }).click()
    await album.evaluate(() => ((window as any).beforeReload = true))
    const before = await client.shell.services.db.findOne('downloadsetting', { id: b.album_id })
    await album.locator('[data-entry="setting"]').click()
    await settingDialog(album).waitFor()
    await settingDialog(album).locator('[data-action="confirm"]').click()
    await waitFor(async () => !(await settingDialog(album).isVisible()), 'the dialog closed')
    expect(await album.evaluate(() => (window as any).beforeReload)).toBe(true)
    expect(await client.shell.services.db.findOne('downloadsetting', { id: b.album_id })).toEqual(before)

    // a change saved from the side bar: the reload shows the upload view again and empties the key
    await album.locator('[data-entry="setting"]').click()
    await settingDialog(album).waitFor()
    await settingDialog(album).getByText('未修', { exact: true }).click()
    await settingDialog(album).locator('[data-action="confirm"]').click()
    await waitFor(async () => (await album.evaluate(() => (window as any).beforeReload)) === undefined, 'the reload')
    await album.locator('[data-area="tabs"] [data-tab="Upload"]').waitFor()
    await waitFor(async () => (await album.getByRole('tab', { name: '上传' }).getAttribute('aria-selected')) === 'true', 'the upload tab kept')
    await waitFor(() => settings.get('activeTab') === '', 'the key emptied')
    const saved = await client.shell.services.db.findOne('downloadsetting', { id: b.album_id })
    expect(saved?.photographer.map((g: any) => g.photographer_id)).toEqual(['-1', ...b.photographers.map((g) => g.photographer_id)])
    await album.screenshot({ path: '/tmp/album-empty.png' })

    // a new nickname only: the next start takes the saved conditions
    s.data.updateAlbum(b.album_id, { photographers: b.photographers.map((g) => ({ ...g, nick_name: g.nick_name + ' 新' })) })
    await album.reload()
    await album.locator('[data-area="tabs"]').waitFor()
    expect(await settingDialog(album).isVisible()).toBe(false)

    // a photographer added: the next start opens the dialog and shows no tabs
    s.data.updateAlbum(b.album_id, { photographers: [...b.photographers, { photographer_id: 'g-new', nick_name: '新人' }] })
    await album.reload()
    await settingDialog(album).waitFor()
    expect(await album.locator('[data-area="tabs"]').count()).toBe(0)
  })
})
