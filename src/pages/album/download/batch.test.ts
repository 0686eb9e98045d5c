// The batch machine over a page of the 全部 list, and publishing through the
// real API client to the stand-in service, whose records are the truth.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ApiClient } from '@shared/apiClient'
import { createCookieJar, createHttpTransport } from '../../../platform/node/http'
import { startStandin } from '../../../../standin/index'
import type { Standin, StandinAlbum } from '../../../../standin/types'
import { createDownloadViewModel, type AlbumPhoto, type DownloadViewSource, type SetBatchReport } from './views/index'
import { sendPublish, type PublishBody } from './publish'

/**
 * One view model together with a log of what it sent outwards: reports to the bars, texts shown,
 * photos queued and publish bodies. `answer.confirm` is read at the moment of the question, so a
 * test can change the reply between two commands.
 */
interface Rig {
  m: ReturnType<typeof createDownloadViewModel>
  reports: SetBatchReport[]
  said: string[]
  queued: { names: string[]; failedAgain?: boolean }[]
  sent: PublishBody[]
  answer: { confirm: boolean }
}

/**
 * Builds the view model over in-memory photos with no window or network. `downloaded` takes file
 * names, and `send` replaces the default reply of code 0.
 */
function rig(photos: AlbumPhoto[], opts: { downloaded?: string[]; send?: (b: PublishBody) => Promise<any>; albumId?: string } = {}): Rig {
  const src: DownloadViewSource = {
    remoteAlbumList: new Map(photos.map((p) => [p.file_name as string, p])),
    downloaded: new Set(opts.downloaded ?? []),
    failAlbumlist: new Set(),
    downloadQueueKeys: new Set(),
    singleDownloadKeys: new Set(),
    downloadingKey: undefined,
    modifierDeletePicture: new Set(),
    deletedOriginPicture: new Set(),
    auto: true,
    count: { all: photos.length, no: 0, ing: 0, done: 0, fail: 0 },
  }
  // The cast is needed because `m` is filled in only by the next statement, whose callbacks
  // already write into this same object.
  const r = { reports: [], said: [], queued: [], sent: [], answer: { confirm: true } } as unknown as Rig
  r.m = createDownloadViewModel({
    source: () => src,
    queryPage: async () => ({ code: 0 }),
    getFailAblumList: async () => [],
    setBatch: (x) => r.reports.push(x),
    albumId: () => opts.albumId ?? 'A',
    send: async (b) => {
      // Logged before the reply is awaited, so a refused or failed request still counts as sent.
      r.sent.push(b)
      return opts.send ? opts.send(b) : { code: 0 }
    },
    ui: {
      success: (t) => void r.said.push('success:' + t),
      warning: (t) => void r.said.push('warning:' + t),
      error: (t) => void r.said.push('error:' + t),
      // The title and text are logged even when the answer is no, which lets a test count how
      // often the question was asked.
      confirm: async (t, title) => {
        r.said.push(`confirm:${title}:${t}`)
        return r.answer.confirm
      },
    },
    downloadSingle: (ps, o) => void r.queued.push({ names: ps.map((p) => String(p.file_name)), ...(o?.failedAgain ? { failedAgain: true } : {}) }),
  })
  // 全部 built on the client, 100 a page
  r.m.views.filterHandle({ type: 'sort', id: '4', name: '文件名正序' })
  return r
}
/**
 * Numbers start at 1 while list indexes start at 0: `albumList[1]` is f2.jpg with the id "id2".
 */
const local = (n: number) => Array.from({ length: n }, (_, i) => ({ file_name: `f${i + 1}.jpg`, album_ossobject_id: `id${i + 1}`, view_version: 'NONE' }) as AlbumPhoto)
/**
 * The ticks of the page on show as one digit per card: "101" means that the first and third are
 * ticked.
 */
const sel = (m: Rig['m']) => m.state.albumList.map((p) => (p.isSel ? 1 : 0)).join('')

describe('selection commands', () => {
  // The size column counts `remoteSelected` only. 全选相册 therefore gives 0 with ticks "111", since
  // that choice is held as "everything but `except`", while closing after 全选本页 gives 3 with ticks
  // "000".
  it.each<[string, string[], string, number, string]>([
    // commands, last batchWay, page ticks, remoteSelected size
    ['open: ticks unchanged', ['open'], 'open', 0, '000'],
    ['全选本页', ['open', 'openAllSel'], 'openAllSel', 3, '111'],
    ['全选本页 cleared', ['open', 'openAllSel', 'openAllNoSel'], 'openAllNoSel', 0, '000'],
    ['全选相册 empties the page selection', ['open', 'openAllSel', 'openAllAblumSel'], 'openAllAblumSel', 0, '111'],
    ['全选相册 cleared', ['open', 'openAllAblumSel', 'openAllAblumNoSel'], 'openAllAblumNoSel', 0, '000'],
    ['取消操作 keeps the selection', ['open', 'openAllSel', 'close'], 'close', 3, '000'],
  ])('%s', async (_, cmds, way, size, ticks) => {
    const { m } = rig(local(3))
    for (const c of cmds) await m.batch.batch(c)
    expect([m.state.batchWay, m.state.remoteSelected.size, sel(m)]).toEqual([way, size, ticks])
  })

  it('ticks and unticks report to the bars; an untick leaves page selection for "open"', async () => {
    const { m, reports } = rig(local(3))
    await m.batch.batch('open')
    await m.batch.batch('openAllSel')
    // The flag is changed by hand first, as a card would do it; `judgeAllSel` only follows a tick
    // that has already changed.
    m.state.albumList[1].isSel = false
    m.batch.judgeAllSel('id2')
    expect([m.state.batchWay, [...m.state.except], reports.at(-1)]).toEqual(['open', ['id2'], { type: 'open', value: false }])
    m.state.albumList[1].isSel = true
    // The empty id makes `judgeAllSel` walk the page. It finds three ticks, takes id2 out of
    // `except` and puts it back into `remoteSelected`, but the mode stays "open" and does not
    // return to "openAllSel".
    m.batch.judgeAllSel('')
    expect([m.state.remoteSelected.size, [...m.state.except], reports.at(-1)]).toEqual([3, [], { type: 'open', value: true }])
    // the whole album: the report says whether nothing is excluded
    await m.batch.batch('openAllAblumSel')
    m.state.albumList[0].isSel = false
    // Unlike in page selection, the mode survives an untick here. The report is false because
    // `except` now holds one id, and it turns true once the walk below removes it.
    m.batch.judgeAllSel('id1')
    expect([m.state.batchWay, reports.at(-1)]).toEqual(['openAllAblumSel', { type: 'openAllAblumSel', value: false }])
    m.state.albumList[0].isSel = true
    m.batch.judgeAllSel('')
    expect(reports.at(-1)).toEqual({ type: 'openAllAblumSel', value: true })
    // outside batch mode a tick changes nothing
    await m.batch.batch('close')
    // Counted after "close", so the comparison covers the `judgeAllSel` call alone, which returns
    // early when `batchWay` lacks "open".
    const before = reports.length
    m.batch.judgeAllSel('id3')
    expect(reports.length).toBe(before)
  })

  it('the exclusions survive page changes only while the whole album is chosen', async () => {
    // At 100 a page, 250 photos make three pages, so leaving page 1 and coming back rebuilds its
    // ticks from `except`.
    const { m } = rig(local(250))
    await m.batch.batch('open')
    await m.batch.batch('openAllAblumSel')
    m.state.albumList[0].isSel = false
    m.batch.judgeAllSel('id1')
    m.views.handlePagination({ pageNo: 2, pageSize: 100, pageCount: 250 })
    // The exclusion belongs to a photo of page 1, so page 2 is ticked throughout.
    expect(sel(m)).toBe('1'.repeat(100))
    m.views.handlePagination({ pageNo: 1, pageSize: 100, pageCount: 250 })
    expect(sel(m)[0]).toBe('0')
    // 全选相册 again: exclusions emptied, page shown again with every photo ticked
    await m.batch.batch('openAllAblumSel')
    expect([m.state.except.size, sel(m)]).toEqual([0, '1'.repeat(100)])
    // 全选本页 empties `except` in `select`, and turning the page afterwards must not bring an
    // exclusion back.
    await m.batch.batch('openAllSel')
    m.views.handlePagination({ pageNo: 2, pageSize: 100, pageCount: 250 })
    expect(m.state.except.size).toBe(0)
  })
})

describe('actions', () => {
  // The columns are the commands, the texts shown and the photos queued. A cleared mode such as
  // "openAllNoSel" matches no source of photos in `act`, so it ends in the warning. "-downloadAll"
  // has an empty mode, skips the warning and queues nothing, because the failed list is empty.
  it.each<[string, string[], string[], { names: string[] }[]]>([
    ['nothing chosen', ['open', 'open-download'], ['warning:请先选择照片'], []],
    ['after 全选本页 is cleared', ['open', 'openAllSel', 'openAllNoSel', 'openAllNoSel-download'], ['warning:请先选择照片'], []],
    ['after 全选相册 is cleared', ['open', 'openAllAblumSel', 'openAllAblumNoSel', 'openAllAblumNoSel-publish-0'], ['warning:请先选择照片'], []],
    ['the whole album, every photo downloaded', ['open', 'openAllAblumSel', 'openAllAblumSel-download'], ['success:相册照片已下载'], []],
    ['an empty failed list', ['-downloadAll'], [], []],
  ])('%s', async (_, cmds, said, queued) => {
    const r = rig(local(2), { downloaded: ['f1.jpg', 'f2.jpg'] })
    // the page stays; the whole list behind it is empty
    r.m.state.albumLocalList = []
    // Run one after another, since `act` relies on the state that the selection commands before it
    // left behind.
    for (const c of cmds) await r.m.batch.batch(c)
    expect([r.said, r.queued, r.sent]).toEqual([said, queued, []])
  })

  // Unticking f1.jpg puts id1 into `except`, but the download branch looks only at `downloaded`.
  // Of the four photos just f2.jpg is skipped, and the unticked f1.jpg is queued.
  it('下载 of the whole album queues every photo not downloaded, unticked ones included, and ends batch mode', async () => {
    const r = rig(local(4), { downloaded: ['f2.jpg'] })
    await r.m.batch.batch('open')
    await r.m.batch.batch('openAllAblumSel')
    r.m.state.albumList[0].isSel = false
    r.m.batch.judgeAllSel('id1')
    await r.m.batch.batch('openAllAblumSel-download')
    expect(r.queued).toEqual([{ names: ['f1.jpg', 'f3.jpg', 'f4.jpg'] }])
    expect([r.m.state.batchWay, r.reports.at(-1)]).toEqual(['close', { type: 'close' }])
  })

  it('取消操作 and 批量操作 again: the photos chosen before are downloaded', async () => {
    const r = rig(local(3))
    await r.m.batch.batch('open')
    r.m.state.albumList[2].isSel = true
    // The walk stores id3 in `remoteSelected`. "close" clears the ticks but not that map, so
    // "open-download" still finds the photo, although no card is ticked any more.
    r.m.batch.judgeAllSel('')
    await r.m.batch.batch('close')
    await r.m.batch.batch('open')
    await r.m.batch.batch('open-download')
    expect(r.queued).toEqual([{ names: ['f3.jpg'] }])
  })

  it('全部重新下载 queues the whole failed list as the download-everything-again action', async () => {
    const r = rig(local(150))
    r.m.views.switchTab('fail')
    // 150 photos are more than one page of 100, so a result of 150 proves that the action reads
    // `albumLocalList` and not the page on show.
    r.m.state.albumLocalList = local(150)
    await r.m.batch.batch('-downloadAll')
    expect([r.queued[0].names.length, r.queued[0].failedAgain, r.m.state.batchWay]).toEqual([150, true, 'close'])
  })

  it('取消发布 answered 取消 sends nothing and can be chosen again', async () => {
    const r = rig(local(2))
    await r.m.batch.batch('open')
    await r.m.batch.batch('openAllSel')
    r.answer.confirm = false
    await r.m.batch.batch('openAllSel-unpublish')
    // `batchWay` took the whole command before the question was asked, and the refusal returned
    // before `emptySelection`. Both photos therefore stay chosen, and the same command works a
    // second time.
    expect([r.sent, r.m.state.batchWay, r.m.state.remoteSelected.size]).toEqual([[], 'openAllSel-unpublish', 2])
    r.answer.confirm = true
    await r.m.batch.batch('openAllSel-unpublish')
    expect(r.said).toEqual(['confirm:提示:确定取消发布所选照片?', 'confirm:提示:确定取消发布所选照片?', 'success:取消发布成功'])
    expect(r.sent).toEqual([{ album_id: 'A', is_selected_all: 0, origin_item_ids: ['id1', 'id2'], is_publish: 0 }])
  })

  it('a refusal shows the service text as it is, after the selection was emptied', async () => {
    // The service answers, but with a code other than 0. The markup in the message must come
    // through unchanged, as the texts are plain text.
    const r = rig(local(2), { send: async () => ({ code: 4003, message: '<b>无权</b>' }) })
    await r.m.batch.batch('open')
    await r.m.batch.batch('openAllSel')
    await r.m.batch.batch('openAllSel-publish-0')
    expect(r.said).toEqual(['error:操作失败，<b>无权</b>'])
    // "close" and 0 come from `emptySelection`, which runs before the request. `publish` returned
    // at the refusal, before it could set `batchWay` to "" or change a version.
    expect([r.m.state.batchWay, r.m.state.remoteSelected.size, r.m.state.albumList[0].view_version]).toEqual(['close', 0, 'NONE'])
  })
})

describe('publishing against the stand-in', () => {
  let standin: Standin
  let api: ApiClient
  let album: StandinAlbum

  beforeAll(async () => {
    standin = await startStandin({ seed: 'none' })
    const transport = createHttpTransport({ extraCaPem: standin.caPem, cookieJar: createCookieJar(), log: () => {} })
    // The password travels as the hex form of its MD5 digest, not as plain text.
    const signed = await transport.request({
      method: 'POST',
      url: standin.base + '/photographer/mine/signInByPassword',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: standin.demo.mobile, password: createHash('md5').update(standin.demo.password).digest('hex'), machine_id: 'batch-test', platform: 'PC_TOLVAN' }),
    })
    expect(JSON.parse(signed.body).token).toBeTruthy()
    api = new ApiClient({ transport, baseTable: { BASE: standin.base, BASEDOMAIN: standin.baseDomain } })
  })
  afterAll(async () => {
    // The optional call covers a start that failed, when `standin` was never assigned.
    await standin?.stop()
  })
  beforeEach(async () => {
    // A new album for each test keeps versions published by one test out of the next. All five
    // photos start at NONE, and only p1 and p2 can be shown retouched.
    album = standin.data.addAlbum({ task_name: '发布测试', joined: true })
    for (let i = 1; i <= 5; i++) {
      await standin.data.addPhoto(album.album_id, {
        file_name: `p${i}.jpg`,
        bytes: 1000,
        view_version: 'NONE',
        // p1 and p2 have a retouched version on the service
        ...(i <= 2 ? { retouched_info: { album_ossobject_id: `r${i}`, url_thumbnail: 'x' } } : {}),
      })
    }
    // The server is shared by the tests in this block, so its log is emptied for `recorded` to
    // list the current test's requests alone. The array is cut in place, not replaced.
    standin.records.publish.length = 0
  })

  /** the album's photos as the tab would hold them */
  const tabPhotos = (): AlbumPhoto[] => standin.data.photos(album.album_id).map((p) => ({ file_name: p.file_name, album_ossobject_id: p.album_ossobject_id, view_version: p.view_version, retouched_info: p.retouched_info }))
  // `tabPhotos` makes new objects, so `shown` reads the client's copies and `served` the service's
  // records. Expecting the same list from both proves that the client works out the versions the
  // service really stored.
  const realRig = () => rig(tabPhotos(), { albumId: album.album_id, send: (b) => sendPublish(api, b) })
  const served = () => standin.data.photos(album.album_id).map((p) => `${p.file_name}:${p.view_version}`)
  const shown = (r: Rig) => [...r.m.state.albumLocalList].map((p) => `${p.file_name}:${p.view_version}`)
  // Drops `at` and `changed`, so the expected values need to name only the platform and the
  // request body.
  const recorded = () => standin.records.publish.map(({ at: _at, changed: _c, platform, ...body }) => ({ platform, ...body }))

  it('全选相册, two unticked, 发布 原片: one whole-album request naming the two; the rest show ORIGINAL', async () => {
    const r = realRig()
    await r.m.batch.batch('open')
    await r.m.batch.batch('openAllAblumSel')
    for (const i of [1, 3]) {
      r.m.state.albumList[i].isSel = false
      // Indexes 1 and 3 are p2 and p4. Their ids go into `except` in this order, which is the
      // order expected in `origin_item_ids`.
      r.m.batch.judgeAllSel(String(r.m.state.albumList[i].album_ossobject_id))
    }
    const skipped = [1, 3].map((i) => String(r.m.state.albumList[i].album_ossobject_id))
    await r.m.batch.batch('openAllAblumSel-publish-0')
    // With `is_selected_all` 1 the ids name the photos to leave alone, so p1, p3 and p5 are
    // published.
    expect(recorded()).toEqual([{ platform: 'PC_TOLVAN', album_id: album.album_id, is_selected_all: 1, origin_item_ids: skipped, is_publish: 1, publish_item_version: 'ORIGINAL' }])
    const want = ['p1.jpg:ORIGINAL', 'p2.jpg:NONE', 'p3.jpg:ORIGINAL', 'p4.jpg:NONE', 'p5.jpg:ORIGINAL']
    expect(served()).toEqual(want)
    expect(shown(r)).toEqual(want)
    expect(r.said).toEqual(['success:发布成功'])
    // `batchWay` is "" and not "close", because a successful `publish` overwrites what
    // `emptySelection` had set.
    expect([r.m.state.batchWay, r.reports.at(-1), sel(r.m)]).toEqual(['', { type: 'close' }, '00000'])
  })

  it('已修片 on a mixed selection: the notice, one RETOUCHED request; photos without a retouched version show ORIGINAL', async () => {
    const r = realRig()
    await r.m.batch.batch('open')
    // Picks p2, which has a retouched version, and p3, which has none. One RETOUCHED request
    // covers both, and p3 must end as ORIGINAL on either side.
    for (const i of [1, 2]) r.m.state.albumList[i].isSel = true
    r.m.batch.judgeAllSel('')
    await r.m.batch.batch('open-publish-1')
    const ids = [1, 2].map((i) => String(r.m.state.albumList[i].album_ossobject_id))
    expect(recorded()).toEqual([{ platform: 'PC_TOLVAN', album_id: album.album_id, is_selected_all: 0, origin_item_ids: ids, is_publish: 1, publish_item_version: 'RETOUCHED' }])
    // The notice comes before the request, the success text after the reply.
    expect(r.said).toEqual(['success:只有原片则默认发布原片', 'success:发布成功'])
    const want = ['p1.jpg:NONE', 'p2.jpg:RETOUCHED', 'p3.jpg:ORIGINAL', 'p4.jpg:NONE', 'p5.jpg:NONE']
    expect(served()).toEqual(want)
    expect(shown(r)).toEqual(want)
  })

  it('a card: 发布已修片 then 取消发布 with its empty version; batch mode ends and the page is unticked', async () => {
    const r = realRig()
    await r.m.batch.batch('open')
    await r.m.batch.batch('openAllSel')
    const card = r.m.state.albumList[0]
    // Called directly with the photo as last argument, the way a single card publishes. Only this
    // card's version changes, though the whole page had been selected.
    await r.m.batch.publish(false, true, [String(card.album_ossobject_id)], 'RETOUCHED', card)
    expect([card.view_version, r.m.state.batchWay, sel(r.m), r.reports.at(-1)]).toEqual(['RETOUCHED', '', '00000', { type: 'close' }])
    // The empty version is sent as it is; the new state NONE follows from `isPublish` being false.
    await r.m.batch.publish(false, false, [String(card.album_ossobject_id)], '', card)
    expect(recorded().map((b) => [b.is_publish, b.publish_item_version])).toEqual([
      [1, 'RETOUCHED'],
      [0, ''],
    ])
    expect(served()[0]).toBe('p1.jpg:NONE')
    expect(card.view_version).toBe('NONE')
  })

  it('a refusal in the reply shows "操作失败，" and the service message; a failed request shows nothing', async () => {
    const r = realRig()
    const card = r.m.state.albumList[0]
    // A refusal inside a normal HTTP reply: the code reaches `publish`, which shows the message.
    // `times: 1` uses the fault up, so the next request meets only the second one.
    standin.faults.add({ target: '/pm/batchSetAlbumItemsPublishStatus', fault: { kind: 'status', status: 200, code: 4003, errMsg: '没有权限' }, times: 1 })
    await r.m.batch.publish(false, true, [String(card.album_ossobject_id)], 'ORIGINAL', card)
    // Status 500 makes the request itself fail, so `publish` leaves through its `catch` without a
    // text and the card keeps its version.
    standin.faults.add({ target: '/pm/batchSetAlbumItemsPublishStatus', fault: { kind: 'status', status: 500, errMsg: '坏了' }, times: 1 })
    await r.m.batch.publish(false, true, [String(card.album_ossobject_id)], 'ORIGINAL', card)
    expect(r.said).toEqual(['error:操作失败，没有权限'])
    expect(card.view_version).toBe('NONE')
  })
})
