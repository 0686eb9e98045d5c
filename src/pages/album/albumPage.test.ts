// The album page's engine with the in-memory platform, a fake window shell and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePage } from '../../testing/fakePage'
import { jsonReply, type MemoryPlatform } from '../../testing/memoryPlatform'
import type { HttpRequest } from '../../platform/types'
import { AlbumPage, imageNameForms, newAlbumPageState, type AlbumPageState } from './albumPage'
import { toAlbum, toHome } from './channels'
import { markChangePosition, type DownloadSettingRecord } from './conditions'
import type { DownloadTabApi } from './download/tabApi'

/**
 * The entry with id '-1' stands in a saved record beside the real photographers, while the
 * service's replies here never hold it. The case "the saved record still fits" therefore passes
 * only if the comparison leaves it out.
 */
const ALL = { photographer_id: '-1', name: '全部', sel: true }
const ALL_SUB = { shoot_task_sub_id: '-1', name: '全部', sel: true }

/**
 * A saved record that fits the default service of `setup`: photographers g1 and g2, sub-album s1.
 * Overrides are shallow, so passing `photographer` replaces the whole list. ALL and ALL_SUB are
 * shared by the records built here; a test that changed one in place would affect the others.
 */
const record = (over: Partial<DownloadSettingRecord> = {}): DownloadSettingRecord => ({
  id: 'A1',
  photographer: [ALL, { photographer_id: 'g1', name: '甲', sel: true }, { photographer_id: 'g2', name: '乙', sel: false }],
  subAlbum: [ALL_SUB, { shoot_task_sub_id: 's1', name: '子', sel: true }],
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
 * The replies are typed `any` so that a case can hand over null or entries without a nickname.
 */
interface Service {
  photographers: any
  subs: any
  /** what the check's sub-album query gets, when not `subs` (the start-up reads them first) */
  checkSubs?: any
  /**
   * End of a request path; a request that matches gets a 500 with the message 请求失败 instead of its
   * normal reply.
   */
  fail?: string
}

/**
 * Builds the page on fakes but doesn't start it, so a test can still put rows into the database or
 * change what the fakes answer before it calls `start`.
 */
function setup(opts: { settings?: Record<string, string>; service?: Partial<Service>; tab?: boolean; home?: boolean } = {}) {
  const service: Service = {
    photographers: [{ photographer_id: 'g1', nick_name: '甲', photo_count: 3 }, { photographer_id: 'g2', nick_name: '乙', photo_count: 1 }],
    subs: [{ shoot_task_sub_id: 's1', task_sub_name: '子', photo_count: 2 }],
    ...opts.service,
  }
  // Counts the sub-album queries, because start-up and conditions check ask the same address and
  // can be told apart only by their order.
  let subReads = 0
  const fake = createFakePage({ windowId: 5 })
  const platform = fake.platform as MemoryPlatform
  // The test's own settings are spread last and win over the two defaults.
  for (const [k, v] of Object.entries({ uuid: 'pc-1', uploadToken: 'up-t', ...opts.settings })) platform.settings.set(k, v)
  // The album's entry carries the same id 5 as the fake page's window. Home is window 1, which is
  // why the messages expected below are addressed to 1.
  if (opts.home !== false) fake.shell.windowListCache = { home: 1, A1: 5 }
  platform.fs.putFile('/home/user/Desktop/.keep')
  platform.http.handler = (req: HttpRequest) => {
    const p = new URL(req.url).pathname
    // Tested before the normal replies, so a failing path wins over them. For the sub-album query
    // it also returns before the counter moves.
    if (service.fail && p.endsWith(service.fail)) return jsonReply({ errMsg: '请求失败' }, 500)
    if (p.endsWith('/pm/querySubAlbums')) {
      const first = ++subReads === 1
      // The `in` test lets null count as a given answer. With { checkSubs: null } the first query
      // still gets `subs`, so the start-up goes on, and the second gets null; a test for
      // truthiness would have fallen back to `subs`.
      return jsonReply({ code: 0, result: !first && 'checkSubs' in service ? service.checkSubs : service.subs })
    }
    if (p.endsWith('/pm/queryAlbumItemCountGroupByPhotographer')) return jsonReply({ code: 0, result: service.photographers })
    if (p.endsWith('/pm/queryAlbumById')) return jsonReply({ code: 0, result: { cloud_service_providers: 'IMAGEX', is_show_origin_item: 0 } })
    // A path the fake doesn't know is answered with an error, so a new request in the page can't
    // pass for a successful one.
    return jsonReply({ errMsg: 'unknown' }, 404)
  }
  const dialog = { init: vi.fn() }
  // Records the calls in order. The object is built for every setup, but the page gets it only
  // with `tab: true`.
  const tab: DownloadTabApi & { calls: unknown[][] } = {
    calls: [],
    tabOpen: () => void tab.calls.push(['tabOpen']),
    refreshAlbum: (which) => void tab.calls.push(['refreshAlbum', which]),
    refreshPage: () => void tab.calls.push(['refreshPage']),
  }
  const ui = { warnings: [] as string[], errors: [] as string[], alerts: [] as string[], closeAlert: () => {}, prompt: null as string | null }
  const listeners = new Map<string, () => void>()
  const state: AlbumPageState = newAlbumPageState()
  const page = new AlbumPage(state, {
    platform,
    shell: fake.shell,
    api: fake.api,
    bus: fake.bus,
    ui: {
      warning: (t) => void ui.warnings.push(t),
      error: (t) => void ui.errors.push(t),
      alert: (t) => {
        ui.alerts.push(t)
        // The promise stays pending until the test calls `closeAlert`, which stands for the user
        // closing the alert. Each new alert replaces `closeAlert`, so it closes the latest one.
        return new Promise<void>((resolve) => (ui.closeAlert = resolve))
      },
      promptDebugCommand: async () => ui.prompt,
    },
    settingDialog: () => dialog,
    // Null stands for a download tab that isn't mounted; saving and refreshing take another path
    // then.
    downloadTab: () => (opts.tab ? tab : null),
    nextTick: () => Promise.resolve(),
    unloadTarget: { addEventListener: (t: string, h: any) => void listeners.set(t, h), removeEventListener: (t: string) => void listeners.delete(t) } as any,
  })
  // Both lists grow together in the wildcard listener, so the payload of the event at index i is
  // `busPayloads[i]`. The upload test relies on this to pick payloads by event name.
  const bus: string[] = []
  const busPayloads: any[] = []
  fake.bus.on('*', (t, p) => {
    bus.push(String(t))
    busPayloads.push(p)
  })
  const sent = () => fake.shell.calls.filter((c) => c[0] === 'sendTo')
  const paths = () => platform.http.requests.map((r) => new URL(r.url).pathname.replace('/api', ''))
  const start = () => page.start({ album_id: 'A1', album_name: '春 & 夏', code: 'C0DE' })
  return { fake, platform, page, state, dialog, tab, ui, listeners, bus, busPayloads, sent, paths, start, service }
}

/** lets every pending promise of the page settle */
const settle = async () => {
  // A single await would release only one link of a promise chain; twenty rounds carry the page's
  // nested awaits through. The timer call afterwards runs what is due now without moving the
  // clock, so a delay such as the 200 ms before a reload stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await vi.advanceTimersByTimeAsync(0)
}

// Installed before each test builds its page, so that the timers the page sets are the fake ones.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start-up', () => {
  it('runs its steps: view restored, folders, title, check, closing, relay, album detail', async () => {
    const t = setup({ settings: { activeTab: 'Upload' } })
    // `start` resolves to 'done' or, as the failing cases below show, to the name of the step that
    // ended it.
    expect(await t.start()).toBe('done')
    await settle()
    expect(t.state).toMatchObject({ componentName: 'Upload', activeTab: '上传', albumName: '春 & 夏', code: 'C0DE', uploadToken: 'up-t', osInfo: 'linux', albumCloudServices: 'IMAGEX', isShowOrigin: false })
    // The stored view is used up by the start: it is emptied once restored, so a later start
    // doesn't return to it by itself.
    expect(t.platform.settings.get('activeTab')).toBe('')
    expect(t.fake.shell.calls).toContainEqual(['setTitle', '春 & 夏'])
    expect(t.state.albumDb?.name).toBe('download_A1')
    // no saved conditions: the dialog opens without the check's queries
    expect(t.paths()).toEqual(['/pm/querySubAlbums', '/pm/queryAlbumById'])
    expect(t.dialog.init).toHaveBeenCalledWith({ albumId: 'A1' })
    expect(t.fake.shell.subscribed).toEqual(expect.arrayContaining(Object.values(toAlbum)))
    expect([...t.listeners.keys()]).toEqual(['beforeunload'])
    const detail = t.platform.http.requests.find((r) => r.url.includes('/pm/queryAlbumById'))!
    expect(new URL(detail.url).searchParams.get('machine_id')).toBe('pc-1')
  })

  // An empty value falls back to Download. An unknown value such as 'x' is kept as the component
  // name but gets the label 上传, so the label doesn't prove that the component exists.
  it.each([
    ['Download', 'Download', '下载'],
    ['x', 'x', '上传'],
    ['', 'Download', '下载'],
  ])('activeTab %j shows %s under the label %s', async (stored, component, label) => {
    const t = setup({ settings: { activeTab: stored } })
    await t.start()
    expect([t.state.componentName, t.state.activeTab]).toEqual([component, label])
  })

  it('a failed sub-album query ends the start-up: a warning, no check, no closing, no relay, no album detail', async () => {
    const t = setup({ service: { fail: '/pm/querySubAlbums' } })
    // The step's name is compared as the page spells it.
    expect(await t.start()).toBe('getSbuAlbums')
    await settle()
    expect(t.ui.warnings).toEqual(['请求失败'])
    expect(t.paths()).toEqual(['/pm/querySubAlbums'])
    expect(t.listeners.size).toBe(0)
    expect(t.fake.shell.subscribed).toEqual([])
    expect(t.dialog.init).not.toHaveBeenCalled()
  })

  it('a root whose parent is missing ends it at the folders', async () => {
    const t = setup({ settings: { rootPath: '/nowhere/root' } })
    expect(await t.start()).toBe('createBaseDir')
    // No request at all shows that the folders are made before the first query to the service.
    expect(t.paths()).toEqual([])
  })
})

describe('the conditions check', () => {
  // Each row gives the service's overrides, the saved record and the outcome. 'dialog' opens the
  // settings with the album id alone, 'prefilled' adds the saved record as the form, 'setting'
  // adopts the record and opens the tab, and 'nothing' does none of these. The replaced
  // photographer (g2 becomes g9) keeps the count at two, so comparing lengths wouldn't find it;
  // the changed nickname shows that names don't count.
  const cases: [string, Partial<Service> | null, DownloadSettingRecord | null, 'dialog' | 'prefilled' | 'setting' | 'nothing'][] = [
    ['no record: first-visit dialog', null, null, 'dialog'],
    ['the saved record still fits', null, record(), 'setting'],
    ['a nickname changed only', { photographers: [{ photographer_id: 'g1', nick_name: '新名' }, { photographer_id: 'g2', nick_name: '乙' }] }, record(), 'setting'],
    ['a photographer added', { photographers: [{ photographer_id: 'g1' }, { photographer_id: 'g2' }, { photographer_id: 'g3' }] }, record(), 'prefilled'],
    ['a photographer replaced', { photographers: [{ photographer_id: 'g1' }, { photographer_id: 'g9' }] }, record(), 'prefilled'],
    ['a sub-album removed', { subs: [] }, record(), 'prefilled'],
    ['only "全部" entries for an album without both', { photographers: [], subs: [] }, record({ photographer: [ALL], subAlbum: [ALL_SUB] }), 'setting'],
    ['the photographer query fails', { fail: '/pm/queryAlbumItemCountGroupByPhotographer' }, record(), 'nothing'],
    ['a sub-album reply without a list', { checkSubs: null }, record(), 'nothing'],
  ]
  it.each(cases)('%s', async (_name, service, saved, outcome) => {
    const t = setup({ service: service ?? {}, tab: true })
    // The record has to be in the database before `start`, since the check reads it during the
    // start-up.
    if (saved) await t.platform.db.insert('downloadsetting', saved)
    // Two rows that differ in `uploadStatus`: only done.jpg may reach the list of finished names.
    await t.platform.db.insert('download_A1', [{ id: 'A1', name: 'done.jpg', uploadStatus: 'done' }, { id: 'A1', name: 'no.jpg', uploadStatus: 'fail' }])
    await t.start()
    await settle()
    const calls = t.dialog.init.mock.calls.map((c) => c[0])
    if (outcome === 'dialog') expect(calls).toEqual([{ albumId: 'A1' }])
    else if (outcome === 'prefilled') expect(calls).toEqual([{ albumId: 'A1', form: saved }])
    else expect(calls).toEqual([])
    expect(t.state.setting).toEqual(outcome === 'setting' ? saved : null)
    expect(t.tab.calls).toEqual(outcome === 'setting' ? [['tabOpen']] : [])
    // The finished names are read also when the dialog opens; the list stays empty only where one
    // of the check's queries gave no usable answer.
    expect(t.state.doneUploadList).toEqual(outcome === 'nothing' ? [] : ['done.jpg'])
  })

  it('the side bar\'s settings button opens the dialog prefilled; other values do nothing', async () => {
    const t = setup()
    await t.platform.db.insert('downloadsetting', record())
    await t.start()
    await settle()
    // Forgets any calls from the start-up, so that the expectation counts the two events alone.
    t.dialog.init.mockClear()
    // This event must add no call: the single call expected below belongs to the second one.
    t.fake.bus.emit('modifySetting', { mani: 'OTHER', albumId: 'A1' })
    t.fake.bus.emit('modifySetting', { mani: 'DOWNLOAD_MODIFY', albumId: 'A1' })
    await settle()
    expect(t.dialog.init.mock.calls).toEqual([[{ albumId: 'A1', form: record() }]])
  })
})

describe('saved conditions', () => {
  // Stored text that isn't a plain object, whether unreadable, an array, a string or null, counts
  // as no marks. The results are compared as text, so the order matters too: an existing "B" stays
  // ahead of the new "A1".
  it.each([
    [null, 'A1', '{"A1":"1"}'],
    ['{"B":"1"}', 'A1', '{"B":"1","A1":"1"}'],
    ['{"A1":"1"}', 'A1', '{"A1":"1"}'],
    ['not json', 'A1', '{"A1":"1"}'],
    ['[1,2]', 'A1', '{"A1":"1"}'],
    ['"text"', 'A1', '{"A1":"1"}'],
    ['null', 'A1', '{"A1":"1"}'],
  ])('changePosition %j with %s marked gives %s', (stored, id, expected) => {
    expect(markChangePosition(stored, id)).toBe(expected)
  })

  // The position is compared with the record's `storagePosition`, '0' here. '1' differs and marks
  // a change, '0' doesn't, and the empty object of a first save counts as different.
  it.each([
    ['a first save (position {}) marks a change', {}, true],
    ['another position marks a change', '1', true],
    ['the same position marks none', '0', false],
  ])('%s', async (_n, position, marked) => {
    const t = setup()
    await t.start()
    // Set after the start, with a mark for another album, which must survive whether or not A1 is
    // added.
    t.platform.settings.set('changePosition', '{"B":"1"}')
    // The explicit undefined overrides the fixture's id, so the 'A1' expected at the end must have
    // come from the page.
    const setting = record({ id: undefined })
    await t.page.downladSetDone({ setting, position })
    expect(JSON.parse(t.platform.settings.get('changePosition')!)).toEqual(marked ? { B: '1', A1: '1' } : { B: '1' })
    expect(t.state.setting?.id).toBe('A1')
  })

  it('without a download tab a save reloads at once, keeping the view', async () => {
    const t = setup()
    await t.start()
    // Tabs are switched by label, while the setting stores the component name: 上传 is saved as
    // Upload, the form the next start-up reads.
    t.page.switchTabs('上传')
    await t.page.downladSetDone({ setting: record(), position: '0' })
    expect(t.platform.settings.get('activeTab')).toBe('Upload')
    expect(t.state.readyRefresh).toBe(true)
    expect(t.fake.shell.calls.filter((c) => c[0] === 'reload')).toHaveLength(1)
  })

  it('with a tab the refresh waits for it: refreshPage, then stopDownload reloads 200 ms later', async () => {
    const t = setup({ tab: true })
    await t.start()
    t.fake.bus.emit('refreshPage')
    expect(t.tab.calls).toContainEqual(['refreshPage'])
    expect(t.fake.shell.calls.some((c) => c[0] === 'reload')).toBe(false)
    t.fake.bus.emit('stopDownload')
    // Stopping at 199 ms and then adding one pins the delay to exactly 200 ms; a single larger
    // step would also accept a shorter one.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.fake.shell.calls.some((c) => c[0] === 'reload')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.fake.shell.calls.filter((c) => c[0] === 'reload')).toHaveLength(1)
  })

  it('refreshAlbum goes to the tab with its value; without a tab nothing happens', async () => {
    const without = setup()
    await without.start()
    without.fake.bus.emit('refreshAlbum', 'Download')
    expect(without.fake.shell.calls.some((c) => c[0] === 'reload')).toBe(false)
    const t = setup({ tab: true })
    await t.start()
    t.fake.bus.emit('refreshAlbum', 'Download')
    expect(t.tab.calls).toContainEqual(['refreshAlbum', 'Download'])
  })

  // The page isn't started here: the stop works without it, and the second call stays silent.
  it('the permission stop warns once', () => {
    const t = setup()
    t.page.stopAll()
    t.page.stopAll()
    expect(t.ui.warnings).toEqual(['抱歉，您当前暂无操作权限。'])
    expect(t.state.isStopping).toBe(true)
  })
})

describe('the home window', () => {
  it('registration: names and sub-album ids in map order; no home, nothing sent', async () => {
    const t = setup()
    await t.start()
    // b.jpg is put in before a.JPG, so sorting the names would break the expected order. The
    // second entry has no sub-album id and must go out as an empty string.
    const map = new Map([['b.jpg', { file_name: 'b.jpg', sub_album_id: 's1', url_origin: 'x' }], ['a.JPG', { file_name: 'a.JPG' }]])
    t.fake.bus.emit('updateRemoteAblumForAblum', map)
    await settle()
    expect(t.sent()).toEqual([['sendTo', 1, toHome.register, { album_id: 'A1', album_name: '春 & 夏', albumlist: [['b.jpg', 's1'], ['a.JPG', '']] }]])
    expect(t.state.remoteListSize).toBe(2)
    // Without a home window there is no addressee, and the same event must pass without a message.
    const lone = setup({ home: false })
    await lone.start()
    lone.fake.bus.emit('updateRemoteAblumForAblum', map)
    await settle()
    expect(lone.sent()).toEqual([])
  })

  it('album closing once per page, from beforeunload', async () => {
    const t = setup()
    await t.start()
    // The handler is taken from the recorded listeners and run by hand. The second run must send
    // nothing, since the page announces its closing once.
    t.listeners.get('beforeunload')!()
    t.listeners.get('beforeunload')!()
    expect(t.sent()).toEqual([['sendTo', 1, toHome.close, { album_id: 'A1', album_name: '春 & 夏' }]])
  })

  it('duplicates: notices add up, thumbnails by either ending form, confirmation and withdrawal', async () => {
    const t = setup()
    await t.start()
    // Thumbnails are looked up under the two forms from `imageNameForms`. IMG_7.Jpg gives
    // IMG_7.jpg, which is listed. b.png fails as such but is found as b.PNG. c.png gives c.png and
    // c.PNG, and neither equals C.PNG, so it has no thumbnail.
    t.page.remoteList = new Map([['IMG_7.jpg', { url_thumbnail: 't7' }], ['b.PNG', { url_thumbnail: 'tb' }], ['C.PNG', { url_thumbnail: 'tc' }]])
    t.fake.shell.deliver(toAlbum.duplicates, { repeatFiles: ['IMG_7.Jpg'] }, 1)
    // A second notice before the dialog is answered: its names join the first one's instead of
    // replacing them.
    t.fake.shell.deliver(toAlbum.duplicates, { repeatFiles: ['b.png', 'c.png'] }, 1)
    await settle()
    expect(t.state.repeatVisible).toBe(true)
    expect(t.state.repeatUploadFiles).toEqual({
      'IMG_7.Jpg': { filename: 'IMG_7.Jpg', url_thumbnail: 't7' },
      'b.png': { filename: 'b.png', url_thumbnail: 'tb' },
      // only the ending's case differs between the two forms
      'c.png': { filename: 'c.png', url_thumbnail: undefined },
    })
    // Copied before confirming, because the confirmation empties the state and the message must be
    // compared with what was there.
    const files = { ...t.state.repeatUploadFiles }
    await t.page.repeatFileUploadConf()
    expect(t.sent()).toEqual([['sendTo', 1, toHome.confirm, { album_id: 'A1', album_name: '春 & 夏', uploadFiles: files }]])
    expect([t.state.repeatVisible, t.state.repeatUploadFiles]).toEqual([false, {}])

    // A withdrawal clears the dialog and its names but leaves `isTop` alone; only
    // `repeatBeforeClose` resets it.
    t.state.isTop = true
    t.fake.shell.deliver(toAlbum.duplicates, { repeatFiles: ['IMG_7.jpg'] }, 1)
    await settle()
    t.fake.shell.deliver(toAlbum.withdrawn, undefined, 1)
    expect([t.state.repeatVisible, t.state.repeatUploadFiles, t.state.isTop]).toEqual([false, {}, true])
    t.page.repeatBeforeClose()
    expect(t.state.isTop).toBe(false)
  })

  it('a confirmation without a home window sends nothing and keeps the dialog', async () => {
    const t = setup({ home: false })
    await t.start()
    await t.page.onDuplicates(['a.jpg'])
    await t.page.repeatFileUploadConf()
    expect(t.sent()).toEqual([])
    // The dialog stays open because nothing was sent, so the user's files aren't dropped without a
    // word.
    expect(t.state.repeatVisible).toBe(true)
  })

  it('uploading, success and failure notices: the list, the upload tab\'s events, the re-read when it empties', async () => {
    const t = setup({ tab: true })
    await t.start()
    await settle()
    t.fake.shell.deliver(toAlbum.uploading, { uploadingFiles: [] }, 1)
    // The same name twice is kept as two entries, and each success or failure takes one away: [a,
    // b, a] becomes [b, a] after the success of a.jpg and [a] after the failure of b.jpg.
    t.fake.shell.deliver(toAlbum.uploading, { uploadingFiles: ['a.jpg', 'b.jpg', 'a.jpg'] }, 1)
    expect(t.state.mainThreadUploadList).toEqual(['a.jpg', 'b.jpg', 'a.jpg'])
    t.fake.shell.deliver(toAlbum.success, { filename: 'a.jpg', uploadInfo: { file_name: 'a.jpg', file_size: 2048, url_thumbnail: 'th', url_origin_no_watermark: 'u', object_key: 'k1' } }, 1)
    await settle()
    t.fake.shell.deliver(toAlbum.failure, { filename: 'b.jpg' }, 1)
    expect(t.state.mainThreadUploadList).toEqual(['a.jpg'])
    // One entry is still waiting, so the album must not have been re-read yet.
    expect(t.tab.calls.filter((c) => c[0] === 'refreshAlbum')).toEqual([])
    // a name the list does not hold still goes to the collection; the list empties: the album is re-read
    t.fake.shell.deliver(toAlbum.success, { filename: 'x.jpg', uploadInfo: {} }, 1)
    await settle()
    // Takes the last entry away. This is what triggers the one `refreshAlbum` with 'Upload'.
    t.fake.shell.deliver(toAlbum.success, { filename: 'a.jpg', uploadInfo: { file_name: 'a.jpg' } }, 1)
    await settle()
    expect(t.tab.calls.filter((c) => c[0] === 'refreshAlbum')).toEqual([['refreshAlbum', 'Upload']])
    const statuses = t.busPayloads.filter((_, i) => t.bus[i] === 'updateUploadStatus')
    expect(statuses.slice(0, 2)).toEqual([
      { id: 'A1', local_filename: 'a.jpg', filename: 'a.jpg', status: 'done', url_thumbnail: 'th', url: 'u' },
      { id: 'A1', local_filename: 'b.jpg', filename: 'b.jpg', status: 'fail', modifyFlag: true },
    ])
    expect(t.bus.filter((e) => e === 'updateUploadList')).toHaveLength(1)
    // The list of finished names keeps repeats, unlike the stored records below.
    expect(t.state.doneUploadList).toEqual(['a.jpg', 'x.jpg', 'a.jpg'])
    // Only the first success carries a size; the others have none and must leave the sum at 2048
    // rather than turn it into NaN.
    expect(t.state.uploadSizCount).toBe(2048)
    const records = await t.platform.db.find('download_A1', { id: 'A1' })
    // Three successes leave two rows: the second a.jpg adds none, and the first one's key k1 and
    // thumbnail survive although the later notice lacks them. An empty `uploadInfo` is stored as
    // empty strings.
    expect(records.map((r) => [r.name, r.key, r.status, r.uploadStatus, r.thunmnail, r.url])).toEqual([
      ['a.jpg', 'k1', 'no', 'done', 'th', 'u'],
      ['x.jpg', '', 'no', 'done', '', ''],
    ])
    expect(records[0].uploadTime).toMatch(/\d{4} \d\d:\d\d:\d\d GMT/)
  })

  it('worker idle empties the list; one space alert at a time', async () => {
    const t = setup()
    await t.start()
    t.fake.shell.deliver(toAlbum.uploading, { uploadingFiles: ['a.jpg'] }, 1)
    t.fake.shell.deliver(toAlbum.idle, undefined, 1)
    expect(t.state.mainThreadUploadList).toEqual([])
    t.fake.shell.deliver(toAlbum.space, { err_message: '空间不足' }, 1)
    // Arrives while the first alert is still open and must not show another.
    t.fake.shell.deliver(toAlbum.space, { err_message: '空间不足' }, 1)
    expect(t.ui.alerts).toEqual(['空间不足'])
    t.ui.closeAlert()
    // The page learns of the closing through the alert's promise, so its continuation has to run
    // before the next notice can be shown.
    await settle()
    t.fake.shell.deliver(toAlbum.space, { err_message: '空间不足' }, 1)
    expect(t.ui.alerts).toHaveLength(2)
  })

  // A null answer means the prompt was cancelled and gives no error; a wrong text gives one.
  // Neither opens the tools.
  it.each([
    ['cancelled', null, [], []],
    ['refused', 'wrong', ['指令错误'], []],
  ])('the developer-tools request, %s', async (_n, typed, errors, opened) => {
    const t = setup()
    await t.start()
    t.ui.prompt = typed
    t.fake.shell.deliver('devtools', undefined, 0)
    await settle()
    expect(t.ui.errors).toEqual(errors)
    expect(t.fake.shell.calls.filter((c) => c[0] === 'openDevTools')).toEqual(opened)
  })
})

describe('imageNameForms', () => {
  // Only the ending is rewritten, first in lower and then in upper case. No dot is needed, so
  // photojpeg counts as ending in jpeg. A name with another ending comes back unchanged, twice.
  it.each([
    ['IMG_7.Jpg', ['IMG_7.jpg', 'IMG_7.JPG']],
    ['a.PnG', ['a.png', 'a.PNG']],
    ['photojpeg', ['photojpeg', 'photoJPEG']],
    ['a.txt', ['a.txt', 'a.txt']],
  ])('%s', (name, forms) => {
    expect(imageNameForms(name)).toEqual(forms)
  })
})
