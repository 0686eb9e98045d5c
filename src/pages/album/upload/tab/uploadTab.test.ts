// The upload tab's lists and counters from the engine's announcements, the
// worker's results and the stored uploads; placeholders, search, paging and the
// viewer's items. The album's collection is the in-memory database.
import { describe, expect, it } from 'vitest'
import mitt from 'mitt'
import { ApiClient } from '@shared/apiClient'
import { createMemoryPlatform } from '../../../../testing/memoryPlatform'
import { initDataBase, type AlbumCollection } from '../../folders'
import type { AlbumPhoto } from '../../albumPage'
import { cardKey, newUploadTabState, UploadTab, type UploadTabName } from './uploadTab'
import type { PreviewItem } from './viewer'

/**
 * A complete album photo whose id and image paths derive from its name, so expectations can be
 * written by name. The extra fields are spread last and win, even when they are undefined.
 */
const photo = (file_name: string, extra: Partial<AlbumPhoto> = {}): AlbumPhoto => ({
  file_name,
  album_ossobject_id: 'id-' + file_name,
  object_type: 'PHOTO',
  view_version: 'ORIGINAL',
  url_thumbnail: 't/' + file_name,
  url_origin_1024: 'o/' + file_name,
  width: 600,
  height: 400,
  ...extra,
})

/**
 * One tab on its own bus with nothing loaded. Without a db option albumDb is null, which is enough
 * for everything except initCount.
 */
function setup(options: { isShowOrigin?: boolean; db?: AlbumCollection | null } = {}) {
  const bus = mitt<Record<string, any>>()
  const platform = createMemoryPlatform()
  const api = new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: 'https://www.svc.invalid' } })
  const state = newUploadTabState()
  const opened: { items: PreviewItem[]; index: number }[] = []
  const batch: unknown[] = []
  // Collects the batch-mode messages the tab sends; tests empty the array just before the step
  // they examine.
  bus.on('setBatch', (b) => batch.push(b))
  const tab = new UploadTab({
    state,
    bus,
    api,
    ui: { success: () => undefined, error: () => undefined },
    props: () => ({ albumId: 'A1', albumDb: options.db ?? null, isShowOrigin: options.isShowOrigin ?? true }),
    // Takes the place of the real viewer, so a test can read the items and the start index that
    // would have been opened.
    openPreview: (items, index) => void opened.push({ items, index }),
  })
  const names = () => state.albumList.map((p) => p.file_name)
  // Goes through clickTab, so it rebuilds the list from the map and the name arrays, and also
  // sends a close message.
  const show = (t: UploadTabName) => {
    tab.clickTab(t)
    return names()
  }
  return { bus, state, tab, platform, opened, batch, names, show }
}

/**
 * A finished upload as the page relays it. The local name finds the queue entry and the second
 * name finds the album photo; the URLs are built from the album name so their origin can be
 * recognised.
 */
const done = (local_filename: string, filename = local_filename) => ({ id: 'A1', local_filename, filename, status: 'done', url_thumbnail: 'rt/' + filename, url: 'ru/' + filename })
/**
 * A failure carries no URLs. Adding modifyFlag turns it into a worker's failure, which leaves the
 * queue but is not listed as failed.
 */
const fail = (name: string) => ({ id: 'A1', local_filename: name, filename: name, status: 'fail' })

describe('the upload tab counts and lists', () => {
  // Each row starts from an album holding a.jpg and b.jpg, so all is 2 and no is 2 before its
  // events. Counters and lists are given separately because they can differ: a failed a.jpg is
  // left out of the 未上传 list while the counter no stays 2, and a new file raises done without
  // touching all or no.
  it.each([
    {
      what: 'an album photo uploaded by the worker leaves 上传中 and moves from 未上传 to 已上传',
      events: [['updateUploadList', ['相册/a.jpg']], ['updateUploadStatus', done('a.jpg')]],
      count: { all: 2, no: 1, ing: 0, done: 1, fail: 0 },
      lists: { no: ['b.jpg'], ing: [], done: ['a.jpg'], fail: [] },
    },
    {
      what: 'a second success for the same album photo counts once',
      events: [['updateUploadList', ['a.jpg']], ['updateUploadStatus', done('a.jpg')], ['updateUploadList', ['a.jpg']], ['updateUploadStatus', done('a.jpg')]],
      count: { all: 2, no: 1, ing: 0, done: 1, fail: 0 },
      lists: { no: ['b.jpg'], ing: [], done: ['a.jpg'], fail: [] },
    },
    {
      what: 'a failure is listed under 上传失败 and not under 未上传',
      events: [['updateUploadList', ['相册/a.jpg']], ['updateUploadStatus', fail('a.jpg')]],
      count: { all: 2, no: 2, ing: 0, done: 0, fail: 1 },
      lists: { no: ['b.jpg'], ing: [], done: [], fail: ['a.jpg'] },
    },
    {
      what: 'a failure retried with success leaves 上传失败 and 上传中 and shows under 已上传',
      events: [['updateUploadList', ['相册/a.jpg']], ['updateUploadStatus', fail('a.jpg')], ['updateUploadList', ['相册/a.jpg']], ['updateUploadStatus', done('a.jpg')]],
      count: { all: 2, no: 1, ing: 0, done: 1, fail: 0 },
      lists: { no: ['b.jpg'], ing: [], done: ['a.jpg'], fail: [] },
    },
    {
      what: 'a file failed twice counts once',
      events: [['updateUploadStatus', fail('x.jpg')], ['updateUploadStatus', fail('x.jpg')]],
      count: { all: 2, no: 2, ing: 0, done: 0, fail: 1 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: [], done: [], fail: ['x.jpg'] },
    },
    {
      what: 'the same file announced twice is listed twice; each result removes one',
      events: [['updateUploadList', ['相册/a.jpg']], ['updateUploadList', ['相册/子/a.jpg', 'new.png']]],
      count: { all: 2, no: 2, ing: 3, done: 0, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: ['a.jpg', 'a.jpg', 'new.png'], done: [], fail: [] },
    },
    {
      what: 'a failed worker upload only leaves 上传中',
      events: [['updateUploadList', ['a.jpg', 'a.jpg']], ['updateUploadStatus', { ...fail('a.jpg'), modifyFlag: true }]],
      count: { all: 2, no: 2, ing: 1, done: 0, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: ['a.jpg'], done: [], fail: [] },
    },
    {
      what: 'a result for a file never announced leaves 上传中 as it is',
      events: [['updateUploadList', ['b.jpg']], ['updateUploadStatus', { ...fail('zz.jpg'), modifyFlag: true }]],
      count: { all: 2, no: 2, ing: 1, done: 0, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: ['b.jpg'], done: [], fail: [] },
    },
    {
      what: 'a file the album does not hold becomes a new photo under 已上传',
      events: [['updateUploadList', ['new.jpg']], ['updateUploadStatus', done('new.jpg')]],
      count: { all: 2, no: 2, ing: 0, done: 1, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: [], done: ['new.jpg'], fail: [] },
    },
    {
      what: 'a listing that accepted no file empties 上传失败 (and counts what it is given)',
      events: [['updateUploadStatus', fail('x.jpg')], ['setFailCount', 0]],
      count: { all: 2, no: 2, ing: 0, done: 0, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: [], done: [], fail: [] },
    },
    {
      what: 'setFailCount does nothing while nothing failed',
      events: [['setFailCount', 5]],
      count: { all: 2, no: 2, ing: 0, done: 0, fail: 0 },
      lists: { no: ['a.jpg', 'b.jpg'], ing: [], done: [], fail: [] },
    },
  ] as const)('$what', ({ events, count, lists }) => {
    const { bus, state, show } = setup()
    // The album must be announced first, because a success is matched against the map and would
    // otherwise create a new record.
    bus.emit('updateRemoteAblum', new Map([['a.jpg', photo('a.jpg')], ['b.jpg', photo('b.jpg')]]))
    for (const [event, payload] of events) bus.emit(event, payload)
    // The counters are compared before any tab is clicked, so they reflect the events alone.
    expect(state.count).toEqual(count)
    // Clicking through the tabs rebuilds every list from scratch, which shows that the stored
    // names, and not just the page on view, are right.
    for (const t of ['no', 'ing', 'done', 'fail'] as const) expect(show(t), t).toEqual(lists[t])
  })

  it('writes an upload into the very map the download tab holds: the photo turns retouched, a new name gets a record by the album\'s origin setting', () => {
    // The setting affects only the record made for an unknown name: ORIGINAL when originals are
    // shown, NONE when they are not.
    for (const isShowOrigin of [true, false]) {
      const { bus, tab } = setup({ isShowOrigin })
      const map = new Map([['a.jpg', photo('a.jpg')]])
      bus.emit('updateRemoteAblum', map)
      // Records are changed in place, so the version counter is what tells the cards that
      // something is different.
      const before = tab.map.version
      bus.emit('updateUploadStatus', done('a.jpg'))
      bus.emit('updateUploadStatus', done('new.jpg'))
      // A partial match is used because building the 未上传 list has also put isUploading on this
      // record.
      expect(map.get('a.jpg')).toMatchObject({ view_version: 'RETOUCHED', isRetouch: true, isUploaded: true, object_type: 'PHOTO', retouched_info: { file_name: 'a.jpg', url_thumbnail: 'rt/a.jpg', url: 'ru/a.jpg' } })
      // An exact match works here: the new record is already uploaded, so the 未上传 list passes over
      // it and adds no further field.
      expect(map.get('new.jpg')).toEqual({ file_name: 'new.jpg', url_thumbnail: 'rt/new.jpg', url_origin: 'ru/new.jpg', isRetouch: false, isUploaded: true, view_version: isShowOrigin ? 'ORIGINAL' : 'NONE', object_type: 'PHOTO' })
      expect(tab.map.version).toBeGreaterThan(before)
      // new.jpg is absent because only photos the album already held are noted as retouched.
      expect(tab.state.retouched).toEqual(['a.jpg'])
    }
  })

  it('lists a file queued as IMG_1.JPG as the album photo IMG_1.jpg, with or without a matching search, and a name it cannot find as a placeholder', () => {
    const { bus, state, tab, names } = setup()
    bus.emit('updateRemoteAblum', new Map([['IMG_1.jpg', photo('IMG_1.jpg')], ['b.jpg', photo('b.jpg')]]))
    tab.clickTab('ing')
    // The queue keeps all three names. The tab on show appends a card per distinct file name, so
    // the second IMG_1.JPG adds no card.
    bus.emit('updateUploadList', ['相册/IMG_1.JPG', '相册/local.jpg', '相册/IMG_1.JPG'])
    // an entry of the same name on the page is not appended twice while shown
    expect(names()).toEqual(['IMG_1.jpg', 'local.jpg'])
    // A rebuild makes one card per queue entry, so the repeated file now appears twice: three
    // cards where two were shown.
    tab.switchTab('norefresh')
    expect(state.albumList.map((p) => p.object_type)).toEqual(['PHOTO', 'PHOTO_LOCAL', 'PHOTO'])
    // Upper and lower case do not matter here, and the text is reduced to img_1 before comparing.
    // local.jpg stays because placeholders are not filtered.
    state.searchVal = 'img_1.JPG'
    tab.switchTab('norefresh')
    expect(names()).toEqual(['IMG_1.jpg', 'local.jpg', 'IMG_1.jpg'])
    // the text is cut before its first dot
    state.searchVal = 'img_1.png'
    tab.switchTab('norefresh')
    expect(names()).toEqual(['IMG_1.jpg', 'local.jpg', 'IMG_1.jpg'])
    // No album photo contains this text, which leaves the placeholder alone.
    state.searchVal = 'zzz'
    tab.switchTab('norefresh')
    expect(names()).toEqual(['local.jpg'])
    expect(state.albumList[0]).toEqual({ file_name: 'local.jpg', object_type: 'PHOTO_LOCAL' })
  })

  it('lists under 上传失败 with a search only the album photos that match it, and every placeholder', () => {
    const { bus, state, tab, names } = setup()
    bus.emit('updateRemoteAblum', new Map([['a.jpg', photo('a.jpg')], ['b.jpg', photo('b.jpg')]]))
    // x.jpg is not in the album, so it becomes a placeholder; the other two resolve to album
    // photos.
    for (const n of ['a.jpg', 'x.jpg', 'b.jpg']) bus.emit('updateUploadStatus', fail(n))
    tab.clickTab('fail')
    expect(names()).toEqual(['a.jpg', 'x.jpg', 'b.jpg'])
    // Compared without case and with the dot kept: "b." occurs in b.jpg and not in a.jpg. x.jpg
    // remains as a placeholder although it does not match.
    state.searchVal = 'B.'
    tab.switchTab('norefresh')
    expect(names()).toEqual(['x.jpg', 'b.jpg'])
  })

  it('keys a card by its id, else by "local:" and its name', () => {
    expect(cardKey(photo('a.jpg'))).toBe('id-a.jpg')
    expect(cardKey({ file_name: 'a.jpg', object_type: 'PHOTO_LOCAL' })).toBe('local:a.jpg')
    // A photo without an id also gets a local key, as does the record a finished upload adds for a
    // new name, since that record has no id.
    expect(cardKey({ file_name: 'n.jpg', object_type: 'PHOTO' })).toBe('local:n.jpg')
  })

  it('keeps its map once an upload is counted; until then a new read replaces it', () => {
    const { bus, tab } = setup()
    const first = new Map([['a.jpg', photo('a.jpg')]])
    bus.emit('updateRemoteAblum', first)
    const second = new Map([['a.jpg', photo('a.jpg')], ['b.jpg', photo('b.jpg')]])
    bus.emit('updateRemoteAblum', second)
    // Compared by identity: the tab works on the records it was handed, not on copies, so its
    // changes reach the map's other holder.
    expect(tab.map.get('b.jpg')).toBe(second.get('b.jpg'))
    bus.emit('updateUploadStatus', done('a.jpg'))
    // count.done is 1 by now, so this map is ignored. Taking it over would drop the upload just
    // written to a.jpg.
    bus.emit('updateRemoteAblum', new Map([['c.jpg', photo('c.jpg')]]))
    expect(tab.map.has('c.jpg')).toBe(false)
    expect(tab.state.count).toMatchObject({ all: 2, done: 1, no: 1 })
  })

  it('initCount recounts from the stored uploads, keeps 上传中 and lists a failed file under 未上传 again', async () => {
    const platform = createMemoryPlatform()
    const db = await initDataBase(platform.db, 'A1')
    // Of these four only a.jpg counts as done: gone.jpg is not in the album's map, b.jpg is stored
    // for another album, and c.jpg has no done status.
    await db.insert([
      { id: 'A1', name: 'a.jpg', uploadStatus: 'done' },
      { id: 'A1', name: 'gone.jpg', uploadStatus: 'done' },
      { id: 'A2', name: 'b.jpg', uploadStatus: 'done' },
      { id: 'A1', name: 'c.jpg', uploadStatus: '' },
    ])
    const { bus, state, show, batch } = setup({ db })
    bus.emit('updateRemoteAblum', new Map(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => [n, photo(n)])))
    // x.jpg is still queued when the recount happens and must stay counted under 上传中.
    bus.emit('updateUploadList', ['x.jpg'])
    bus.emit('updateUploadStatus', fail('c.jpg'))
    show('fail')
    batch.length = 0
    await new UploadTabProbe(bus).initCount()
    // Three photos in the map and one stored as done give no = 3 - 1 = 2. The queue still holds
    // x.jpg, so ing stays 1, and the failure is forgotten.
    expect(state.count).toEqual({ all: 3, no: 2, ing: 1, done: 1, fail: 0 })
    expect(state.activeTab).toBe('no')
    // The one close comes from the switch back to 未上传.
    expect(batch).toEqual([{ type: 'close' }])
    // The counter done comes from the collection while the list goes by isUploaded, which the
    // recount does not set; a.jpg is therefore still listed.
    expect(state.albumList.map((p) => p.file_name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    // A name already in the failed list is not counted again, so reaching 1 here shows that the
    // recount emptied the list as well as the counter.
    bus.emit('updateUploadStatus', fail('c.jpg'))
    expect(state.count.fail).toBe(1)
  })

  it('initCount leaves the counters as they were when the stored uploads cannot be read', async () => {
    // Only find matters to the recount, and it rejects; the remaining methods are there to satisfy
    // the collection's type.
    const broken = { name: 'x', find: () => Promise.reject(new Error('disk')), findOne: async () => null, insert: async () => undefined, update: async () => 0 }
    const { bus, state } = setup({ db: broken })
    bus.emit('updateRemoteAblum', new Map([['a.jpg', photo('a.jpg')]]))
    bus.emit('updateUploadStatus', fail('a.jpg'))
    // A copy is needed, because the tab changes the counters object in place and a plain reference
    // would compare equal to itself.
    const before = { ...state.count }
    await new UploadTabProbe(bus).initCount()
    expect(state.count).toEqual(before)
  })
})

/** Emits uploadInitCount and waits for its database read. */
class UploadTabProbe {
  /**
   * Takes just the bus, so the recount is started the way the page starts it, by its event.
   */
  constructor(private readonly bus: ReturnType<typeof mitt<Record<string, any>>>) {}
  async initCount() {
    this.bus.emit('uploadInitCount')
    // The event hands back no promise. Yielding repeatedly lets the chain of already settled
    // promises behind the in-memory read finish; a database that needs a timer or real I/O would
    // not be done by then.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
}

describe('the upload tab search', () => {
  // An album with a photo in each state: IMG_2.jpg finished in this session, f.jpg failed, old.jpg
  // arrived already uploaded, and the other two are untouched.
  const album = () => {
    const s = setup()
    s.bus.emit('updateRemoteAblum', new Map([
      ['IMG_2.jpg', photo('IMG_2.jpg')],
      ['img_3.jpg', photo('img_3.jpg')],
      ['old.jpg', photo('old.jpg', { isUploaded: true })],
      ['a(1).jpg', photo('a(1).jpg')],
      ['f.jpg', photo('f.jpg')],
    ]))
    s.bus.emit('updateUploadList', ['f.jpg', 'IMG_2.jpg'])
    // Both queued files get a result, so 上传中 is empty when the searches run.
    s.bus.emit('updateUploadStatus', fail('f.jpg'))
    s.bus.emit('updateUploadStatus', done('IMG_2.jpg'))
    return s
  }

  // This search is case-sensitive and takes the text literally, so ".*" finds nothing. It sorts by
  // what happened in this session: old.jpg is not among the retouched names and falls in the group
  // for 未上传, though its record says uploaded. 上传中 has no group of its own and shows that same one.
  it.each([
    { tab: 'no', text: 'img', found: ['img_3.jpg'] },
    { tab: 'no', text: 'IMG', found: [] },
    { tab: 'ing', text: '.jpg', found: ['img_3.jpg', 'old.jpg', 'a(1).jpg'] },
    { tab: 'done', text: 'IMG', found: ['IMG_2.jpg'] },
    { tab: 'done', text: 'old', found: [] },
    { tab: 'fail', text: 'f', found: ['f.jpg'] },
    { tab: 'no', text: '(1)', found: ['a(1).jpg'] },
    { tab: 'no', text: '.*', found: [] },
  ] as const)('in $tab, "$text" finds $found', ({ tab, text, found }) => {
    const { bus, show, names, batch } = album()
    show(tab)
    // Opening the tab sent a close message of its own; without this the count below would be two.
    batch.length = 0
    bus.emit('searchUpload', text)
    expect(names()).toEqual(found)
    expect(batch).toEqual([{ type: 'close' }])
  })

  it('the tab list matches without case; clearing the search shows the whole list again', () => {
    const { bus, state, show, names, tab } = album()
    // The tab list goes by isUploaded, so old.jpg belongs here, unlike in the search results.
    expect(show('done')).toEqual(['IMG_2.jpg', 'old.jpg'])
    state.searchVal = 'img'
    tab.switchTab('norefresh')
    expect(names()).toEqual(['IMG_2.jpg'])
    // An empty text leaves the search path and rebuilds the ordinary list of the active tab, so
    // pageCount returns to 2.
    bus.emit('searchUpload', '')
    expect(names()).toEqual(['IMG_2.jpg', 'old.jpg'])
    expect(state.pageInfo.pageCount).toBe(2)
  })
})

describe('the upload tab pager and viewer', () => {
  // 250 photos, p0 to p249, make the last page shorter than the rest at both page sizes used
  // below.
  const big = () => {
    const s = setup()
    s.bus.emit('updateRemoteAblum', new Map(Array.from({ length: 250 }, (_, i) => [`p${i}.jpg`, photo(`p${i}.jpg`)])))
    return s
  }

  // Page 3 of 100 starts at index (3 - 1) * 100 = 200 and has 50 photos left. Page 4 would start
  // at 300, past the end, and is empty: the number is not pulled back.
  it.each([
    { page: { pageNo: 1, pageSize: 100, pageCount: 250 }, first: 'p0.jpg', length: 100 },
    { page: { pageNo: 3, pageSize: 100, pageCount: 250 }, first: 'p200.jpg', length: 50 },
    { page: { pageNo: 2, pageSize: 200, pageCount: 250 }, first: 'p200.jpg', length: 50 },
    { page: { pageNo: 4, pageSize: 100, pageCount: 250 }, first: undefined, length: 0 },
  ])('page $page.pageNo of $page.pageSize', ({ page, first, length }) => {
    const { bus, state, names } = big()
    bus.emit('paginationUpload', page)
    expect(state.pageInfo).toEqual(page)
    expect(names().length).toBe(length)
    expect(names()[0]).toBe(first)
  })

  it('a rebuild keeps the page shown', () => {
    const { bus, state, names, tab } = big()
    bus.emit('paginationUpload', { pageNo: 2, pageSize: 100, pageCount: 250 })
    // The rebuild passes the current page number and size on and renews just the total.
    tab.switchTab('norefresh')
    expect(state.pageInfo).toEqual({ pageNo: 2, pageSize: 100, pageCount: 250 })
    expect(names()[0]).toBe('p100.jpg')
  })

  it('opens the viewer on the page at the clicked photo, 0 when it is not there; sizes by orientation, 1024 × 768 without a size', () => {
    const { bus, opened } = setup()
    // The camera turned a.jpg and d.jpg on their side, so width and height trade places. a.jpg at
    // 6000 by 4000 becomes 1024 high and about 683 wide; b.jpg is upright and gets the same
    // numbers the other way round.
    bus.emit('updateRemoteAblum', new Map([
      ['a.jpg', photo('a.jpg', { width: 6000, height: 4000, orientation: 'Right-top' })],
      ['b.jpg', photo('b.jpg', { width: 6000, height: 4000, orientation: 'Top-left' })],
      ['c.jpg', photo('c.jpg', { width: undefined, height: undefined })],
      ['d.jpg', photo('d.jpg', { width: 0, height: 100, orientation: 'Left-bottom' })],
    ]))
    bus.emit('showBigPhotoUpload', 'id-b.jpg')
    // An unknown id is found at -1, which is raised to 0, so the viewer opens at the first photo.
    bus.emit('showBigPhotoUpload', 'nobody')
    expect(opened.map((o) => o.index)).toEqual([1, 0])
    const [a, b, c, d] = opened[0].items
    expect(a).toEqual({ src: 'o/a.jpg', w: (4000 / 6000) * 1024, h: 1024, id: 'id-a.jpg', title: 'a.jpg' })
    expect(b).toMatchObject({ w: 1024, h: (4000 / 6000) * 1024 })
    expect(c).toMatchObject({ w: 1024, h: 768 })
    // A zero width counts as no size, so the 1024 by 768 default applies, and the orientation then
    // turns it to 768 by 1024.
    expect(d).toMatchObject({ w: 768, h: 1024 })
  })
})
