// The download engine under fake timers with the in-memory platform and a
// small album service answered in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePage } from '../../../../testing/fakePage'
import { jsonReply, type MemoryPlatform } from '../../../../testing/memoryPlatform'
import type { DownloadRequest, DownloadResult, HttpRequest } from '../../../../platform/types'
import type { DownloadSettingRecord } from '../../conditions'
import { DownloadEngine } from './engine'
import { newDownloadTabState, type DownloadTabState } from './types'
import { buildCondition, queryCondition, speedText } from './albumQuery'
import { planResort } from './layout'

/**
 * The engine is expected to work in the download path plus the album name, so FOLDER must stay
 * equal to this value joined with the name given in props, or seeded files and expected target
 * folders no longer meet.
 */
const ROOT = '/sync/下载'
const FOLDER = ROOT + '/相册'

/**
 * Base setting: automatic download on, photos at the folder root (position '0'), no filters and
 * both keep-away switches off. A test overrides just the fields it is about.
 */
const setting = (over: Partial<DownloadSettingRecord> = {}): DownloadSettingRecord => ({
  id: 'A1',
  photographer: [],
  subAlbum: [],
  uploadTime: '',
  originPicture: 'ALL',
  autoDownload: true,
  downloadSound: true,
  storagePosition: '0',
  modifierPicture: false,
  deletedPicture: false,
  ...over,
})

/**
 * One counter feeds both ids and upload times, so photos made later are also newer. beforeEach
 * sets it back to 0, which makes the first photo of a test p1 with upload time 1.
 */
let seq = 0
/**
 * The id line raises seq before upload_time reads it, so both carry the same number. The size of
 * 100 matches what the download answer writes to disk; a test that changes file_size changes what
 * counts as a complete copy.
 */
const photo = (name: string, over: Record<string, any> = {}) => ({
  album_ossobject_id: 'p' + ++seq,
  file_name: name,
  file_size: 100,
  object_type: 'PHOTO',
  url_origin: `https://photos.test/${encodeURIComponent(name)}`,
  url_thumbnail: 'https://photos.test/t.jpg',
  upload_time: seq,
  upload_by: 'g1',
  sub_album_id: '',
  platform: 'PC',
  retouched_info: {},
  ...over,
})

/** settles every promise chain that waits on memory only */
const settle = async () => {
  // Each await lets queued promise callbacks run once, without moving the fake clock. Work that
  // needs a timer stays pending, and a chain needing more than 300 turns would be seen half
  // finished.
  for (let i = 0; i < 300; i++) await Promise.resolve()
}

/**
 * A transfer kept open: the test decides when it ends and with which result.
 */
interface Deferred {
  req: DownloadRequest
  resolve(r: DownloadResult): void
}

/**
 * Builds one engine with its service, disk, record store and user interface in memory. Nothing
 * runs until the test opens the tab, so settings, records and failures can still be put in place
 * after this returns.
 */
function setup(opts: { photos: any[]; setting?: Partial<DownloadSettingRecord>; hold?: boolean; files?: Record<string, number> }) {
  // The handler reads this object at request time, so a test changes what the next poll sees by
  // assigning photos, fail or holdList here.
  const album = { photos: opts.photos, fail: null as null | { status: number; errMsg: string }, holdList: null as null | Promise<void> }
  const fake = createFakePage()
  const platform = fake.platform as MemoryPlatform
  platform.settings.set('downloadPath', ROOT)
  for (const [p, size] of Object.entries(opts.files ?? {})) platform.fs.putFile(FOLDER + '/' + p, size)
  const queries: Record<string, string>[] = []
  platform.http.handler = async (req: HttpRequest) => {
    const url = new URL(req.url)
    const q = Object.fromEntries(url.searchParams)
    if (url.pathname.endsWith('/pm/queryAlbumItemsPg4PCTolvan')) {
      // Recorded before the failure and hold branches, so a query that is refused or still waiting
      // counts as sent.
      queries.push(q)
      if (album.fail) return jsonReply({ errMsg: album.fail.errMsg }, album.fail.status)
      // Requests with a page size of 1 pass straight through; larger reads wait, which imitates a
      // slow full read of the list.
      if (album.holdList && Number(q.page_size) > 1) await album.holdList
      const size = Number(q.page_size)
      // Page numbers 0 and 1 both give the first page. With size 2, page 2 returns the slice from
      // 2 to 4, while count stays the length of the whole album.
      const page = Math.max(1, Number(q.page_no))
      return jsonReply({ code: 0, result: { count: album.photos.length, items: album.photos.slice((page - 1) * size, page * size) } })
    }
    if (url.pathname.endsWith('/pm/queryAlbumItemCountGroupByPhotographer'))
      return jsonReply({ code: 0, result: [{ photographer_id: 'g1', nick_name: '甲' }, { photographer_id: 'g2', nick_name: '乙' }] })
    if (url.pathname.endsWith('/photographer/home/getShootingTaskSubs')) return jsonReply([{ shoot_task_sub_id: 's1', task_sub_name: '子一' }])
    return jsonReply({ errMsg: 'unknown' }, 404)
  }
  const held: Deferred[] = []
  // Holds requests that really fetch: a task dropped because its target exists returns before the
  // push, so the length of this list is the number of transfers.
  const downloads: DownloadRequest[] = []
  platform.answers.download = async (req) => {
    // as the download operation: a file at the target stays, and nothing is fetched
    if (req.keepExisting && (await platform.fs.exists(req.dir + '/' + req.name))) return { ok: false, existing: true }
    downloads.push(req)
    // The file appears on disk at the moment the result is delivered, and just for a success, so a
    // held or failed transfer leaves nothing at the target. It is written with 100 bytes whatever
    // size the photo states.
    const finish = (r: DownloadResult) => {
      if (r.ok) platform.fs.putFile(req.dir + '/' + req.name, 100)
      return r
    }
    // With hold on, the chain stays inside its transfer until the test resolves the entry, which
    // keeps the number of running transfers under the test's control.
    if (opts.hold) return new Promise<DownloadResult>((resolve) => held.push({ req, resolve: (r) => resolve(finish(r)) }))
    return finish({ ok: true, size: 100, status: 200 })
  }
  platform.fs.sweepStaleTemp = async () => 0
  const ui = { success: vi.fn(), warning: vi.fn(), notify: vi.fn(), confirm: vi.fn(async () => true), playSound: vi.fn() }
  const events: [string, any][] = []
  // Listening to every event type keeps names and payloads in order, so tests can check both that
  // an event came and that it did not.
  fake.bus.on('*', (type, payload) => events.push([String(type), payload]))
  // Forwards to the same download_A1 collection that the tests read and seed directly, so records
  // written by the engine and by a test meet in one place.
  const db = {
    name: 'download_A1',
    find: (q?: any) => platform.db.find('download_A1', q),
    findOne: (q: any) => platform.db.findOne('download_A1', q),
    insert: (d: any) => platform.db.insert('download_A1', d),
    update: (q: any, s: any, o?: any) => platform.db.update('download_A1', q, s, o),
  }
  const props = {
    setting: setting(opts.setting),
    albumId: 'A1',
    albumDb: db,
    name: '相册',
    doneUploadList: [] as string[],
    uploadDoneSuccessList: [] as string[],
  }
  const state: DownloadTabState = newDownloadTabState()
  const setStopping = vi.fn()
  const engine = new DownloadEngine(state, { platform, api: fake.api, bus: fake.bus, ui, props: () => props, setStopping })
  // The default is looked up at each call, so names() lists the transfers recorded so far.
  const names = (list: DownloadRequest[] = downloads) => list.map((d) => d.name)
  return { album, platform, engine, state, ui, events, downloads, held, names, queries, props, setStopping }
}

// The clock is faked before a test builds its engine, so polls and speed ticks move only when the
// test advances time. The console is silenced because refused and failed downloads log errors on
// purpose.
beforeEach(() => {
  vi.useFakeTimers()
  seq = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Going back to real timers drops the fake ones still pending, so the poll of an engine that was
// not disposed cannot run into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the full read and the chains', () => {
  it('downloads every photo without a copy of the right size exactly once, and ends with nothing in flight', async () => {
    // Four cases at once: a.jpg has a full copy, b.jpg a copy of 10 bytes instead of 100, c.jpg a
    // full copy inside a dot folder, which does not count, and NONAME has neither a copy nor an
    // extension.
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg'), photo('c.jpg'), photo('NONAME')], files: { 'a.jpg': 100, 'sub/b.jpg': 10, '.hidden/c.jpg': 100 } })
    await t.engine.tabOpen()
    await settle()
    expect(t.names().sort()).toEqual(['NONAME', 'b.jpg', 'c.jpg'])
    // Done is 4 although three photos were fetched: the copy of a.jpg found on disk counts as
    // well.
    expect(t.state.count).toEqual({ all: 4, no: 0, ing: 0, done: 4, fail: 0 })
    expect(t.state.progress).toBe(100)
    expect(t.state.isDownload).toBe(false)
    const records = await t.platform.db.find('download_A1')
    // There is no record for a.jpg, since a record is written for a transfer's result and this
    // photo needed none.
    expect(records.map((r) => [r.name, r.status, r.uploadStatus]).sort()).toEqual([['NONAME', 'done', ''], ['b.jpg', 'done', ''], ['c.jpg', 'done', '']])
    // the registration: names with a dot only, in map order
    const reg = t.events.filter(([e]) => e === 'updateRemoteAblumForAblum').map(([, m]) => [...m.keys()])
    expect(reg[0]).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(t.engine.photos.get('a.jpg')?.isDownload).toBe(true)
    // One sound for each successful transfer, so the copy that was already there is silent.
    expect(t.ui.playSound).toHaveBeenCalledTimes(3)
  })

  it('sends the condition: "[]" for a list holding 全部, nothing for an empty list, no empty time', () => {
    const all = { shoot_task_sub_id: '-1', name: '全部', sel: true }
    // Both selected ids are first stored as ["-1","s1"]; the -1 among them then turns the list
    // into "[]". The empty photographer list never becomes a key, and the empty time is dropped.
    const q = queryCondition(
      buildCondition(setting({ subAlbum: [all, { shoot_task_sub_id: 's1', name: 'x', sel: true }], photographer: [], uploadTime: '' })),
    )
    expect(q).toEqual({ item_retouch_status: 'ALL', sub_album_ids: '[]' })
    // Here the -1 entry is not selected, so it is filtered out before the check and the list goes
    // out as ["g2"], unchanged.
    const some = queryCondition(buildCondition(setting({ photographer: [{ photographer_id: '-1', name: '全部', sel: false }, { photographer_id: 'g2', name: 'y', sel: true }], uploadTime: '5' })))
    expect(some).toEqual({ item_retouch_status: 'ALL', upload_time_begin: '5', photographer_ids: '["g2"]' })
  })

  it('with automatic download off, one single download takes three steps: one transfer, two that end at once', async () => {
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg')], setting: { autoDownload: false } })
    await t.engine.tabOpen()
    await settle()
    expect(t.downloads).toHaveLength(0)
    // The first chain takes b.jpg and, as no single download is left, clears hasSingleDownload.
    // The other two then find automatic download off and nothing to do.
    t.engine.downloadSingle(t.engine.photos.get('b.jpg'))
    // Read before settling, because the starts are counted synchronously: downloadSingle sets the
    // number to 0 and three starts raise it to 3.
    expect(t.state.downloadNum).toBe(3)
    await settle()
    expect(t.names()).toEqual(['b.jpg'])
    expect(t.ui.success).toHaveBeenCalledWith('已加入下载')
    // queuing a photo that already waits adds nothing
    t.state.isDownload = true
    // The flag set above makes the engine look busy, so the calls queue without starting chains.
    // The second call finds the name among the waiting ones and neither queues it nor raises 下载中
    // again.
    t.engine.downloadSingle(t.engine.photos.get('a.jpg'))
    t.engine.downloadSingle(t.engine.photos.get('a.jpg'))
    expect(t.engine.singleDownload.map((s) => s.name)).toEqual(['a.jpg'])
    expect(t.state.count.ing).toBe(1)
  })

  it('with automatic download off, failed single downloads leave 下载中 once nothing is fetched any more', async () => {
    const t = setup({ photos: ['a', 'b', 'c', 'd'].map((n) => photo(n + '.jpg')), setting: { autoDownload: false }, hold: true })
    await t.engine.tabOpen()
    await settle()
    // Four singles for three chains: a, b and c are in flight and d waits, while each of the four
    // has raised 下载中 by one.
    t.engine.downloadSingle(['a', 'b', 'c', 'd'].map((n) => t.engine.photos.get(n + '.jpg')))
    await settle()
    expect(t.state.count.ing).toBe(4)
    t.held.shift()!.resolve({ ok: false, status: 404, error: 'HTTP status 404' })
    await settle()
    // one still waits and two are in flight
    expect(t.state.count.ing).toBe(4)
    // With nothing waiting any more, each chain that ends caps 下载中 at the transfers still active,
    // so 4 falls to 2, then 1, then 0.
    while (t.held.length) {
      t.held.shift()!.resolve({ ok: false, status: 404, error: 'HTTP status 404' })
      await settle()
    }
    expect(t.state.count).toMatchObject({ ing: 0, fail: 4 })
  })

  it.each([
    ['from the automatic list, dropped', false, ['a.jpg', 'b.jpg', 'c.jpg']],
    ['as a single download, fetched over it', true, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']],
  ])('an existing target %s', async (_, single, fetched) => {
    const t = setup({ photos: ['a', 'b', 'c', 'd'].map((n) => photo(n + '.jpg')), hold: true })
    await t.engine.tabOpen()
    await settle()
    // Three chains hold a, b and c, so the target of d.jpg has not been looked at yet and can
    // still change.
    expect(t.held).toHaveLength(3)
    // d.jpg appears while the first three are fetched (after the scan)
    t.platform.fs.putFile(FOLDER + '/d.jpg', 100)
    // The single task overtakes the automatic one and is sent without keepExisting. The automatic
    // list still holds d.jpg too; that second task finds the file and is dropped, so the photo is
    // fetched once.
    if (single) t.engine.downloadSingle(t.engine.photos.get('d.jpg'), true)
    t.held.shift()!.resolve({ ok: true, size: 100 })
    await settle()
    while (t.held.length) {
      t.held.shift()!.resolve({ ok: true, size: 100 })
      await settle()
    }
    expect(t.names().sort()).toEqual(fetched)
    // A dropped task leaves no record either, so the stored names equal the fetched ones.
    expect((await t.platform.db.find('download_A1')).map((r) => r.name).sort()).toEqual(fetched)
  })

  it.each([
    ['a 404', { ok: false, status: 404, error: 'HTTP status 404' }],
    ['the silence time-out', { ok: false, error: 'UND_ERR_BODY_TIMEOUT' }],
    ['a body cut short', { ok: false, status: 200, error: 'body cut short' }],
  ])('%s fails the photo once; a later success lowers the failed count again', async (_, result) => {
    // Holding the transfer lets one photo go through failure, failure and success in turn, with
    // the counters checked between the steps.
    const t = setup({ photos: [photo('a.jpg')], hold: true })
    await t.engine.tabOpen()
    await settle()
    // The time limit for silence must reach the platform with the request, since the transfer
    // itself is what has to notice it.
    expect(t.downloads[0].idleTimeoutMs).toBe(60_000)
    t.held.shift()!.resolve(result as DownloadResult)
    await settle()
    expect(t.state.count).toMatchObject({ fail: 1, done: 0, no: 0 })
    expect(await t.platform.db.findOne('download_A1', { name: 'a.jpg' })).toMatchObject({ status: 'fail' })
    expect(t.platform.fs.stat(FOLDER + '/a.jpg')).resolves.toBeNull()
    // failing again changes no counter
    t.engine.downloadSingle(t.engine.photos.get('a.jpg'), true)
    await settle()
    t.held.shift()!.resolve(result as DownloadResult)
    await settle()
    expect(t.state.count.fail).toBe(1)
    // The success moves the photo from failed to done, so the two counters change together and
    // their sum stays 1.
    t.engine.downloadSingle(t.engine.photos.get('a.jpg'), true)
    await settle()
    t.held.shift()!.resolve({ ok: true, size: 100 })
    await settle()
    expect(t.state.count).toMatchObject({ fail: 0, done: 1 })
    // Three attempts share one record that is updated in place; a record per attempt would leave
    // the old failure behind.
    expect(await t.platform.db.find('download_A1')).toHaveLength(1)
    expect(await t.platform.db.findOne('download_A1', { name: 'a.jpg' })).toMatchObject({ status: 'done' })
  })

  it.each([
    ['a name with a separator', { file_name: '../x.jpg' }],
    ['a plain http address elsewhere', { url_origin: 'http://photos.example/x.jpg' }],
    ['a file: address', { url_origin: 'file:///etc/passwd' }],
  ])('%s fails with no request', async (_, over) => {
    // The name and the address are checked before the transfer starts, so a refusal is booked as a
    // failed photo while the platform is never asked to download.
    const t = setup({ photos: [photo('x.jpg', over)] })
    await t.engine.tabOpen()
    await settle()
    expect(t.downloads).toHaveLength(0)
    expect(t.state.count.fail).toBe(1)
  })

  it('photos without an object id or an address never become tasks', async () => {
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg', { url_origin: '' })] })
    await t.engine.tabOpen()
    await settle()
    // An entry put straight into the photo map, with neither object id nor address. It has to be
    // passed over quietly, not counted as failed.
    t.engine.photos.set('up.jpg', { file_name: 'up.jpg', object_type: 'PHOTO_LOCAL' })
    await t.engine.reloadDownloadAll()
    await settle()
    // One fetch comes from opening the tab and one from the reload; b.jpg and up.jpg appear in
    // neither.
    expect(t.names()).toEqual(['a.jpg', 'a.jpg'])
    expect(t.state.count.fail).toBe(0)
    expect((await t.platform.db.find('download_A1')).map((r) => r.name)).toEqual(['a.jpg'])
  })

  it.each([
    [6, '1.20 Mb/s'],
    [5, '1024 Kb/s'],
  ])('%i photos of 2 MiB within one tick give %s', async (n, text) => {
    // Six photos are 12,582,912 bytes, which over 10 s gives 1228 whole KB per second, above 1024
    // and so shown as 1.20 Mb/s. Five give exactly 1024, which is not above the limit and stays in
    // Kb/s.
    const t = setup({ photos: Array.from({ length: n }, (_, i) => photo(`p${i}.jpg`, { file_size: 2_097_152 })) })
    await t.engine.tabOpen()
    await settle()
    expect(t.downloads).toHaveLength(n)
    // The speed is worked out on the 10 s tick, so the text is there only once that much time has
    // passed.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.state.downloadSpeed).toBe(text)
    expect(t.events).toContainEqual(['updateDownloadSpeed', text])
    expect(speedText(0)).toBe('0 Kb/s')
  })

  it('a refresh while three transfers run starts nothing more and says stopDownload within 200 ms of the first chain ending', async () => {
    const t = setup({ photos: ['a', 'b', 'c', 'd', 'e'].map((n) => photo(n + '.jpg')), hold: true })
    await t.engine.tabOpen()
    await settle()
    expect(t.held).toHaveLength(3)
    // The transfers already running are not cut off. The flag makes each chain end at its next
    // step, and a repeating check waits for isDownload to fall.
    t.engine.refreshPage()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.events.some(([e]) => e === 'stopDownload')).toBe(false)
    // The freed chain sees the pending refresh before it looks at the queue, so it clears
    // isDownload and does not take d.jpg.
    t.held.shift()!.resolve({ ok: true, size: 100 })
    await settle()
    expect(t.state.isDownload).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    // The other two transfers are still held here: the event waits for the first chain to end, not
    // for all of them.
    expect(t.events.filter(([e]) => e === 'stopDownload')).toHaveLength(1)
    expect(t.downloads).toHaveLength(3)
  })

  it('refuses to clear while a single download is in flight with automatic download off', async () => {
    const t = setup({ photos: [photo('a.jpg')], setting: { autoDownload: false }, hold: true })
    await t.engine.tabOpen()
    await settle()
    t.engine.downloadSingle(t.engine.photos.get('a.jpg'))
    await settle()
    // two of the three steps ended at once and cleared the shared flag
    expect(t.state.isDownload).toBe(false)
    // isDownload is already false at this point, so the refusal has to come from knowing that a
    // transfer is still open. Clearing now would pull the folder away from under it.
    await t.engine.clearDownloadDirect()
    expect(t.ui.warning).toHaveBeenCalledWith('自动下载中,无法清空已下载文件')
    await t.engine.reloadDownloadAll()
    expect(t.ui.warning).toHaveBeenCalledTimes(2)
    expect(t.platform.calls.some((c) => c.member === 'fs.trash')).toBe(false)
  })

  it('clears the folder and, with automatic download on, downloads the album again', async () => {
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg')] })
    await t.engine.tabOpen()
    await settle()
    await t.engine.clearDownloadDirect()
    await settle()
    expect(t.ui.success).toHaveBeenCalledWith('清空下载目录成功！')
    // Each photo is fetched once before and once after the clearing, while the done count below
    // starts afresh and reads 2, not 4.
    expect(t.names()).toEqual(['a.jpg', 'b.jpg', 'a.jpg', 'b.jpg'])
    expect(t.state.count).toMatchObject({ done: 2, no: 0 })
  })
})

describe('the poll', () => {
  it('announces new photos and downloads them once; three at once give one notice', async () => {
    const t = setup({ photos: [photo('a.jpg')] })
    await t.engine.tabOpen()
    await settle()
    t.album.photos.push(photo('n1.jpg'))
    // One poll interval. The new photo is in the service's list before the tick, so this single
    // poll has to find it.
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.ui.notify).toHaveBeenCalledWith('提示', '有1张新照片过来啦！')
    expect(t.ui.success).toHaveBeenCalledWith('已加入下载')
    t.album.photos.push(photo('n2.jpg'), photo('n3.jpg'), photo('n4.jpg'))
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.ui.notify).toHaveBeenLastCalledWith('提示', '有3张新照片过来啦！')
    // Two more polls over an unchanged album must neither repeat the notice nor queue the photos
    // again.
    await vi.advanceTimersByTimeAsync(20_000)
    await settle()
    expect(t.names()).toEqual(['a.jpg', 'n1.jpg', 'n2.jpg', 'n3.jpg', 'n4.jpg'])
    expect(t.ui.notify).toHaveBeenCalledTimes(2)
    expect(t.state.count).toMatchObject({ all: 5, done: 5 })
  })

  it('sends no probe during a slow first read, and the late read announces nothing', async () => {
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg')] })
    let release!: () => void
    // The promise executor runs at once, so release is set before anything can call it.
    t.album.holdList = new Promise<void>((r) => (release = r))
    // Not awaited, because opening the tab cannot finish its first read until release is called.
    void t.engine.tabOpen()
    await settle()
    const before = t.queries.length
    // Three poll intervals pass while the read hangs. A probe sent now would compare the album
    // with a list that is not filled yet and could announce old photos as new.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.queries.length).toBe(before)
    release()
    await settle()
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.ui.notify).not.toHaveBeenCalled()
    expect(t.names()).toEqual(['a.jpg', 'b.jpg'])
  })

  it('recovers a failed first read by the poll, with no notice', async () => {
    const t = setup({ photos: [photo('a.jpg')] })
    t.album.fail = { status: 500, errMsg: '服务忙' }
    await t.engine.tabOpen()
    await settle()
    t.album.fail = null
    // The poll does the work of the failed first read. Its photos were there from the start, so
    // they are downloaded without being announced as new.
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.names()).toEqual(['a.jpg'])
    expect(t.ui.notify).not.toHaveBeenCalled()
  })

  it('a refusal of the album query stops the page', async () => {
    const t = setup({ photos: [photo('a.jpg')] })
    // Unlike the 500 above, which a later poll recovers from, a 403 means the album may not be
    // read, and the page is told to stop once.
    t.album.fail = { status: 403, errMsg: '暂无操作权限' }
    await t.engine.tabOpen()
    await settle()
    expect(t.setStopping).toHaveBeenCalledTimes(1)
  })

  it('after two "count fell" re-reads a missing photo is still downloaded', async () => {
    const t = setup({ photos: ['a', 'b', 'c', 'd'].map((n) => photo(n + '.jpg')) })
    await t.engine.tabOpen()
    await settle()
    // Each round takes one photo from the service and one file from disk. The fallen count causes
    // a new read, and that read must notice that a.jpg has no copy, also the second time round.
    for (const gone of ['d.jpg', 'c.jpg']) {
      t.album.photos = t.album.photos.filter((p) => p.file_name !== gone)
      await t.platform.fs.remove(FOLDER + '/a.jpg')
      await vi.advanceTimersByTimeAsync(10_000)
      await settle()
    }
    expect(t.names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'a.jpg', 'a.jpg'])
    expect(t.ui.notify).not.toHaveBeenCalled()
  })

  it('a merge sets isRetouch from the new retouched version and never clears it', async () => {
    const t = setup({ photos: [photo('a.jpg')], setting: { autoDownload: false } })
    await t.engine.tabOpen()
    await settle()
    // Same name and id as before, now with a retouched version. The added b.jpg raises the count
    // from 1 to 2, so the poll has a change to merge.
    t.album.photos = [{ ...t.album.photos[0], retouched_info: { album_ossobject_id: 'r1' } }, photo('b.jpg')]
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.engine.photos.get('a.jpg')?.isRetouch).toBe(true)
    // The service now reports no retouched version, again together with a count that grows. The
    // mark set earlier has to survive this merge.
    t.album.photos = [{ ...t.album.photos[0], retouched_info: {} }, t.album.photos[1], photo('c.jpg')]
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(t.engine.photos.get('a.jpg')?.isRetouch).toBe(true)
    expect(t.downloads).toHaveLength(0)
  })
})

describe('local state', () => {
  it('the watcher forgets a removed copy only when no file of that name remains, and with deletedPicture keeps it from downloading', async () => {
    const t = setup({ photos: [photo('a.jpg'), photo('b.jpg')], setting: { deletedPicture: true }, files: { 'a.jpg': 100, 'x/a.jpg': 100, 'b.jpg': 100 } })
    await t.engine.tabOpen()
    await settle()
    expect(t.platform.watches[0]).toMatchObject({ root: FOLDER })
    // Removal and report are separate steps here, in the order of a real deletion: by the time the
    // watcher hears of it, the file is gone from disk. For a.jpg the copy in x remains, for b.jpg
    // nothing does.
    await t.platform.fs.remove(FOLDER + '/a.jpg')
    t.platform.reportRemoved(FOLDER + '/a.jpg')
    await t.platform.fs.remove(FOLDER + '/b.jpg')
    t.platform.reportRemoved(FOLDER + '/b.jpg')
    await settle()
    expect(t.engine.photos.get('a.jpg')?.isDownload).toBe(true)
    expect(t.engine.photos.get('b.jpg')?.isDownload).toBe(false)
    expect([...t.engine.deletedOriginPicture]).toEqual(['b.jpg'])
    await t.engine.refreshAlbum('Download')
    await settle()
    expect(t.downloads).toHaveLength(1)
  })

  it('a copy deleted while the window was closed is not downloaded with deletedPicture on, and is without it', async () => {
    for (const deletedPicture of [true, false]) {
      const t = setup({ photos: [photo('a.jpg')], setting: { deletedPicture } })
      // A record marked done with no file on disk is what an earlier session leaves when the copy
      // was deleted afterwards. With deletedPicture on that counts as a deliberate removal,
      // otherwise the photo is fetched again.
      await t.platform.db.insert('download_A1', { id: 'A1', key: 'k', name: 'a.jpg', status: 'done' })
      await t.engine.tabOpen()
      await settle()
      expect(t.downloads.length).toBe(deletedPicture ? 0 : 1)
      // Both rounds share one fake clock, so without this the first engine's timers would keep
      // running during the second round.
      t.engine.dispose()
    }
  })

  it('with modifierPicture an original whose retouched upload the service holds is left out', async () => {
    const t = setup({ photos: [photo('a.jpg', { retouched_info: { album_ossobject_id: 'r' } }), photo('b.jpg')], setting: { modifierPicture: true } })
    // The photo is left out because both sides agree: the service lists a retouched version and
    // the local record says its upload is done. b.jpg has neither and is downloaded.
    await t.platform.db.insert('download_A1', { id: 'A1', key: 'k', name: 'a.jpg', status: 'no', uploadStatus: 'done' })
    await t.engine.tabOpen()
    await settle()
    expect(t.names()).toEqual(['b.jpg'])
    expect([...t.engine.modifierDeletePicture]).toEqual(['a.jpg'])
  })
})

describe('folder layout', () => {
  // g9 and s9, used by none.jpg below, are absent from these maps on purpose, to show where a
  // photo with an unknown photographer or sub album goes.
  const names = { graphers: new Map([['g1', '甲'], ['g2', '乙']]), subAblums: new Map([['s1', '子一']]) }
  const photos = new Map(
    [
      photo('g1.jpg', { upload_by: 'g1', sub_album_id: 's1' }),
      photo('v.jpg', { platform: 'H5', sub_album_id: '' }),
      photo('none.jpg', { upload_by: 'g9', sub_album_id: 's9' }),
    ].map((p) => [p.file_name, p]),
  )
  const tree = (rels: string[]) => rels.map((rel) => ({ rel, name: rel.split('/').pop()!, kind: rel.endsWith('/') ? 'dir' : 'file', size: 7, mtimeMs: 0 }) as any)
  // The same photo lies in several places, so each layout has one right copy and some wrong ones.
  // The dot names, a partial download and a .git folder, must appear in no plan.
  const entries = tree(['g1.jpg', 'none.jpg', 'v.jpg', 'stray.txt', '.tavro-dl-0123456789abcdef.part', '甲', '甲/g1.jpg', '甲/v.jpg', '甲/deep', '访客上传', '访客上传/v.jpg', '子一', '子一/g1.jpg', '乙', '.git', '.git/x'])
  // The paths carry no trailing slash, so the folders get their kind here, before any plan is made
  // from them.
  for (const e of entries) if (['甲', '访客上传', '子一', '乙', '甲/deep', '.git'].includes(e.rel)) e.kind = 'dir'

  // Position 0 keeps photos at the root, 1 sorts by photographer with H5 uploads in 访客上传, and 2
  // sorts by sub album. Photos without a known folder stay at the root. A folder that goes as a
  // whole is listed alone, without its contents.
  it.each([
    ['0', ['g1.jpg', 'none.jpg', 'v.jpg'], ['stray.txt', '甲', '访客上传', '子一', '乙']],
    ['1', ['none.jpg', '甲/g1.jpg', '访客上传/v.jpg'], ['g1.jpg', 'v.jpg', 'stray.txt', '甲/v.jpg', '甲/deep', '子一']],
    ['2', ['none.jpg', 'v.jpg', '子一/g1.jpg'], ['g1.jpg', 'stray.txt', '甲', '访客上传', '乙']],
  ])('position %s keeps the photos where they belong and leaves dot names alone', (position, kept, trashed) => {
    const plan = planResort(entries, position, photos, names, 'linux')
    // Copies are compared by file name here, so it is the trash list that proves which of them
    // stays: at position 1 the root g1.jpg is in it and 甲/g1.jpg is not.
    const keptRels = plan.keep.map((k) => k.name)
    expect(keptRels.sort()).toEqual(kept.map((k) => k.split('/').pop()!).sort())
    expect(plan.trash.sort()).toEqual(trashed.sort())
  })

  it('makes the folders of the layout ahead and puts each photo in its folder', async () => {
    const t = setup({
      photos: [photo('a.jpg', { upload_by: 'g1' }), photo('v.jpg', { platform: 'H5' }), photo('z.jpg', { upload_by: 'g3' })],
      setting: { storagePosition: '1', photographer: [{ photographer_id: '-1', name: '全部', sel: false }, { photographer_id: 'g1', name: '甲', sel: true }, { photographer_id: 'g2', name: '乙', sel: false }] },
    })
    await t.engine.tabOpen()
    await settle()
    // 乙 is known but not selected, so no folder is made ahead for it.
    expect(await t.platform.fs.stat(FOLDER + '/乙')).toBeNull()
    // The visitor folder wins over the uploader for v.jpg, whose upload_by is g1 as well. The
    // uploader g3 has no known name, so z.jpg lands at the root.
    expect(t.downloads.map((d) => [d.dir, d.name])).toEqual([
      [FOLDER + '/甲', 'a.jpg'],
      [FOLDER + '/访客上传', 'v.jpg'],
      [FOLDER, 'z.jpg'],
    ])
  })

  it('re-sorts once after a change of position, and the trashed photos come back in their folders', async () => {
    const t = setup({
      photos: [photo('a.jpg', { sub_album_id: 's1' }), photo('b.jpg', { sub_album_id: '' })],
      setting: { storagePosition: '2', subAlbum: [{ shoot_task_sub_id: '-1', name: '全部', sel: true }, { shoot_task_sub_id: 's1', name: '子一', sel: true }] },
      files: { 'a.jpg': 100, 'b.jpg': 100 },
    })
    // Marks for a pending re-sort are kept per album id. Opening this album must use up A1 and
    // leave the mark of B2 for when that album is opened.
    t.platform.settings.set('changePosition', JSON.stringify({ A1: '1', B2: '1' }))
    await t.engine.tabOpen()
    await settle()
    expect(JSON.parse(t.platform.settings.get('changePosition')!)).toEqual({ B2: '1' })
    // a.jpg belongs to 子一, so its copy at the root no longer serves and it is fetched into that
    // folder. b.jpg has no sub album and stays where it was.
    expect(t.downloads.map((d) => [d.dir, d.name])).toEqual([[FOLDER + '/子一', 'a.jpg']])
    expect(await t.platform.fs.stat(FOLDER + '/b.jpg')).not.toBeNull()
    // With the mark used up, a second refresh finds the layout already in order and fetches
    // nothing more.
    await t.engine.refreshAlbum('Download')
    await settle()
    expect(t.platform.calls.filter((c) => c.member === 'fs.trash')).toHaveLength(0)
    expect(t.downloads).toHaveLength(1)
  })
})
