// The album window's uploads when things go wrong, through the real client
// against the stand-in: a JPEG still being written, a Qiniu reply whose hash
// does not match, the token fetched again after the seventh failed Qiniu call,
// and stored failures reported to the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchClient, waitFor, type ClientHandle } from './harness'
import { pressCardButton, signInByPassword } from './support'
import { startStandin } from '../standin/index'
import { makePicture } from '../standin/images'
import type { Standin, StandinAlbum } from '../standin/types'
import { albumFolderName } from '../src/shared/albumFolder'

const fakeHome = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-faults-e2e-'))
process.env.HOME = fakeHome
process.env.XDG_DATA_HOME = path.join(fakeHome, '.local', 'share')
const sync = path.join(fakeHome, 'Desktop', '塔沃同步目录')

let s: Standin
let c: ClientHandle
let home: Page

const albumNames = ['写入中', '哈希错', '七次失败']

beforeAll(async () => {
  s = await startStandin({ seed: 'small' })
  for (const task_name of albumNames) s.data.addAlbum({ task_name, storage: 'QINIU', joined: true })
  c = await launchClient({ standin: s })
  home = await c.home()
  await signInByPassword(home, s)
})
afterAll(async () => {
  await c?.close()
  await s?.stop()
  fs.rmSync(fakeHome, { recursive: true, force: true })
})

interface OpenAlbum {
  album: StandinAlbum
  page: Page
  folder: string
  upload: string
  archive: string
  /** the page's console lines since the window opened */
  lines: string[]
}

/** Opens a Qiniu album's window and saves its first conditions, so that the page starts its scan. */
async function openQiniuAlbum(name: string): Promise<OpenAlbum> {
  const album = s.data.albums().find((a) => a.task_name === name)!
  await pressCardButton(home, name, '进入修图')
  const page = await c.waitForWindow(album.album_id)
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  const dialog = page.locator('.el-dialog.download-setting')
  await dialog.waitFor()
  await dialog.locator('[data-action="confirm"]').click()
  await page.locator('[data-area="tabs"]').waitFor()
  const folder = albumFolderName(name, album.album_id, process.platform)
  return { album, page, folder, upload: path.join(sync, '上传', folder), archive: path.join(sync, '已修归档', folder), lines }
}

const jpeg = (seed: number) => makePicture({ width: 64, height: 48, seed, format: 'jpeg' })
const registered = (a: StandinAlbum) => s.records.addItemToAlbum.filter((r) => r.album_id === a.album_id).map((r) => String(r.object_info.file_name))
const requestsTo = (p: string) => s.records.requests.filter((r) => r.path === p).length
/** every failure the engine stores writes this line */
const storedFailures = (o: OpenAlbum) => o.lines.filter((l) => l.includes('将上传失败日志保存的数据库成功')).length

describe('album uploads that meet faults', () => {
  it('a JPEG still being written is read again and uploaded whole, once', async () => {
    const o = await openQiniuAlbum('写入中')
    const whole = await jpeg(1)
    const file = path.join(o.upload, 'growing.jpg')
    fs.writeFileSync(file, whole.subarray(0, whole.length >> 1))
    // the first read found it incomplete: the writer finishes while the re-reads wait
    await waitFor(() => o.lines.some((l) => l.startsWith('uploadQiniu') && l.includes('growing.jpg') && / 1$/.test(l)), 'a re-read of the incomplete file', 30_000)
    fs.appendFileSync(file, whole.subarray(whole.length >> 1))
    await waitFor(() => fs.existsSync(path.join(o.archive, 'growing.jpg')), 'the file archived', 30_000)
    expect(registered(o.album)).toEqual(['growing.jpg'])
    const key = s.records.addItemToAlbum.find((r) => r.album_id === o.album.album_id)!.object_info.object_key
    const stored = s.records.objects.filter((x) => x.key === key)
    expect(stored).toHaveLength(1)
    expect(fs.readFileSync(stored[0].path).equals(whole)).toBe(true)
    expect(storedFailures(o)).toBe(0)
  })

  it('a wrong hash from Qiniu fails the file without registering it; three stored failures are reported, and the files go up once the store is right', async () => {
    const o = await openQiniuAlbum('哈希错')
    s.faults.add({ target: 'qiniu', name: 'bad*.jpg', fault: { kind: 'wrongHash' } })
    const stored = s.records.objects.length
    const reports = s.records.uploadExceptionLogs.length
    for (const [i, n] of ['bad1.jpg', 'bad2.jpg', 'bad3.jpg', 'good.jpg'].entries()) fs.writeFileSync(path.join(o.upload, n), await jpeg(10 + i))
    await waitFor(() => registered(o.album).includes('good.jpg') && storedFailures(o) >= 3, 'the good file registered and three failures stored', 60_000)
    // the bad ones reached the store but never the album, and stay in the upload folder
    expect(s.records.objects.length - stored).toBeGreaterThanOrEqual(4)
    expect(registered(o.album)).toEqual(['good.jpg'])
    expect(fs.readdirSync(o.upload).filter((n) => n.startsWith('bad')).sort()).toEqual(['bad1.jpg', 'bad2.jpg', 'bad3.jpg'])

    // the reporter sends once three entries are stored
    const report = await waitFor(
      () => s.records.uploadExceptionLogs.slice(reports).find((r) => String(r.error_log).includes(o.folder)),
      'the failure report',
      30_000,
    )
    expect(report).toMatchObject({ platform: 'PC', app_version: '4.6.0', upload_type: 'ALBUM', network: 'Wi-Fi', os_version: process.platform })
    const entries = JSON.parse(report.error_log) as { filename: string; log: string; key?: string }[]
    expect(report.error_count).toBe(entries.length)
    const ours = entries.filter((e) => e.filename.startsWith(o.folder + '/'))
    expect(ours.map((e) => e.filename).sort()).toEqual(['bad1.jpg', 'bad2.jpg', 'bad3.jpg'].map((n) => `${o.folder}/${n}`))
    for (const e of ours) expect(e).toMatchObject({ log: '上传到七牛的文件损坏', key: expect.stringMatching(/^H_\d+_\d+_PC_TOLVAN$/) })
    // no credential goes to the service
    expect(report.error_log).not.toContain(String(c.settings().get('uploadToken')))

    s.faults.clear('qiniu')
    await waitFor(() => registered(o.album).length === 4, 'the three files registered after the fault', 60_000)
    expect(registered(o.album).sort()).toEqual(['bad1.jpg', 'bad2.jpg', 'bad3.jpg', 'good.jpg'])
  })

  it('the seventh failed Qiniu call of a window fetches the upload token once, the sixth and eighth do not', async () => {
    const o = await openQiniuAlbum('七次失败')
    // the window's start-up reads are done before counting
    await waitFor(() => o.lines.some((l) => l.includes('执行轮询，检查本地文件变化')), 'the first tick of the scan', 30_000)
    const tokenAt0 = requestsTo('/sm/getPrivateSpaceUploadToken')
    // an hour change refreshes every credential, the ImageX ones too: those fetches are not the failures'
    const imagexAt0 = requestsTo('/sm/getImageXUploadInfo')
    const refetches = () => requestsTo('/sm/getPrivateSpaceUploadToken') - tokenAt0 - (requestsTo('/sm/getImageXUploadInfo') - imagexAt0)

    const drop = async (names: string[], seed: number) => {
      for (const [i, n] of names.entries()) fs.writeFileSync(path.join(o.upload, n), await jpeg(seed + i))
    }
    const failing = (n: number, names: string[]) =>
      waitFor(() => storedFailures(o) >= n, `${n} failed Qiniu calls`, 60_000).then(() => {
        s.faults.clear('qiniu')
        return waitFor(() => names.every((x) => registered(o.album).includes(x)), 'the files registered after the fault', 60_000)
      })

    // six failures, then the files go up: no token fetched
    s.faults.add({ target: 'qiniu', fault: { kind: 'reset' } })
    const first = ['f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg', 'f5.jpg', 'f6.jpg']
    await drop(first, 30)
    await failing(6, first)
    expect(storedFailures(o)).toBe(6)
    expect(refetches()).toBe(0)

    // the seventh and eighth
    s.faults.add({ target: 'qiniu', fault: { kind: 'reset' } })
    const second = ['g7.jpg', 'g8.jpg']
    await drop(second, 40)
    await failing(8, second)
    expect(storedFailures(o)).toBe(8)
    expect(refetches()).toBe(1)
  })
})
