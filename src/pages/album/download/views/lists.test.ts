// The list builders over a small album: filter tests, orders, the tab lists,
// the search view, paging and card keys.
import { describe, expect, it } from 'vitest'
import {
  buildFilteredAll,
  buildSearchView,
  buildTabList,
  defaultFilterCond,
  excludeSameRaw,
  isDefaultFilter,
  lastPage,
  pageOf,
  photoKey,
  sortAlbum,
  type AlbumPhoto,
  type DownloadViewSource,
  type FilterCond,
} from './lists'

/**
 * The default id is derived from the name, so 'p5' becomes 'id-p5', the form the queue and
 * single-download sets below rely on. Overrides are spread last, so a case can replace the id or
 * even set it to undefined.
 */
const ph = (file_name: string, f: Partial<AlbumPhoto> = {}): AlbumPhoto => ({ file_name, album_ossobject_id: 'id-' + file_name, view_version: 'ORIGINAL', ...f })
const names = (l: AlbumPhoto[]) => l.map((p) => p.file_name)
/**
 * Keyed by file name in list order, holding the same objects as the list. Two photos of one name
 * would collapse into the later one, so the duplicate-name test passes a plain array instead.
 */
const mapOf = (list: AlbumPhoto[]) => new Map(list.map((p) => [p.file_name as string, p]))
const fc = (f: Partial<FilterCond> = {}): FilterCond => ({ ...defaultFilterCond(), ...f })

/**
 * Overrides replace whole fields and are not merged: a row that changes `count` must give all five
 * numbers. `count.ing` starts at 1 because the 下载中 list comes out empty while it is 0.
 */
function source(list: AlbumPhoto[], s: Partial<Omit<DownloadViewSource, 'remoteAlbumList'>> = {}): DownloadViewSource {
  return {
    remoteAlbumList: mapOf(list),
    downloaded: new Set(),
    failAlbumlist: new Set(),
    downloadQueueKeys: new Set(),
    singleDownloadKeys: new Set(),
    downloadingKey: undefined,
    modifierDeletePicture: new Set(),
    deletedOriginPicture: new Set(),
    auto: true,
    count: { all: list.length, no: 0, ing: 1, done: 0, fail: 0 },
    ...s,
  }
}

describe('filters of the 全部 view', () => {
  // 'c' has the version RETOUCHED but an empty retouched_info, so it still counts as 未修. 'e' has
  // no sub_album_id at all, which must not be taken for the numeric 0 of 'd'.
  const album = [
    ph('a', { view_version: 'NONE', upload_by: 'u1', sub_album_id: 's1' }),
    ph('b', { retouched_info: { album_ossobject_id: 'r1' }, upload_by: 'u2', sub_album_id: 's2', isRetouch: true }),
    ph('c', { view_version: 'RETOUCHED', retouched_info: {}, upload_by: 'u1', sub_album_id: 's2' }),
    // marked retouched by an upload from this window, no service retouch id: both 未修 and 已修
    ph('d', { isRetouch: true, platform: 'H5', upload_by: 'visitor-9', sub_album_id: 0 }),
    ph('e', { view_version: 'NONE', upload_by: 'ALBUM_VISITOR_ID' }),
  ]
  const map = mapOf(album)
  // Photographer and sub-album rows set the id without the name, so the id alone decides.
  // Conditions narrow together: 'u1' admits a and c, 's2' admits b and c, and both leave only c.
  it.each<[string, Partial<FilterCond>, string[]]>([
    ['defaults', {}, ['a', 'b', 'c', 'd', 'e']],
    ['未发布', { publish: '未发布' }, ['a', 'e']],
    ['已发布 (ORIGINAL and RETOUCHED)', { publish: '已发布' }, ['b', 'c', 'd']],
    ['未修: no retouch id, an empty retouched_info included', { handle: '未修' }, ['a', 'c', 'd', 'e']],
    ['已修: a retouch id or the isRetouch flag', { handle: '已修' }, ['b', 'd']],
    ['未发布_未修', { publish: '未发布', handle: '未修' }, ['a', 'e']],
    ['已发布_已修', { publish: '已发布', handle: '已修' }, ['b', 'd']],
    ['a photographer', { grapherId: 'u1' }, ['a', 'c']],
    ['ALBUM_VISITOR_ID admits H5 photos', { grapherId: 'ALBUM_VISITOR_ID' }, ['d', 'e']],
    ['a sub-album', { subalbumId: 's2' }, ['b', 'c']],
    ['sub-album "0" matches a numeric 0', { subalbumId: '0' }, ['d']],
    ['photographer and sub-album together', { grapherId: 'u1', subalbumId: 's2' }, ['c']],
  ])('%s', (_, f, want) => {
    expect(names(buildFilteredAll(map, fc(f)))).toEqual(want)
  })

  it('the per-tab lists test the photographer without visitors', () => {
    const src = source(album)
    // In the 全部 view the same id also admits 'd' through its H5 platform. Here only 'e' passes,
    // because its upload_by equals the id itself.
    expect(names(buildTabList(src, 'no', fc({ grapherId: 'ALBUM_VISITOR_ID' }), ''))).toEqual(['e'])
  })

  // With no search text, true makes the controller ask the service for the page, while false keeps
  // paging on the client-built list. A changed order is enough to give false.
  it.each<[Partial<FilterCond>, boolean]>([
    [{}, true],
    [{ subalbumId: '0' }, true],
    [{ publish: '未发布' }, false],
    [{ handle: '未修' }, false],
    [{ grapherId: 'u1' }, false],
    [{ subalbumId: 's1' }, false],
    [{ sort: '上传时间倒序', sortId: '1' }, false],
  ])('service-paged test %j → %s', (f, want) => {
    expect(isDefaultFilter(fc(f))).toBe(want)
  })
})

describe('the six orders', () => {
  // A function rather than a constant, because sorting works in place and each row needs the
  // unsorted order again.
  const album = () => [
    ph('b.jpg', { upload_time: 300, record_time: 20 }),
    ph('B.jpg', { upload_time: 100, record_time: '30' }),
    ph('a.jpg', { upload_time: 200 }),
    ph('c.jpg', { upload_time: 100, record_time: 10 }),
    ph('A.jpg', { upload_time: 'x', record_time: 20 }),
  ]
  // Descending is not the ascending list reversed: B.jpg and c.jpg share upload time 100 and stay
  // in that order under both "0" and "1". An unknown id such as "9" changes nothing.
  it.each<[string, string[]]>([
    // equal keys keep the map order; a missing or unreadable time is the earliest
    ['0', ['A.jpg', 'B.jpg', 'c.jpg', 'a.jpg', 'b.jpg']],
    ['1', ['b.jpg', 'a.jpg', 'B.jpg', 'c.jpg', 'A.jpg']],
    ['2', ['a.jpg', 'c.jpg', 'b.jpg', 'A.jpg', 'B.jpg']],
    ['3', ['B.jpg', 'b.jpg', 'A.jpg', 'c.jpg', 'a.jpg']],
    // by character code: upper case first
    ['4', ['A.jpg', 'B.jpg', 'a.jpg', 'b.jpg', 'c.jpg']],
    ['5', ['c.jpg', 'b.jpg', 'a.jpg', 'B.jpg', 'A.jpg']],
    ['9', ['b.jpg', 'B.jpg', 'a.jpg', 'c.jpg', 'A.jpg']],
  ])('sortId %s', (id, want) => {
    expect(names(sortAlbum(album(), id))).toEqual(want)
  })
})

describe('the tab lists', () => {
  const album = ['p1', 'p2', 'p3', 'p4', 'p5', 'IMG_1.jpg', 'a(1).jpg'].map((n) => ph(n))
  // The downloaded, failed and modifier-deleted sets hold file names, while the queue, the single
  // downloads and `downloadingKey` hold photo ids. Mixing the two would match nothing.
  const base = {
    downloaded: new Set(['p1']),
    failAlbumlist: new Set(['p2']),
    modifierDeletePicture: new Set(['p3']),
    deletedOriginPicture: new Set<string>(),
    downloadQueueKeys: new Set(['id-p5']),
    singleDownloadKeys: new Set(['id-IMG_1.jpg']),
    downloadingKey: 'id-a(1).jpg',
  }
  // With auto on, p1 is done, p2 failed and p3 is left out through `modifierDeletePicture`, though
  // 未下载 still lists it. The queued p5 and the running a(1).jpg lead, then p4 and IMG_1.jpg wait.
  // With auto off even the queued p5 drops out.
  it.each<[string, Parameters<typeof buildTabList>[1], Partial<DownloadViewSource>, string, string[]]>([
    ['未下载', 'no', {}, '', ['p3', 'p4', 'p5', 'IMG_1.jpg', 'a(1).jpg']],
    ['已下载', 'done', {}, '', ['p1']],
    ['下载失败', 'fail', {}, '', ['p2']],
    ['下载中, auto on: downloading first, then the waiting ones', 'ing', {}, '', ['p5', 'a(1).jpg', 'p4', 'IMG_1.jpg']],
    ['下载中, auto off: single downloads and the one running only', 'ing', { auto: false }, '', ['IMG_1.jpg', 'a(1).jpg']],
    ['下载中 is empty while count.ing is 0', 'ing', { count: { all: 7, no: 0, ing: 0, done: 0, fail: 0 } }, '', []],
    ['the search text is case-blind in the tab lists', 'no', {}, 'img', ['IMG_1.jpg']],
    ['"(" is taken literally', 'no', {}, '(', ['a(1).jpg']],
    ['"." is taken literally', 'no', {}, '.', ['IMG_1.jpg', 'a(1).jpg']],
  ])('%s', (_, tab, over, text, want) => {
    expect(names(buildTabList(source(album, { ...base, ...over }), tab, fc(), text))).toEqual(want)
  })

  it('marks isDowing on the 下载中 list and clears it in the others', () => {
    const src = source(album, base)
    const ing = buildTabList(src, 'ing', fc(), '')
    expect(ing.map((p) => p.isDowing)).toEqual([true, true, false, false])
    buildTabList(src, 'done', fc(), '')
    // `ph` sets no isDowing, so false instead of undefined shows that building a list writes the
    // flag onto the shared photo objects.
    expect(album[0].isDowing).toBe(false)
  })
})

describe('the search view', () => {
  const album = ['IMG_1.jpg', 'img_2.jpg', 'img_3.jpg', 'img_4.jpg', 'x.jpg'].map((n) => ph(n))
  const src = source(album, { downloaded: new Set(['img_2.jpg']), failAlbumlist: new Set(['img_4.jpg']) })
  // failures come from the stored records, not from the engine's list
  const failed = new Set(['img_3.jpg'])
  // Unlike the tab lists, this match respects case, so 'img' misses IMG_1.jpg. Results come in
  // groups, not map order: undownloaded img_4, downloaded img_2, then failed img_3. The text '.*'
  // finds nothing because it is taken literally.
  it.each<[Parameters<typeof buildSearchView>[1], string, string[]]>([
    ['all', 'img', ['img_4.jpg', 'img_2.jpg', 'img_3.jpg']],
    ['no', 'img', ['img_4.jpg']],
    ['ing', 'img', ['img_4.jpg']],
    ['done', 'img', ['img_2.jpg']],
    ['fail', 'img', ['img_3.jpg']],
    ['all', 'IMG', ['IMG_1.jpg']],
    ['all', '.*', []],
  ])('%s with %j', (tab, text, want) => {
    expect(names(buildSearchView(src, tab, fc(), text, failed))).toEqual(want)
  })
})

describe('paging', () => {
  // Each value equals its index, so the first item of a page reveals where the slice began.
  const list = Array.from({ length: 250 }, (_, i) => i)
  it.each<[number, number, number, number]>([
    // pageNo, pageSize, first, length
    [1, 100, 0, 100],
    [3, 100, 200, 50],
    [4, 100, -1, 0],
    [1, 200, 0, 200],
    [2, 200, 200, 50],
    [1, 500, 0, 250],
    [0, 100, -1, 0],
  ])('page %i of %i', (no, size, first, length) => {
    const page = pageOf(list, no, size)
    expect(page.length).toBe(length)
    // Rows expecting an empty page carry -1 as a filler, which is not checked.
    if (length) expect(page[0]).toBe(first)
  })
  // An empty list still has one page, so page 1 is never past the end and the controller's reset
  // to page 1 does not trigger for it.
  it.each<[number, number, number]>([
    [0, 100, 1],
    [100, 100, 1],
    [101, 100, 2],
    [250, 200, 2],
    [20_000, 500, 40],
  ])('%i photos by %i: %i pages', (n, size, want) => {
    expect(lastPage(n, size)).toBe(want)
  })
})

describe('one photo per name and card keys', () => {
  it('keeps the strictly later upload of a name, the first on equal times', () => {
    const a1 = ph('a', { upload_time: 1, album_ossobject_id: '1' })
    const a2 = ph('a', { upload_time: 2, album_ossobject_id: '2' })
    const a3 = ph('a', { upload_time: 2, album_ossobject_id: '3' })
    const b = ph('b', { upload_time: 0 })
    // a2 replaces a1 because 2 > 1, and a3 only ties, so it is dropped. The survivor takes the
    // place where the name first appeared, ahead of b.
    expect(excludeSameRaw([a1, b, a2, a3])).toEqual([a2, b])
  })
  it.each<[Partial<AlbumPhoto>, string]>([
    [{ album_ossobject_id: '77' }, '77'],
    [{ album_ossobject_id: undefined }, 'local:x.jpg'],
    [{ album_ossobject_id: '' }, 'local:x.jpg'],
  ])('%j → %s', (f, want) => {
    // The override is spread after `ph`, so an undefined id really removes the default 'id-x.jpg'
    // and the key falls back to the file name.
    expect(photoKey({ ...ph('x.jpg'), ...f })).toBe(want)
  })
})
