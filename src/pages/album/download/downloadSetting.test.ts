/*
 * Exercises the controller of the download settings dialog from opening through tag clicks to
 * saving. Most tests use setup, which answers a real ApiClient with scripted replies over an
 * in-memory platform and collects warnings, hand-backs and window closings. The usual order is
 * init, then changes to the state, then downloadConf, because init fills the lists the other calls
 * work on. Stored rows are compared with savedRecord, the shared expectation. The last group walks
 * the same path over HTTP with a document store in a temporary directory.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDocumentStore } from '../../../platform/node/index'
import { createCookieJar, createHttpTransport } from '../../../platform/node/http'
import { startStandin } from '../../../../standin/index'
import type { Standin, StandinAlbum } from '../../../../standin/types'
import { ApiClient } from '@shared/apiClient'
import { createMemoryPlatform, jsonReply, type MemoryPlatform } from '../../../testing/memoryPlatform'
import type { HttpRequest, HttpResponse } from '../../../platform/types'
import {
  DownloadSetting,
  newDownloadSettingState,
  type DownloadSetDone,
  type DownloadSettingRecord,
  type TagEntry,
} from './downloadSetting'

// the failure cases log to the console on purpose
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

const ALBUM = 'A1'
const GRAPHERS = '/pm/queryAlbumItemCountGroupByPhotographer'
const SUBS = '/pm/querySubAlbums'

/**
 * A plain response is handed out again for each request. A function runs per request, so it can
 * delay its answer or reject like a broken connection.
 */
type Reply = HttpResponse | (() => HttpResponse | Promise<HttpResponse>)

interface Service {
  graphers?: Reply
  subs?: Reply
}

/**
 * Code 0 is the envelope of a successful answer; the failure cases use another code or leave out
 * the list.
 */
const listReply = (result: unknown) => jsonReply({ code: 0, result })

/**
 * The names cover inner and outer spaces, characters that get stripped, and an empty name. The
 * counts add up to 35, the number expected on the 全部 entry of both lists.
 */
const threeGraphers = [
  { photographer_id: 'p1', nick_name: ' 小 王 ', photo_count: 10 },
  { photographer_id: 'p2', nick_name: 'Li/Ming?', photo_count: 20 },
  { photographer_id: 'p3', nick_name: '', photo_count: 5 },
]
/**
 * These counts add up to 10, so a 全部 entry showing 35 in this list can only have come from the
 * photographers.
 */
const twoSubs = [
  { shoot_task_sub_id: 's1', task_sub_name: '上午 场', photo_count: 7 },
  { shoot_task_sub_id: 's2', task_sub_name: 'b|c', photo_count: 3 },
]

/**
 * Builds an isolated controller with its own database, replies and logs, so tests share no state.
 * A list not given in service gets the default reply.
 */
function setup(service: Service = {}) {
  // The handler looks the replies up at request time, so a test can swap one on the returned
  // object between two openings.
  const replies: Service = { graphers: listReply(threeGraphers), subs: listReply(twoSubs), ...service }
  const platform: MemoryPlatform = createMemoryPlatform({
    http: async (req: HttpRequest) => {
      // The base address ends in /api, which is cut off here so that paths compare with the
      // constants above. The query is not part of pathname; the album id is checked separately.
      const path = new URL(req.url).pathname.replace(/^\/api/, '')
      const r = path === GRAPHERS ? replies.graphers : path === SUBS ? replies.subs : undefined
      if (!r) return jsonReply({ code: 404 }, 404)
      return typeof r === 'function' ? r() : r
    },
  })
  const api = new ApiClient({ transport: platform.http, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: 'https://www.svc.invalid' } })
  const warns: string[] = []
  const dones: DownloadSetDone[] = []
  let closes = 0
  const state = newDownloadSettingState()
  // The controller works on the state object passed in, so the tests read its effects from state
  // directly.
  const ctl = new DownloadSetting(state, {
    api,
    db: platform.db,
    closeWindow: () => void closes++,
    warn: (t) => void warns.push(t),
    done: (p) => void dones.push(p),
  })
  const paths = () => platform.http.requests.map((r) => new URL(r.url).pathname.replace(/^\/api/, ''))
  const stored = () => platform.db.find('downloadsetting')
  // The counter is returned through a function because returning the number itself would freeze it
  // at 0.
  return { platform, state, ctl, warns, dones, closes: () => closes, replies, paths, stored }
}

const sels = (list: TagEntry[]) => list.map((e) => e.sel)
/**
 * Puts name and count into one string, such as 小王[10], so that one comparison covers order,
 * cleaned names and numbers.
 */
const tags = (list: TagEntry[]) => list.map((e) => `${e.name}[${e.num}]`)

/** What a first-visit save of the three photographers and two sub-albums stores. */
function savedRecord(over: Partial<DownloadSettingRecord> = {}): DownloadSettingRecord {
  // A stored entry holds the id, the cleaned name and the flag, without the count or the service's
  // other fields. Each call builds new objects, so a test may alter one copy without touching the
  // row it inserted or the expected value.
  return {
    subAlbum: [
      { shoot_task_sub_id: '-1', name: '全部', sel: true },
      { shoot_task_sub_id: 's1', name: '上午场', sel: true },
      { shoot_task_sub_id: 's2', name: 'bc', sel: true },
    ],
    photographer: [
      { photographer_id: '-1', name: '全部', sel: true },
      { photographer_id: 'p1', name: '小王', sel: true },
      { photographer_id: 'p2', name: 'LiMing', sel: true },
      { photographer_id: 'p3', name: '', sel: true },
    ],
    uploadTime: '',
    originPicture: 'ALL',
    autoDownload: true,
    downloadSound: true,
    storagePosition: '0',
    modifierPicture: false,
    deletedPicture: false,
    id: ALBUM,
    ...over,
  }
}

describe('tag entries from the service', () => {
  it('first visit: photographers then sub-albums, cleaned names, "全部" first with the photographers sum in both rows, all selected', async () => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    expect(t.state.visible).toBe(true)
    // The photographers are asked for first, and their sum is what the 全部 entry of the sub-albums
    // shows.
    expect(t.paths()).toEqual([GRAPHERS, SUBS])
    expect(t.platform.http.requests.every((r) => new URL(r.url).searchParams.get('album_id') === ALBUM)).toBe(true)
    // Spaces and the characters / and ? are removed, so ' 小 王 ' becomes 小王 and 'Li/Ming?' becomes
    // LiMing. The empty name stays an empty name. The leading number is 10 + 20 + 5 = 35.
    expect(tags(t.state.photographer)).toEqual(['全部[35]', '小王[10]', 'LiMing[20]', '[5]'])
    expect(tags(t.state.subAlbum)).toEqual(['全部[35]', '上午场[7]', 'bc[3]'])
    expect([...sels(t.state.photographer), ...sels(t.state.subAlbum)].every(Boolean)).toBe(true)
    // the service's own fields stay on the entries
    expect(t.state.photographer[1]).toMatchObject({ photographer_id: 'p1', nick_name: ' 小 王 ', photo_count: 10 })
    expect(t.state.form).toEqual({ originPicture: 'ALL', autoDownload: true, downloadSound: true, storagePosition: '0', modifierPicture: false, deletedPicture: false })
    expect(t.state.uploadTime).toBe('')
    // An empty object means that no storage position was saved before; saving hands this value
    // back as position.
    expect(t.state.preStoragePosition).toEqual({})
  })

  it('an album without photographers or sub-albums gets only the "全部" entries, counting 0', async () => {
    // An empty list is a successful answer, so the 全部 entries are still made. A failed request
    // leaves the list without even those.
    const t = setup({ graphers: listReply([]), subs: listReply([]) })
    await t.ctl.init({ albumId: ALBUM })
    expect(tags(t.state.photographer)).toEqual(['全部[0]'])
    expect(tags(t.state.subAlbum)).toEqual(['全部[0]'])
  })

  it.each([
    ['photographer reply with another code', { graphers: jsonReply({ code: 1, errMsg: 'x', result: threeGraphers }) }, [], [], [GRAPHERS]],
    ['photographer reply without a list', { graphers: jsonReply({ code: 0, result: null }) }, [], [], [GRAPHERS]],
    ['photographer transport failure', { graphers: () => Promise.reject(new Error('ECONNREFUSED')) }, [], [], [GRAPHERS]],
    ['sub-album reply without a list', { subs: jsonReply({ code: 0 }) }, ['全部[35]', '小王[10]', 'LiMing[20]', '[5]'], [], [GRAPHERS, SUBS]],
    ['sub-album HTTP 500', { subs: jsonReply({ errMsg: 'boom' }, 500) }, ['全部[35]', '小王[10]', 'LiMing[20]', '[5]'], [], [GRAPHERS, SUBS]],
  ])('first opening, %s: the failed list and those after it stay empty', async (_, service, graphers, subs, paths) => {
    const t = setup(service as Service)
    await t.ctl.init({ albumId: ALBUM })
    expect(tags(t.state.photographer)).toEqual(graphers)
    expect(tags(t.state.subAlbum)).toEqual(subs)
    // A failed photographer request ends the loading, so the sub-albums are never asked for. When
    // the second request fails, the photographers already loaded stay.
    expect(t.paths()).toEqual(paths)
    expect(t.state.visible).toBe(true)
  })

  it('a failing reopening keeps the lists of the earlier opening', async () => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    t.replies.graphers = jsonReply({ code: 500, errMsg: 'down' })
    // Switching p1 off also turns 全部 off, which gives the flags a pattern that differs from the
    // saved record used next.
    t.ctl.toggleSel(t.state.photographer[1], t.state.photographer, 'grapher')
    await t.ctl.init({ albumId: ALBUM, form: savedRecord() })
    expect(tags(t.state.photographer)).toEqual(['全部[35]', '小王[10]', 'LiMing[20]', '[5]'])
    // The record has everything selected, yet the earlier flags survive: a failed load does not
    // merge the saved selections into the old lists.
    expect(sels(t.state.photographer)).toEqual([false, false, true, true])
    expect(tags(t.state.subAlbum)).toEqual(['全部[35]', '上午场[7]', 'bc[3]'])
  })

  it('a reply of an earlier opening that arrives after a later one started is dropped', async () => {
    // Filled in when the first request reaches the handler, so that request has to be under way
    // before its reply is swapped and before release is called.
    let release!: () => void
    const t = setup({
      graphers: () => new Promise<HttpResponse>((r) => (release = () => r(listReply([{ photographer_id: 'old', nick_name: 'old', photo_count: 1 }])))),
    })
    // Not awaited here, because this opening hangs until release is called.
    const first = t.ctl.init({ albumId: 'OLD' })
    t.replies.graphers = listReply(threeGraphers)
    await t.ctl.init({ albumId: ALBUM })
    // The old answer arrives after the later opening has finished. Were it applied, the list would
    // read 全部[1] and old[1].
    release()
    await first
    expect(tags(t.state.photographer)).toEqual(['全部[35]', '小王[10]', 'LiMing[20]', '[5]'])
    expect(t.state.albumId).toBe(ALBUM)
  })
})

// The two kinds follow different rules. For photographers 全部 mirrors the rest: it goes off when
// one is switched off and comes on once all are chosen. For sub-albums it works as a lock: while
// it is on, a selected sub-album cannot be switched off, and choosing all of them by hand does not
// turn it on.
describe('toggleSel', () => {
  // clicks: [kind, index]; the result: the sel flags of the list clicked last, and the warnings
  it.each([
    ['"全部" photographer off unselects every photographer', [['grapher', 0]], [false, false, false, false], []],
    ['"全部" photographer off then on selects every one', [['grapher', 0], ['grapher', 0]], [true, true, true, true], []],
    ['one photographer off turns "全部" light', [['grapher', 2]], [false, true, false, true], []],
    ['choosing every photographer one by one turns "全部" dark', [['grapher', 0], ['grapher', 1], ['grapher', 2], ['grapher', 3]], [true, true, true, true], []],
    ['one of three chosen leaves "全部" light', [['grapher', 0], ['grapher', 3]], [false, false, false, true], []],
    ['with "全部" chosen a selected sub-album warns and stays', [['album', 1]], [true, true, true], ['已选择全部子相册']],
    ['"全部" sub-album off unselects every sub-album', [['album', 0]], [false, false, false], []],
    ['after "全部" off sub-albums are chosen one by one and "全部" never follows', [['album', 0], ['album', 1], ['album', 2]], [false, true, true], []],
    ['a chosen sub-album flips off again once "全部" is off', [['album', 0], ['album', 1], ['album', 1]], [false, false, false], []],
  ] as [string, ['album' | 'grapher', number][], boolean[], string[]][])('%s', async (_, clicks, expected, warnings) => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    let list: TagEntry[] = []
    for (const [kind, i] of clicks) {
      // The list is fetched from the state for each click, since the clicks of one case may
      // alternate between kinds. For the sub-album clicks 0, 1, 2 the flags go from all false to
      // [false, true, false] and then [false, true, true].
      list = kind === 'album' ? t.state.subAlbum : t.state.photographer
      t.ctl.toggleSel(list[i], list, kind)
    }
    expect(sels(list)).toEqual(expected)
    expect(t.warns).toEqual(warnings)
  })

  it('a sub-album that is off while "全部" is on (a saved record) flips without a warning', async () => {
    const t = setup()
    const saved = savedRecord()
    // A saved record can hold a combination that clicking does not produce. The lock stops
    // switching off, not switching on, so this entry may still be selected.
    saved.subAlbum[2].sel = false
    await t.ctl.init({ albumId: ALBUM, form: saved })
    t.ctl.toggleSel(t.state.subAlbum[2], t.state.subAlbum, 'album')
    expect(sels(t.state.subAlbum)).toEqual([true, true, true])
    expect(t.warns).toEqual([])
  })
})

describe('prefill from a saved record', () => {
  it('takes the choices, the time and the saved selections; new entries come selected', async () => {
    const t = setup({
      graphers: listReply([...threeGraphers, { photographer_id: 'p4', nick_name: 'new', photo_count: 1 }]),
      subs: listReply([...twoSubs, { shoot_task_sub_id: 's3', task_sub_name: 'new', photo_count: 1 }]),
    })
    const saved = savedRecord({ originPicture: 'UNRETOUCHED', autoDownload: false, downloadSound: false, storagePosition: '2', modifierPicture: true, deletedPicture: true, uploadTime: '1700000000000' })
    // Index 0 is the 全部 entry, so index 2 is p2. The saved flags come back in the same places, and
    // p4, unknown to the record, is added as selected without changing the saved 全部 flag.
    saved.photographer[0].sel = false
    saved.photographer[2].sel = false
    saved.subAlbum[0].sel = false
    saved.subAlbum[1].sel = false
    await t.ctl.init({ albumId: ALBUM, form: saved })
    expect(t.state.form).toEqual({ originPicture: 'UNRETOUCHED', autoDownload: false, downloadSound: false, storagePosition: '2', modifierPicture: true, deletedPicture: true })
    // The record stores the time as a string of milliseconds, while the picker needs a Date.
    expect(t.state.uploadTime).toEqual(new Date(1700000000000))
    expect(t.state.formLocal).toEqual(saved)
    // Equal but not identical: the controller keeps its own copy of the record.
    expect(t.state.formLocal).not.toBe(saved)
    expect(t.state.preStoragePosition).toBe('2')
    expect(sels(t.state.photographer)).toEqual([false, true, false, true, true])
    expect(sels(t.state.subAlbum)).toEqual([false, false, true, true])
  })

  it.each([
    ['no time', ''],
    ['a text that is no time', 'soon'],
  ])('a record with %s leaves the picker empty', async (_, uploadTime) => {
    const t = setup()
    // A leftover time is planted first, so an empty picker afterwards shows that the record's
    // value replaced it.
    t.state.uploadTime = new Date(5)
    await t.ctl.init({ albumId: ALBUM, form: savedRecord({ uploadTime }) })
    expect(t.state.uploadTime).toBe('')
  })

  it('an opening without a record keeps what the last opening left', async () => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM, form: savedRecord({ storagePosition: '1', uploadTime: '1000' }) })
    // This change is never saved. It survives because init without a form does not reset the
    // choices, the time or the remembered position.
    t.state.form.autoDownload = false
    t.state.visible = false
    await t.ctl.init({ albumId: ALBUM })
    expect(t.state.form.storagePosition).toBe('1')
    expect(t.state.form.autoDownload).toBe(false)
    expect(t.state.uploadTime).toEqual(new Date(1000))
    expect(t.state.preStoragePosition).toBe('1')
  })
})

describe('saving', () => {
  it('first visit: the record is inserted with the album id, the status reset, the record handed back with an empty position', async () => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    t.state.uploadTime = new Date(1700000000000)
    t.state.form.storagePosition = '1'
    await t.ctl.downloadConf()
    // The Date set above is expected back as its millisecond string.
    const expected = savedRecord({ uploadTime: '1700000000000', storagePosition: '1' })
    expect(await t.stored()).toEqual([expected])
    expect(await t.platform.db.find('downloadstatus')).toEqual([{ id: ALBUM, done: false }])
    // There was no earlier record, so position is the empty object and not a storage position.
    expect(t.dones).toEqual([{ setting: expected, position: {} }])
    expect(t.state.visible).toBe(false)
    expect(t.warns).toEqual([])
  })

  it('a changed record is updated in place (one record, its id kept) and an old status becomes not done', async () => {
    const t = setup()
    await t.platform.db.insert('downloadsetting', savedRecord())
    await t.platform.db.insert('downloadstatus', { id: ALBUM, done: true })
    // A row of another album is present so that a write not limited to this album's id would show
    // up.
    await t.platform.db.insert('downloadstatus', { id: 'other', done: true })
    await t.ctl.init({ albumId: ALBUM, form: savedRecord() })
    t.state.form.storagePosition = '2'
    await t.ctl.downloadConf()
    expect(await t.stored()).toEqual([savedRecord({ storagePosition: '2' })])
    expect(await t.platform.db.find('downloadstatus')).toEqual([{ id: ALBUM, done: false }, { id: 'other', done: true }])
    // The hand-back pairs the new setting with the position from before the change: the record now
    // holds 2 while position still says 0.
    expect(t.dones).toEqual([{ setting: savedRecord({ storagePosition: '2' }), position: '0' }])
  })

  // each case changes the opened dialog, then presses "确 定"; saved tells whether it stored and handed back
  it.each([
    ['nothing changed', () => {}, {}, false],
    ['a tag turned off and on again', (t: ReturnType<typeof setup>) => {
      t.ctl.toggleSel(t.state.photographer[2], t.state.photographer, 'grapher')
      t.ctl.toggleSel(t.state.photographer[2], t.state.photographer, 'grapher')
    }, {}, false],
    ['only a nickname changed on the service', () => {}, { graphers: listReply([threeGraphers[0], { ...threeGraphers[1], nick_name: 'Renamed' }, threeGraphers[2]]) }, false],
    ['only a count changed on the service', () => {}, { subs: listReply([{ ...twoSubs[0], photo_count: 99 }, twoSubs[1]]) }, false],
    ['the upload time set', (t: ReturnType<typeof setup>) => t.ctl.setUploadTime(new Date(1234)), {}, true],
    ['a plain choice changed', (t: ReturnType<typeof setup>) => void (t.state.form.deletedPicture = true), {}, true],
    ['a selection changed', (t: ReturnType<typeof setup>) => t.ctl.toggleSel(t.state.photographer[1], t.state.photographer, 'grapher'), {}, true],
    ['a photographer added on the service', () => {}, { graphers: listReply([...threeGraphers, { photographer_id: 'p4', nick_name: 'n', photo_count: 1 }]) }, true],
    ['a photographer replaced by another (same count)', () => {}, { graphers: listReply([threeGraphers[0], threeGraphers[1], { ...threeGraphers[2], photographer_id: 'p9' }]) }, true],
    ['a sub-album replaced by another (same count)', () => {}, { subs: listReply([twoSubs[0], { ...twoSubs[1], shoot_task_sub_id: 's9' }]) }, true],
  ] as [string, (t: ReturnType<typeof setup>) => void, Service, boolean][])('reopened, %s', async (_, change, service, saved) => {
    const t = setup(service)
    await t.platform.db.insert('downloadsetting', savedRecord())
    await t.ctl.init({ albumId: ALBUM, form: savedRecord() })
    // The change is made between opening and saving, so the controller compares it with the record
    // it was opened with. Names and counts are ignored in that comparison; ids, flags, plain
    // choices and the time count.
    change(t)
    await t.ctl.downloadConf()
    // Confirming hides the dialog in either case; an unchanged form just skips the writes and the
    // hand-back.
    expect(t.state.visible).toBe(false)
    expect(t.dones.length).toBe(saved ? 1 : 0)
    // No status row was inserted beforehand, so its count shows whether a save took place.
    expect(await t.platform.db.count('downloadstatus')).toBe(saved ? 1 : 0)
    const rows = await t.stored()
    expect(rows).toHaveLength(1)
    if (saved) expect(rows[0]).toEqual(t.dones[0].setting)
    else expect(rows[0]).toEqual(savedRecord())
  })

  it('clearing the picker stores an empty time', async () => {
    const t = setup()
    await t.platform.db.insert('downloadsetting', savedRecord({ uploadTime: '1700000000000' }))
    await t.ctl.init({ albumId: ALBUM, form: savedRecord({ uploadTime: '1700000000000' }) })
    // The date picker reports null when it is cleared, and the record stores that as an empty
    // string.
    t.ctl.setUploadTime(null)
    await t.ctl.downloadConf()
    expect((await t.stored())[0].uploadTime).toBe('')
    expect(t.dones[0].setting.uploadTime).toBe('')
  })

  it.each([
    ['no sub-album', 'album', '至少选择一个子相册'],
    ['no photographer', 'grapher', '至少选择一个摄影师'],
  ] as const)('%s selected: a warning, nothing stored, the dialog stays', async (_, kind, warning) => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    const list = kind === 'album' ? t.state.subAlbum : t.state.photographer
    // Toggling the 全部 entry off clears the whole list in one step, for either kind.
    t.ctl.toggleSel(list[0], list, kind)
    await t.ctl.downloadConf()
    expect(t.warns).toEqual([warning])
    expect(await t.stored()).toEqual([])
    expect(t.dones).toEqual([])
    expect(t.state.visible).toBe(true)
  })

  it('with the lists not loaded (the service failing) the save stores empty lists', async () => {
    // Failing the photographer request leaves both lists empty, as the sub-albums are then not
    // requested.
    const t = setup({ graphers: jsonReply({ code: 1 }) })
    await t.ctl.init({ albumId: ALBUM })
    await t.ctl.downloadConf()
    // Lists that never loaded are not treated as nothing selected: no warning stops the save,
    // although an all-unselected list would.
    expect(await t.stored()).toEqual([savedRecord({ subAlbum: [], photographer: [] })])
    expect(t.dones).toHaveLength(1)
  })

  it.each([
    ['the record', 'downloadsetting', 0, true],
    ['the status', 'downloadstatus', 1, false],
  ])('a failed write of %s: no hand-back only when the record failed', async (_, failing, events, shown) => {
    const t = setup()
    // Bound before it is replaced, so writes to the other collection still reach the database with
    // the right this.
    const update = t.platform.db.update.bind(t.platform.db)
    t.platform.db.update = async (coll, ...rest) => {
      // The record is written through update even on a first visit, so failing this one method is
      // enough to make the save fail.
      if (coll === failing) throw new Error('disk full')
      return update(coll, ...rest)
    }
    await t.ctl.init({ albumId: ALBUM })
    await t.ctl.downloadConf()
    // The record decides the outcome. If it cannot be written, nothing is handed back and the
    // dialog stays open; if only the status fails, the save still counts and the dialog closes.
    expect(t.dones).toHaveLength(events)
    expect(t.state.visible).toBe(shown)
  })

  it('a second "确 定" while the first save runs saves nothing more', async () => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM })
    // Both calls start before either write has finished, so the second meets a save in progress
    // and has to leave without storing or handing back.
    await Promise.all([t.ctl.downloadConf(), t.ctl.downloadConf()])
    expect(t.dones).toHaveLength(1)
    expect(await t.stored()).toHaveLength(1)
  })
})

describe('handleClose', () => {
  it.each([
    ['a first visit closes the window', undefined, 1, true],
    ['a prefilled dialog only hides', savedRecord(), 0, false],
  ])('%s', async (_, form, closes, shown) => {
    const t = setup()
    await t.ctl.init({ albumId: ALBUM, form })
    t.ctl.handleClose()
    // Without a saved record, closing the dialog asks for the window to be closed and leaves
    // visible true. With one, the dialog is hidden and the window stays.
    expect(t.closes()).toBe(closes)
    expect(t.state.visible).toBe(shown)
    expect(await t.stored()).toEqual([])
  })
})

describe('against the stand-in service and the real database', () => {
  let standin: Standin
  let dir: string
  let store: ReturnType<typeof openDocumentStore>
  let api: ApiClient
  let album: StandinAlbum

  beforeAll(async () => {
    standin = await startStandin({ seed: 'small' })
    // The service brings its own certificate authority, which the transport must be given before
    // it can connect. The cookie jar belongs to this transport, so the ApiClient below has to use
    // the same one to keep the session from signing in.
    const transport = createHttpTransport({ extraCaPem: standin.caPem, cookieJar: createCookieJar(), log: () => {} })
    const signed = await transport.request({
      method: 'POST',
      url: standin.base + '/photographer/mine/signInByPassword',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: standin.demo.mobile, password: createHash('md5').update(standin.demo.password).digest('hex'), machine_id: 'ds-test', platform: 'PC_TOLVAN' }),
    })
    expect(JSON.parse(signed.body).token).toBeTruthy()
    api = new ApiClient({ transport, baseTable: { BASE: standin.base, BASEDOMAIN: standin.baseDomain } })
    // At least two photographers are needed so that others remain when the first is replaced later
    // on.
    album = standin.data.albums().find((a) => a.photographers.length >= 2 && a.subAlbums.length >= 1)!
    dir = await mkdtemp(path.join(tmpdir(), 'dlsetting-'))
    store = openDocumentStore(dir)
  })
  // The optional calls cover a beforeAll that failed halfway. The store is closed before its
  // directory is deleted.
  afterAll(async () => {
    store?.close()
    await rm(dir, { recursive: true, force: true })
    await standin?.stop()
  })

  /** one album page: a fresh controller, as after a reload */
  const pageOf = () => {
    const dones: DownloadSetDone[] = []
    // State and hand-backs are new for each page, but the store is shared, so what one page saves
    // is there for the next.
    const ctl = new DownloadSetting(newDownloadSettingState(), { api, db: store.db, closeWindow: () => {}, warn: () => {}, done: (p) => void dones.push(p) })
    return { ctl, dones }
  }
  const savedNow = async () => (await store.db.findOne('downloadsetting', { id: album.album_id })) as DownloadSettingRecord

  it('first visit saves; a reopening without a change saves nothing; a replaced photographer saves, a renamed one does not', async () => {
    const first = pageOf()
    await first.ctl.init({ albumId: album.album_id })
    const photos = standin.data.photos(album.album_id)
    // The expected counts are worked out from the service's photos, one number per photographer in
    // the album's order, and then compared with what the controller loaded.
    const byGrapher = album.photographers.map((g) => photos.filter((p) => p.photographer_id === g.photographer_id).length)
    const total = byGrapher.reduce((a, b) => a + b, 0)
    expect(first.ctl.state.photographer.map((e) => e.num)).toEqual([total, ...byGrapher])
    expect(first.ctl.state.subAlbum[0].num).toBe(total)
    await first.ctl.downloadConf()
    expect(await store.db.find('downloadsetting', { id: album.album_id })).toEqual([first.dones[0].setting])
    expect(await store.db.find('downloadstatus', { id: album.album_id })).toEqual([{ id: album.album_id, done: false }])

    const reopen = async () => {
      const p = pageOf()
      // The form comes from the store as it was written, so this also checks that a stored record
      // compares as unchanged after a round trip through the database.
      await p.ctl.init({ albumId: album.album_id, form: await savedNow() })
      await p.ctl.downloadConf()
      return p.dones.length
    }
    expect(await reopen()).toBe(0)
    const [g0, ...rest] = album.photographers
    // The id stays the same and only the nickname changes, so the reopened dialog sees no
    // difference and saves nothing.
    standin.data.updateAlbum(album.album_id, { photographers: [{ ...g0, nick_name: g0.nick_name + '改' }, ...rest] })
    expect(await reopen()).toBe(0)
    // Same number of photographers, but a new id in first place, which does count as a change.
    standin.data.updateAlbum(album.album_id, { photographers: [{ photographer_id: 'replacement', nick_name: '新人' }, ...rest] })
    expect(await reopen()).toBe(1)
    // The new record follows the service's current list, with the 全部 id in front, and the replaced
    // photographer is gone from it.
    expect((await savedNow()).photographer.map((e) => e.photographer_id)).toEqual(['-1', 'replacement', ...rest.map((g) => g.photographer_id)])
    expect(await store.db.count('downloadsetting')).toBe(1)
  })
})
