// The views' state across tab clicks, filter choices, the pager, the search
// and service pages, with the batch machine joined as the tab joins it.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDocumentStore } from '../../../../platform/node/index'
import { initDataBase } from '../../folders'
import { createDownloadViewModel, getFailAblumList, type DownloadViewSource, type PhotoPageReply, type SetBatchReport } from './index'
import type { AlbumPhoto } from './lists'

/**
 * Id, upload time and file name all follow `i`, so an expected order can be written as plain
 * numbers. Odd photos belong to `u1` and even ones to `u2`; all are published, so the unpublished
 * filter matches none.
 */
const ph = (i: number, f: Partial<AlbumPhoto> = {}): AlbumPhoto => ({
  file_name: `p${String(i).padStart(4, '0')}.jpg`,
  album_ossobject_id: String(i),
  upload_time: i,
  view_version: 'ORIGINAL',
  upload_by: i % 2 ? 'u1' : 'u2',
  ...f,
})

/**
 * A page request that the test answers by hand, which lets it choose the order in which replies
 * arrive.
 */
interface Pending {
  page: { pageNo: number; pageSize: number }
  resolve: (r: PhotoPageReply) => void
}

/**
 * Builds the view model over `n` photos. Page requests and failure reads stay open in `pages` and
 * `fails`, in the order they were asked, until a test resolves them.
 */
function setup(n: number) {
  const photos = Array.from({ length: n }, (_, i) => ph(i + 1))
  const src: DownloadViewSource = {
    remoteAlbumList: new Map(photos.map((p) => [p.file_name as string, p])),
    downloaded: new Set(),
    failAlbumlist: new Set(),
    downloadQueueKeys: new Set(),
    singleDownloadKeys: new Set(),
    downloadingKey: undefined,
    modifierDeletePicture: new Set(),
    deletedOriginPicture: new Set(),
    auto: true,
    count: { all: n, no: n, ing: n, done: 0, fail: 0 },
  }
  const pages: Pending[] = []
  const fails: { resolve: (names: string[]) => void }[] = []
  const reports: SetBatchReport[] = []
  const m = createDownloadViewModel({
    source: () => src,
    queryPage: (page) => new Promise((resolve) => pages.push({ page, resolve })),
    getFailAblumList: () => new Promise((resolve) => fails.push({ resolve })),
    setBatch: (r) => reports.push(r),
    albumId: () => 'A1',
    send: async () => ({ code: 0 }),
    ui: { success() {}, warning() {}, error() {}, confirm: async () => true },
    downloadSingle() {},
  })
  // Cuts the requested page out of the photos: page 3 at 100 starts at offset 200, so its first id
  // is 201. The records are copied, so flags written on a service page do not reach the ones in
  // `src`.
  const servicePage = (p: Pending): PhotoPageReply => {
    const start = (p.page.pageNo - 1) * p.page.pageSize
    return { code: 0, result: { count: n, items: photos.slice(start, start + p.page.pageSize).map((x) => ({ ...x })) } }
  }
  return { m, s: m.state, src, photos, pages, fails, reports, servicePage }
}
const ids = (l: AlbumPhoto[]) => l.map((p) => Number(p.album_ossobject_id))
/**
 * A zero timeout fires after the pending promise callbacks have run, so a resolved reply has been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the 全部 view', () => {
  it('a tab click with defaults builds every photo on the client, upload time ascending, 100 a page', () => {
    const { m, s, src } = setup(250)
    ;[...src.remoteAlbumList.values()].reverse().forEach((p, i) => (p.upload_time = i))
    // The times now run against the map order: photo 250 has time 0 and photo 249 has time 1.
    // Getting 250 first therefore proves a sort by time and not by insertion.
    m.views.switchTab('all')
    expect(s.allServicePaged).toBe(false)
    // `pageCount` holds the number of photos, not of pages.
    expect(s.pageInfo).toEqual({ pageNo: 1, pageSize: 100, pageCount: 250 })
    expect(ids(s.albumList).slice(0, 2)).toEqual([250, 249])
  })

  // The page number survives if it still exists at 100 a page, else it returns to 1. 250 photos
  // make three pages, so page 3 stays and page 4 does not; 200 photos make two, so page 3 falls
  // back.
  it.each<[number, number, number, number]>([
    // photos, page size before, page asked, page shown
    [250, 200, 2, 2],
    [250, 100, 4, 1],
    [200, 100, 3, 1],
    [250, 500, 3, 3],
  ])('a filter choice on %i photos at %i per page, page %i: 100 a page, page %i', (n, size, no, want) => {
    const { m, s } = setup(n)
    s.pageInfo = { pageNo: no, pageSize: size, pageCount: n }
    m.views.filterHandle({ type: 'sort', id: '0', name: '上传时间正序' })
    expect(s.pageInfo.pageSize).toBe(100)
    expect(s.pageInfo.pageNo).toBe(want)
    expect(ids(s.albumList)[0]).toBe((want - 1) * 100 + 1)
  })

  it('the pager pages a local view by 100, 200 or 500', () => {
    const { m, s } = setup(1200)
    m.views.filterHandle({ type: 'sort', id: '1', name: '上传时间倒序' })
    // Newest first, the first id is 1200 less the photos skipped. Page 2 at 200 skips 200 and
    // starts at 1000; page 3 at 500 skips 1000 and has only 200 left.
    for (const [no, size, first, len] of [
      [2, 200, 1000, 200],
      [3, 500, 200, 200],
      [1, 500, 1200, 500],
    ]) {
      m.views.handlePagination({ pageNo: no, pageSize: size, pageCount: 1200 })
      expect([ids(s.albumList)[0], s.albumList.length]).toEqual([first, len])
    }
  })

  it('in the other tabs a page beyond the end is empty', () => {
    const { m, s } = setup(150)
    // Page 3 would start at offset 200, past the 150 photos. Unlike after a filter choice, the
    // page number is kept, and only the count is filled in.
    s.pageInfo = { pageNo: 3, pageSize: 100, pageCount: 0 }
    m.views.switchTab('no')
    expect(s.componentDownload).toBe('DownloadNo')
    expect(s.albumList).toEqual([])
    expect(s.pageInfo).toEqual({ pageNo: 3, pageSize: 100, pageCount: 150 })
  })

  it('a service page is applied only while 全部 is still service-paged at that page', async () => {
    const { m, s, pages, servicePage } = setup(300)
    // No local view was built first, so both calls ask the service: `pages[0]` is page 2 and
    // `pages[1]` is page 3.
    m.views.handlePagination({ pageNo: 2, pageSize: 100, pageCount: 0 })
    m.views.handlePagination({ pageNo: 3, pageSize: 100, pageCount: 0 })
    expect(s.loading).toBe(true)
    // the older page answers last: dropped
    pages[1].resolve(servicePage(pages[1]))
    await flush()
    pages[0].resolve(servicePage(pages[0]))
    await flush()
    expect(ids(s.albumList)[0]).toBe(201)
    expect(s.loading).toBe(false)
    // a filter choice while a page is asked: the page is not applied
    m.views.handlePagination({ pageNo: 1, pageSize: 100, pageCount: 300 })
    // No photo is unpublished, so the local view is empty. If the late reply were applied, the
    // list would hold 100 photos.
    m.views.filterHandle({ type: 'publish', id: '1', name: '未发布' })
    pages[2].resolve(servicePage(pages[2]))
    await flush()
    expect(s.albumList).toEqual([])
    expect(s.pageInfo.pageCount).toBe(0)
  })

  it('a service page marks flags, keeps one photo per name and reports the page selection', async () => {
    const { m, s, src, pages, reports } = setup(3)
    ;(src.downloaded as Set<string>).add('p0001.jpg')
    m.views.handlePagination({ pageNo: 1, pageSize: 100, pageCount: 0 })
    // The third item repeats the name of the first. The later record wins and stands in the first
    // one's place, so id 3 comes before id 2 and also takes the downloaded flag, which goes by
    // name.
    pages[0].resolve({ code: 0, result: { count: 3, items: [ph(1), ph(2, { retouched_info: { album_ossobject_id: 'r' } }), ph(3, { file_name: 'p0001.jpg', upload_time: 9 })] } })
    await flush()
    expect(s.albumList.map((p) => [p.album_ossobject_id, p.isDownload, p.isRetouch, p.isSel])).toEqual([
      ['3', true, false, false],
      ['2', false, true, false],
    ])
    // Not every photo on the page is selected, so the select-all box is reported as off.
    expect(reports.at(-1)).toEqual({ type: 'openAllSel', value: false })
  })
})

describe('the search', () => {
  it('is applied only if the text and the filters are still those it was built for', async () => {
    const { m, s, fails } = setup(30)
    m.views.switchTab('all')
    // Each search starts its own failure read, and the two are answered in reverse. `p001` matches
    // photos 10 to 19, while the dropped `p000` would have shown 1 to 9.
    void m.views.search('p000')
    void m.views.search('p001')
    // the newer read returns first, the older one later: the older view is dropped
    fails[1].resolve([])
    await flush()
    expect(ids(s.albumList)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
    fails[0].resolve([])
    await flush()
    expect(ids(s.albumList)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
    // a filter choice while the read runs: the search view is dropped
    void m.views.search('p002')
    m.views.filterHandle({ type: 'grapher', id: 'u1', name: 'U1' })
    fails[2].resolve([])
    await flush()
    // The filter shows all the odd ids from 1 to 29, so the text `p002` has no part in this view.
    expect(ids(s.albumList)).toEqual(Array.from({ length: 15 }, (_, i) => 2 * i + 1))
  })

  it('cleared in 全部 with a photographer chosen shows that photographer, 100 a page; with defaults it asks the service', async () => {
    const { m, s, pages, fails } = setup(300)
    m.views.filterHandle({ type: 'grapher', id: 'u2', name: 'U2' })
    void m.views.search('p01')
    fails[0].resolve([])
    await flush()
    // This await has to end without another failure read being answered, so clearing the text must
    // not wait for one.
    await m.views.search('')
    expect(s.pageInfo).toEqual({ pageNo: 1, pageSize: 100, pageCount: 150 })
    expect(ids(s.albumList).slice(0, 3)).toEqual([2, 4, 6])
    m.views.filterHandle({ type: 'grapher', id: '-1', name: '全部摄影师' })
    await m.views.search('')
    // Only the last clearing, with every filter back at its default, reaches the service. Its
    // request is never answered here, so `search` must return without waiting for the page.
    expect(pages).toHaveLength(1)
    expect(s.allServicePaged).toBe(true)
  })

  it('drops batch mode and every selection', async () => {
    const { m, s, reports } = setup(5)
    m.views.switchTab('all')
    await m.batch.batch('open')
    await m.batch.batch('openAllSel')
    expect(s.remoteSelected.size).toBe(5)
    // The failure read is left open, so the checks below hold only if the selection is dropped at
    // once and not when the search result arrives.
    void m.views.search('p')
    expect(s.remoteSelected.size).toBe(0)
    expect(s.batchWay).toBe('')
    expect(s.albumList.every((p) => !p.isSel)).toBe(true)
    expect(reports.at(-1)).toEqual({ type: 'close' })
  })
})

describe('the viewer start', () => {
  it('opens on the page at the photo clicked, or at the first when it is gone', () => {
    const { m } = setup(5)
    m.views.switchTab('all')
    expect(m.views.showBigPhotoDownload('4').index).toBe(3)
    expect(m.views.showBigPhotoDownload('99').index).toBe(0)
  })
})

describe('the stored failures', () => {
  // `b.jpg` is left out by its status and `c.jpg` by its album id, so both conditions are needed.
  it('are the names of this album\'s records with status "fail", read from the real database', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'fails-'))
    const store = openDocumentStore(dir)
    try {
      const col = await initDataBase(store.db, 'A1')
      await col.insert([
        { id: 'A1', key: '1', name: 'a.jpg', status: 'fail' },
        { id: 'A1', key: '2', name: 'b.jpg', status: 'done' },
        { id: 'A2', key: '3', name: 'c.jpg', status: 'fail' },
        { id: 'A1', key: '4', name: 'd.jpg', status: 'fail' },
      ])
      expect(await getFailAblumList(col, 'A1')).toEqual(['a.jpg', 'd.jpg'])
    } finally {
      // The store is closed before its folder is removed, since some systems refuse to delete
      // files that are still open.
      store.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
