// The album window's upload engine under fake timers with the in-memory
// platform: scan, queue, registration, archive and results. The upload of one
// file is a small local stand-in that stores after a set time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePage } from '../../../testing/fakePage'
import { jsonReply, type MemoryPlatform } from '../../../testing/memoryPlatform'
import type { HttpRequest, HttpResponse } from '../../../platform/types'
import { newAlbumPageState, type AlbumPageState } from '../albumPage'
import { initDataBase } from '../folders'
import { UploadEngine } from './engine'
import { fileFormatWarning } from './scan'
import { speedText, uploadingCount } from './state'
import { recordTime } from './results'

const UP = '/sync/上传'
const ROOT = UP + '/春'
const ARCHIVE = '/sync/已修归档'
const MiB = 1024 * 1024


interface SetupOptions {
  /** ms each stand-in upload takes */
  uploadMs?: number
  /** the service's answer to one registration, by local file name */
  register?: (name: string, body: any) => HttpResponse
  provider?: string
}

/**
 * Builds one engine on an in-memory page and returns it with arrays that record what it did. The
 * scan is already started on return, but nothing is listed until the fake clock moves or a test
 * calls checkLocalFileChange itself.
 */
async function setup(opts: SetupOptions = {}) {
  const fake = createFakePage({ windowId: 5 })
  const platform = fake.platform as MemoryPlatform
  // The stored hour equals the hour of the fake clock, so ticks refresh no credentials by
  // themselves; the credentials test overwrites it with 99, which no hour can match.
  platform.settings.set('curHour', String(new Date().getHours()))
  const state: AlbumPageState = newAlbumPageState()
  // The two sub-album names differ only by a slash and lead to the same folder 子. The registration
  // tests rely on that clash, so keep both entries and their order: s2, the later one, is the id
  // they expect.
  Object.assign(state, {
    albumId: 'A1',
    albumName: '春',
    albumUploadPath: UP,
    albumRootPath: ROOT,
    archivePath: ARCHIVE,
    subAlbumList: [
      { shoot_task_sub_id: 's1', task_sub_name: '子' },
      { shoot_task_sub_id: 's2', task_sub_name: '子/' },
    ],
    subAlbumArr: ['子'],
    albumCloudServices: opts.provider ?? '',
    uploadToken: 'up-t',
  })
  // Gives the sub-album folder an entry on disk before the first listing. The name starts with a
  // dot because such names raise no format warning, and a test below expects the list of warnings
  // to stay empty.
  platform.fs.putFile(ROOT + '/子/.keep')
  await platform.fs.mkdir(ARCHIVE + '/春/子')
  state.albumDb = await initDataBase(platform.db, 'A1')

  const dims = new Map<string, { width: number; height: number } | Error>()
  // Header reads are answered per path: set sizes in dims, or an Error there to make the read
  // fail; any other path counts as a 100 × 80 image, which is far below the limits.
  platform.answers.header = (path) => {
    const d = dims.get(path) ?? { width: 100, height: 80 }
    if (d instanceof Error) throw d
    return d
  }
  const exif = new Map<string, Record<string, any>>()
  platform.answers.exif = (path) => exif.get(path) ?? {}

  const registered: any[] = []
  platform.http.handler = (req: HttpRequest) => {
    const p = new URL(req.url).pathname
    if (p.endsWith('/pm/addItemToAlbum')) {
      const body = JSON.parse(req.body ?? '{}')
      // Recorded before the answer is chosen, so registered counts requests sent, the refused ones
      // included.
      registered.push(body)
      const name = body.object_info.file_name
      // Without a register option the service accepts and keeps the name: a.jpg comes back with
      // the key k-a.jpg, the thumbnail t/a.jpg and the original o/a.jpg. A register function that
      // returns nothing falls back to this answer too.
      return opts.register?.(name, body) ?? jsonReply({ code: 0, result: { add_album_oss_objects: [{ file_name: name, object_key: 'k-' + name, url_thumbnail: 't/' + name, url_origin_no_watermark: 'o/' + name }] } })
    }
    return jsonReply({ errMsg: 'unknown' }, 404)
  }

  const ui = { warnings: [] as string[], successes: [] as string[], alerts: [] as string[] }
  const events: any[] = []
  fake.bus.on('updateUploadStatus', (e) => events.push(e))
  const refreshed: string[] = []
  let remote: unknown = null
  const raised: number[] = []
  // No clock or timers are passed, so the engine runs on windowClock with the real periods. That
  // works under fake timers because windowClock looks up the global setTimeout at each call, not
  // once at import.
  const engine = new UploadEngine({
    state,
    platform,
    api: fake.api,
    bus: fake.bus,
    ui: {
      warning: (t) => void ui.warnings.push(t),
      success: (t) => void ui.successes.push(t),
      alert: async (t) => void ui.alerts.push(t),
    },
    raiseWindow: () => void raised.push(Date.now()),
    refreshAlbum: (w) => void refreshed.push(w),
    setRemoteList: (m) => (remote = m),
  })

  // the upload of one file: a drop when it is gone, else stored after uploadMs
  const inFlight = { now: 0, max: 0 }
  const started: string[] = []
  const refreshes: string[] = []
  const failures: Record<string, any>[] = []
  engine.attach({
    store: {
      async uploadQiniu(entry) {
        // Noted before the check that the file exists, so a dropped file still counts as started.
        started.push(entry)
        await new Promise((r) => setTimeout(r, 10))
        if (!(await platform.fs.exists(UP + '/' + entry))) return engine.queue.drop()
        inFlight.now++
        inFlight.max = Math.max(inFlight.max, inFlight.now)
        // The timer is not awaited: the promise of uploadQiniu settles about 10 ms after the
        // start, long before the file counts as stored. The engine learns of the end only through
        // results.upload, so an upload can outlast several ticks.
        setTimeout(() => {
          inFlight.now--
          const name = entry.split('/').pop()!
          // The stored size is a fixed 2 MiB whatever the local file holds, so tests that care
          // about the registered size call results.upload themselves.
          void engine.results.upload(entry, { key: 'k-' + name, hash: 'h-' + name }, { fsize: 2 * MiB })
        }, opts.uploadMs ?? 1000)
      },
      getUploadToken: () => void refreshes.push('token'),
      refreshAliOSSUploadInfo: () => void refreshes.push('oss'),
      refreshImageXUploadInfo: () => void refreshes.push('imagex'),
      addUploadExceptionLog: (e) => void failures.push(e),
    },
    startReporter: () => undefined,
  })
  // Only the scan hook runs here. The refreshCredentials hook is left alone, so whatever lands in
  // refreshes was asked for by a scan tick.
  engine.hooks().startScan!()

  const put = (name: string, size = MiB, d?: { width: number; height: number } | Error) => {
    platform.fs.putFile(ROOT + '/' + name, size)
    if (d) dims.set(ROOT + '/' + name, d)
  }
  const tick = () => vi.advanceTimersByTimeAsync(8000)
  /** runs the clock until the engine is idle with the gate open */
  const settle = async () => {
    // Idle takes all three conditions, since the queue can be empty while the last file is still
    // uploading or being archived. The cap of 100 steps, 100 s of fake time, makes a stuck engine
    // fail at the test's own expectations instead of looping forever.
    for (let i = 0; i < 100 && !(state.deleteComplete && !state.isUpload && state.uploadList.length === 0); i++) await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(0)
  }
  // remote is handed out as a function because the variable is reassigned later; a plain property
  // would keep the null it has now.
  return { fake, platform, state, engine, ui, events, refreshed, registered, started, inFlight, refreshes, failures, raised, put, dims, exif, tick, settle, remote: () => remote }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Errors the engine catches are written to the console, and several tests provoke them on
  // purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.useFakeTimers()
  // well inside an hour: the hour check sees no change of its own
  vi.setSystemTime(new Date(2026, 0, 5, 10, 0, 0))
})
afterEach(() => {
  // Tests leave their engines running. Their timers belong to the fake clock, so they end with it
  // and cannot fire into the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the upload-folder scan', () => {
  // The rows sit on both sides of each limit. Bytes must stay below 50 × 1024 × 1024 = 52428800,
  // while a side of exactly 30000 still passes. For the area, 12247² = 149,989,009 passes and
  // 12248² = 150,013,504 does not.
  it.each([
    ['52428799 bytes: accepted', 52428799, undefined, true],
    ['52428800 bytes: too big', 52428800, undefined, false],
    ['a side of 30000: accepted', MiB, { width: 30000, height: 10 }, true],
    ['a side of 30001: too big', MiB, { width: 10, height: 30001 }, false],
    ['12247 × 12247: accepted', MiB, { width: 12247, height: 12247 }, true],
    ['12248 × 12248: too big', MiB, { width: 12248, height: 12248 }, false],
    ['an unreadable header: the bytes alone, accepted', MiB, new Error('EIO: read'), true],
  ] as const)('%s', async (_, size, d, accepted) => {
    const t = await setup()
    t.put('a.jpg', size, d as any)
    // Called directly instead of through the timer, so the fake clock stands still and the lists
    // are seen as the scan leaves them, before any upload ends.
    await t.engine.scan.checkLocalFileChange()
    expect(t.state.localPhotoList.map((p) => p.file_name)).toEqual(accepted ? ['a.jpg'] : [])
    expect(t.state.biggerArr.map((b) => b.file_name)).toEqual(accepted ? [] : ['a.jpg'])
    expect(t.state.biggerVisible).toBe(!accepted)
    expect(t.state.originFiles).toEqual(accepted ? ['春/a.jpg'] : [])
  })

  it('reads the EXIF size when the header reader does not know the type; a sub-album file with no header waits', async () => {
    const t = await setup()
    // The wording of the error decides the path: "unsupported file type" leads to the EXIF size,
    // here 30001 and too big, whereas the EIO error in the table above falls back to the byte size
    // alone.
    t.put('raw.jpg', MiB, new Error('unsupported file type: tiff'))
    t.exif.set(ROOT + '/raw.jpg', { ExifImageWidth: 30001, ExifImageHeight: 10 })
    t.put('plain.jpg', MiB, new Error('unsupported file type: x'))
    t.platform.fs.putFile(ROOT + '/子/sub.jpg', MiB)
    t.dims.set(ROOT + '/子/sub.jpg', new Error('unsupported file type: x'))
    await t.engine.scan.checkLocalFileChange()
    expect(t.state.biggerArr.map((b) => b.file_name)).toEqual(['raw.jpg'])
    // plain.jpg has no EXIF size either and is accepted by its bytes. sub.jpg shows up in neither
    // list: in a sub-album folder an unknown type is left where it is.
    expect(t.state.localPhotoList.map((p) => p.file_name)).toEqual(['plain.jpg'])
  })

  it('takes images of the album folder and its sub-album folders once, and ignores other folders and dot names', async () => {
    const t = await setup()
    // photojpg has no dot and still counts as an image, so only the end of the name is compared,
    // in any case. The dot rule differs by folder: .hidden.jpg in the album folder is skipped,
    // while .dot.jpg in 子 is taken.
    for (const n of ['IMG_01.JPG', 'scan.Png', 'photojpg', '.hidden.jpg', 'same.jpg']) t.put(n)
    t.platform.fs.putFile(ROOT + '/子/.dot.jpg', MiB)
    t.platform.fs.putFile(ROOT + '/子/same.jpg', MiB)
    t.platform.fs.putFile(ROOT + '/子/inner/deep.jpg', MiB)
    t.platform.fs.putFile(ROOT + '/其他/x.jpg', MiB)
    await t.engine.scan.checkLocalFileChange()
    // the sub-album folder is listed first here, so its same.jpg is the one taken
    expect(t.state.originFiles.sort()).toEqual(['春/IMG_01.JPG', '春/photojpg', '春/scan.Png', '春/子/.dot.jpg', '春/子/same.jpg'].sort())
    expect(t.state.localPhotoList.every((p) => p.status === 'ing')).toBe(true)
    expect(t.ui.warnings).toEqual([])
  })

  it.each([
    ['notes.txt', 'txt文件格式不支持上传'],
    ['README', 'README该文件不支持上传'],
    ['a.b.tar', 'tar文件格式不支持上传'],
    ['.profile', null],
    ['ends.', null],
    ['名.文本', null],
    ['x.JPEG', null],
  ])('the format warning of %s', (name, text) => {
    // The text names the last extension (a.b.tar gives tar) or, without a dot, the whole name.
    // Null means no warning: for images, names that start with a dot, an empty extension and one
    // in Chinese characters.
    expect(fileFormatWarning(name)).toBe(text)
  })

  it('shows one format warning per listing, again at the next, also for a sub-album folder', async () => {
    const t = await setup()
    t.put('a.txt')
    t.put('b.doc')
    t.platform.fs.putFile(ROOT + '/子/c', 1)
    await t.tick()
    // Three files have a wrong format, yet one listing warns once. The file c in the sub-album
    // folder gets its turn only after the two in the album folder are gone.
    expect(t.ui.warnings).toHaveLength(1)
    await t.tick()
    expect(t.ui.warnings).toHaveLength(2)
    t.platform.fs.remove(ROOT + '/a.txt')
    t.platform.fs.remove(ROOT + '/b.doc')
    await t.tick()
    expect(t.ui.warnings[2]).toBe('c该文件不支持上传')
  })

  it('hides the too-big dialog at each scan and shows it again while the file stays, never once "不再提示" is ticked', async () => {
    const t = await setup()
    t.put('big.jpg', 60 * MiB)
    await t.tick()
    expect(t.state.biggerVisible).toBe(true)
    expect(t.state.biggerArr).toEqual([{ file_name: 'big.jpg', url_thumbnail: ROOT + '/big.jpg' }])
    // Closed by hand first, so that the next tick would have to open the dialog again; with
    // tipsChecked set it stays closed although the file is still there.
    t.state.biggerVisible = false
    t.state.tipsChecked = true
    await t.tick()
    expect(t.state.biggerVisible).toBe(false)
    expect(await t.platform.fs.exists(ROOT + '/big.jpg')).toBe(true)
  })

  it('refreshes the three credentials when the hour changed, once; turns the count into the speed text', async () => {
    const t = await setup()
    t.platform.settings.set('curHour', '99')
    t.state.uploadSizCount = 8396800
    await t.tick()
    expect(t.refreshes.sort()).toEqual(['imagex', 'oss', 'token'])
    expect(t.state.uploadSpeed).toBe('1.00 Mb/s')
    await t.tick()
    // Still three after the second tick: the first one stored the new hour. The byte count was
    // used up as well, so the speed falls back to zero.
    expect(t.refreshes).toHaveLength(3)
    expect(t.state.uploadSpeed).toBe('0 Kb/s')
  })

  // The count covers one 8 s tick: 8388608 / 8 / 1024 = 1024, which is still shown in Kb. 8396800
  // gives 1025 Kb, the first step above it here, and turns into 1025 / 1024 = 1.00 Mb.
  it.each([
    [0, '0 Kb/s'],
    [8388608, '1024 Kb/s'],
    [8396800, '1.00 Mb/s'],
    [NaN, '0 Kb/s'],
  ])('speed of %s bytes: %s', (bytes, text) => expect(speedText(bytes)).toBe(text))

  it('a listing that outlasts the tick is not listed beside: every file it accepted is queued and uploaded once', async () => {
    const t = await setup()
    // 5 s per header read: the listing of four files spans two more ticks
    t.platform.answers.header = () => new Promise((r) => setTimeout(() => r({ width: 100, height: 80 }), 5000))
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) t.put(n)
    await t.tick()
    t.state.uploadSizCount = 8396800
    await t.tick()
    // the tick beside the listing still turns the count into the speed text
    expect(t.state.uploadSpeed).toBe('1.00 Mb/s')
    await t.settle()
    // Another 30 s let several scan and monitor ticks pass, so a file accepted twice would show up
    // as a second start or registration.
    await vi.advanceTimersByTimeAsync(30000)
    await t.settle()
    expect(t.registered.map((r) => r.object_info.file_name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'])
    expect(t.started).toEqual(['春/a.jpg', '春/b.jpg', '春/c.jpg', '春/d.jpg'])
    expect(t.state.localPhotoList).toEqual([])
    expect(await t.platform.fs.list(ROOT).then((l) => l.filter((e) => e.kind === 'file').map((e) => e.name))).toEqual([])
  })

  it('a listener that throws stops neither the hand-off nor the chain', async () => {
    const t = await setup()
    // An error leaving emit would cut short the step that announces. Announce catches it, so both
    // files are registered and the batch still closes.
    for (const event of ['updateUploadList', 'updateUploadStatus', 'setFailCount'])
      t.fake.bus.on(event, () => {
        throw new Error('a broken listener')
      })
    t.put('a.jpg')
    t.put('b.jpg')
    await t.tick()
    await t.settle()
    expect(t.registered.map((r) => r.object_info.file_name)).toEqual(['a.jpg', 'b.jpg'])
    expect(t.state.isUpload).toBe(false)
    expect(t.state.deleteComplete).toBe(true)
  })

  it('raises the window once while the duplicates dialog shows', async () => {
    const t = await setup()
    // The state stays as it is over both ticks, so isTop is what tells the second one that the
    // window was already raised.
    t.state.repeatVisible = true
    await t.tick()
    await t.tick()
    expect(t.raised).toHaveLength(1)
    expect(t.state.isTop).toBe(true)
  })
})

describe('the queue', () => {
  it('uploads a batch one at a time, registers and archives each, and opens the gate only after the last archive', async () => {
    const t = await setup()
    t.put('a.jpg')
    t.put('b.jpg')
    await t.tick()
    // deleteComplete is the gate between batches: false from the moment files are accepted until
    // the last one is archived. While it is closed a tick lists nothing, which keeps files
    // awaiting their archive from being queued again.
    expect(t.state.deleteComplete).toBe(false)
    expect(uploadingCount(t.state)).toBe(2)
    // a file put in while the batch runs is not listed
    t.put('late.jpg')
    await t.settle()
    expect(t.inFlight.max).toBe(1)
    expect(t.registered.map((r) => r.object_info.file_name)).toEqual(['a.jpg', 'b.jpg'])
    expect(await t.platform.fs.exists(ARCHIVE + '/春/a.jpg')).toBe(true)
    expect(await t.platform.fs.exists(ROOT + '/a.jpg')).toBe(false)
    expect(t.state.uploadDoneSuccessList).toEqual([])
    expect(t.state.localPhotoList.map((p) => p.file_name)).toEqual([])
    expect(t.refreshed).toEqual(['Upload'])
    expect(uploadingCount(t.state)).toBe(0)
    expect(t.started).not.toContain('春/late.jpg')
    await t.tick()
    expect(t.started).toContain('春/late.jpg')
  })

  it('starts a second chain beside a 25 s upload after two still monitor ticks, and still registers every file once', async () => {
    const t = await setup({ uploadMs: 25000 })
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) t.put(n)
    await t.tick()
    // The batch starts at 8 s, so this stops at 27.9 s, just short of two monitor periods of 10 s.
    // The next 200 ms pass 28 s, where the monitor has seen no progress twice and starts b.jpg
    // while a.jpg is still uploading until about 33 s.
    await vi.advanceTimersByTimeAsync(19900)
    expect(t.inFlight.now).toBe(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(t.inFlight.now).toBe(2)
    await t.settle()
    await vi.advanceTimersByTimeAsync(60000)
    await t.settle()
    const names = t.registered.map((r) => r.object_info.file_name)
    expect(names.sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(t.started.sort()).toEqual(['春/a.jpg', '春/b.jpg', '春/c.jpg'])
    // Two chains share one counter and one end of batch: the count must come back to exactly zero,
    // and the refresh must be sent by one of them only.
    expect(t.state.uploadCount).toBe(0)
    expect(t.refreshed).toEqual(['Upload'])
  })

  it.each([
    ['the only file', ['a.jpg'], ['a.jpg'], []],
    ['the first of two', ['a.jpg', 'b.jpg'], ['a.jpg'], ['b.jpg']],
  ])('a drop of %s: the chain goes on, and an empty queue ends the batch without an event', async (_, files, gone, uploaded) => {
    const t = await setup()
    for (const n of files) t.put(n)
    await t.engine.scan.checkLocalFileChange()
    for (const n of gone) await t.platform.fs.remove(ROOT + '/' + n)
    await t.settle()
    expect(t.registered.map((r) => r.object_info.file_name)).toEqual(uploaded)
    expect(t.events.filter((e) => gone.includes(e.filename))).toEqual([])
    expect(t.state).toMatchObject({ isUpload: false, deleteComplete: true, uploadCount: 0 })
  })

  it('the engine reset only warns while a batch runs; after it the stop flags clear and the folder is listed afresh', async () => {
    const t = await setup()
    t.put('a.jpg')
    await t.tick()
    t.fake.bus.emit('refreshUpload')
    expect(t.ui.warnings).toEqual(['正在上传中...'])
    await t.settle()
    t.state.isStopping = true
    // A name left in this list makes the scan pass over the file, so the reset has to empty it
    // along with the flags.
    t.state.uploadDoneSuccessList.push('x.jpg')
    t.fake.bus.emit('refreshUpload')
    expect(t.ui.successes).toEqual(['上传目录文件扫描中...'])
    expect(t.state).toMatchObject({ isStopping: false, isUploadFailTip: false, deleteComplete: true, uploadDoneSuccessList: [] })
  })

  it('fails a queue of 5000 in one pass after a space refusal: one event each, no request, no stack overflow', async () => {
    const t = await setup()
    t.state.isUploadFailTip = true
    for (let i = 0; i < 5000; i++) {
      t.state.uploadList.push(`春/f${i}.jpg`)
      t.state.localPhotoList.push({ file_name: `f${i}.jpg`, path: '', status: 'ing', isRetouch: false })
    }
    // Everything is checked right after this call without an await, so the whole queue must fail
    // synchronously. One nested call per entry would go 5000 levels deep, which is why the entries
    // have to be failed in a loop.
    t.engine.queue.triggerUpload()
    expect(t.events).toHaveLength(5000)
    expect(t.events.every((e) => e.status === 'fail')).toBe(true)
    // The entry is taken off the queue before its event goes out, so the first of 5000 reports
    // 4999 left.
    expect(t.events[0].uploadLen).toBe(4999)
    expect(t.started).toEqual([])
    expect(t.state.localPhotoList.every((p) => p.status === 'fail')).toBe(true)
    expect(t.state).toMatchObject({ uploadCount: 0, isUpload: false, deleteComplete: true })
  })

  it('passes the photo map on and recounts only while nothing uploads', async () => {
    const t = await setup()
    const counts: unknown[] = []
    t.fake.bus.on('uploadInitCount', () => counts.push(1))
    // An upload of the worker blocks the map just as the engine's own queue or count does. The
    // blocked map is dropped, not kept for later, so the download tab has to send another.
    t.state.mainThreadUploadList.push('w.jpg')
    t.fake.bus.emit('getRetouchedImage', new Map([['a.jpg', {}]]))
    expect(counts).toHaveLength(0)
    t.state.mainThreadUploadList.splice(0)
    const map = new Map([['b.jpg', {}]])
    t.fake.bus.emit('getRetouchedImage', map)
    expect(counts).toHaveLength(1)
    expect(t.remote()).toBe(map)
  })
})

describe('registration and results', () => {
  it('sends the photo description in the service order with the bucket, and reads the capture time', async () => {
    const t = await setup()
    // The local file differs on purpose from the stored data below: 3 MiB and 4000 × 3000 against
    // 12 bytes and 10 × 20. The expected values are the stored ones, so the local file is only a
    // fallback.
    t.put('a.jpg', 3 * MiB, { width: 4000, height: 3000 })
    t.state.uploadList.push('春/a.jpg')
    t.state.localPhotoList.push({ file_name: 'a.jpg', path: '', status: 'ing', isRetouch: false })
    t.state.uploadCount = 1
    await t.engine.results.upload('春/a.jpg', { key: 'k1', hash: 'h1' }, {
      fsize: 12,
      exif: { DateTimeOriginal: { val: '2021:07:04 18:30:05' }, SubsecTime: { val: '12' }, Model: { val: 'X100' }, ISOSpeedRatings: { val: 200 } },
      imageInfo: { width: 10, height: 20, colorModel: 'ycbcr' },
    })
    // Object.keys keeps the order of insertion, so this pins the order in which the fields are
    // sent as well as their names.
    const info = t.registered[0].object_info
    expect(Object.keys(info)).toEqual([
      'source', 'file_name', 'file_size', 'object_hash', 'object_key', 'object_type', 'sub_album_id', 'record_time', 'orientation', 'camera', 'color',
      'exposure_mode', 'exposure_compensation', 'aperture', 'shutter', 'focal_length', 'white_balance', 'color_space', 'iso', 'bucket_name', 'width', 'height',
    ])
    expect(info).toMatchObject({ file_size: 12, object_hash: 'h1', object_key: 'k1', record_time: new Date(2021, 6, 4, 18, 30, 5).getTime(), camera: 'X100', iso: 200, color: 'ycbcr', bucket_name: 'korimuse-prod', width: 10, height: 20 })
    expect(t.registered[0]).toMatchObject({ album_id: 'A1', token: 'up-t', platform: 'PC_TOLVAN' })
  })

  it.each([
    ['IMAGEX', { key: 'k', hash: 'k' }, 'tav-imagex', 'k'],
    ['ALIYUN', { name: 'oss-k', etag: 'e' }, 'oww-dmhiwj-fjih', 'oss-k'],
  ])('%s: the size and sides come from the local file', async (provider, stored, bucket, key) => {
    const t = await setup({ provider })
    t.platform.fs.putFile(ROOT + '/子/s.jpg', 777)
    t.dims.set(ROOT + '/子/s.jpg', { width: 30, height: 40 })
    // These stored results carry no fsize or imageInfo, so 777 and 30 × 40 can only come from the
    // local file. In the second row the key is read from name, and object_hash repeats that key
    // instead of the etag e.
    await t.engine.results.upload('春/子/s.jpg', stored, provider === 'ALIYUN' ? stored : {})
    // "子" and "子/" both make the folder 子: the later sub-album wins
    expect(t.registered[0].object_info).toMatchObject({ file_size: 777, width: 30, height: 40, bucket_name: bucket, object_key: key, object_hash: key, sub_album_id: 's2', record_time: '' })
  })

  it.each([
    ['2021:07:04 18:30:05', true, new Date(2021, 6, 4, 18, 30, 5).getTime()],
    ['2021:07:04 18:30:05', false, ''],
    ['2021:13:40 18:30:05', true, ''],
    ['0000:00:00 00:00:00', true, ''],
  ])('capture time %s with SubsecTime %s', (val, subsec, expected) => {
    // A capture time counts only when SubsecTime is present and the date is a real one: month 13
    // and an all-zero date give an empty string. The time is read in local time; the 6 in the
    // expected date is July, as months start at 0.
    expect(recordTime({ DateTimeOriginal: { val }, ...(subsec ? { SubsecTime: { val: '0' } } : {}) })).toBe(expected)
  })

  it('records the upload in download_A1, then marks the same name done again', async () => {
    const t = await setup()
    t.put('a.jpg')
    await t.tick()
    await t.settle()
    t.put('a.jpg')
    await t.tick()
    await t.settle()
    const records = await t.platform.db.find('download_A1')
    // The second upload updates the record found under the same name instead of adding one, while
    // doneUploadList and the done events count both uploads.
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ id: 'A1', key: 'k-a.jpg', name: 'a.jpg', status: 'no', uploadStatus: 'done', thunmnail: 't/a.jpg', url: 'o/a.jpg' })
    expect(t.state.doneUploadList).toEqual(['a.jpg', 'a.jpg'])
    expect(t.events.filter((e) => e.status === 'done').map((e) => e.url_thumbnail)).toEqual(['t/a.jpg', 't/a.jpg'])
  })

  it('a file the service renames is held under both names until its archive ends; an empty answer uses the local name', async () => {
    const t = await setup({
      uploadMs: 100,
      register: (name) => jsonReply({ code: 0, result: { add_album_oss_objects: name === 'a.jpg' ? [{ file_name: 'a(1).jpg' }] : [] } }),
    })
    t.put('a.jpg')
    t.put('b.jpg')
    const held: string[] = []
    const copy = t.platform.fs.copyFile
    // The copy is the moment to look: it runs after registration and before the source is removed.
    // Holding only a(1).jpg would leave the local a.jpg open to the scan while it still lies in
    // the folder.
    t.platform.fs.copyFile = async (from, to) => {
      held.push(...t.state.uploadDoneSuccessList)
      return copy(from, to)
    }
    await t.tick()
    await t.settle()
    expect(held).toEqual(expect.arrayContaining(['a(1).jpg', 'a.jpg']))
    expect(t.state.uploadDoneSuccessList).toEqual([])
    expect(t.state.doneUploadList).toEqual(['a(1).jpg', 'b.jpg'])
    expect(t.events.filter((e) => e.status === 'done').map((e) => [e.local_filename, e.filename])).toEqual([['a.jpg', 'a(1).jpg'], ['b.jpg', 'b.jpg']])
  })

  it('trashes an archive copy already there and takes its place; a failed trash keeps the source and still opens the gate', async () => {
    const t = await setup()
    t.platform.fs.putFile(ARCHIVE + '/春/a.jpg', 5)
    t.put('a.jpg', 2 * MiB)
    await t.tick()
    await t.settle()
    expect((await t.platform.fs.stat(ARCHIVE + '/春/a.jpg'))?.size).toBe(2 * MiB)
    expect(await t.platform.fs.exists(ROOT + '/a.jpg')).toBe(false)

    t.put('b.jpg')
    t.platform.fs.putFile(ARCHIVE + '/春/b.jpg', 5)
    // The refusal comes as a resolved result with ok false, not as a rejection, so the archive has
    // to read the result. Going on regardless would cost the source although its copy was never
    // put in place.
    t.platform.fs.trash = async (paths) => paths.map((path) => ({ path, ok: false, error: 'busy' }))
    await t.tick()
    await t.settle()
    expect(await t.platform.fs.exists(ROOT + '/b.jpg')).toBe(true)
    // The name stays held because the source is still in the upload folder; this is what keeps an
    // already registered photo from being sent again.
    expect(t.state.uploadDoneSuccessList).toEqual(['b.jpg'])
    expect(t.state.deleteComplete).toBe(true)
    // the scan passes over it until the engine reset
    await t.tick()
    expect(t.registered.filter((r) => r.object_info.file_name === 'b.jpg')).toHaveLength(1)
  })

  it.each(['春/../秋/a.jpg', '秋/a.jpg', '春/其他/a.jpg', '春/子/../../a.jpg'])('the archive touches nothing outside the album folders: %s', async (entry) => {
    const t = await setup()
    // Files exist at the places the entries resolve to, so an untouched disk comes from the path
    // check and not from a missing source. '春/子/../../a.jpg', for example, ends at UP + '/a.jpg'.
    t.platform.fs.putFile('/sync/上传/秋/a.jpg', 1)
    t.platform.fs.putFile(ROOT + '/其他/a.jpg', 1)
    t.platform.fs.putFile(UP + '/a.jpg', 1)
    const touched: unknown[] = []
    for (const m of ['copyFile', 'remove', 'trash', 'mkdir'] as const) {
      const real = t.platform.fs[m] as (...a: any[]) => Promise<any>
      ;(t.platform.fs as any)[m] = (...a: any[]) => (touched.push([m, ...a]), real(...a))
    }
    // Closed by hand, so the last expectation shows that a refused entry opens the gate too;
    // otherwise one such entry would end all scanning.
    t.state.deleteComplete = false
    await t.engine.results.archiveFileHandle(entry, ['a.jpg'])
    expect(touched).toEqual([])
    expect(t.state.deleteComplete).toBe(true)
  })

  it('the first space refusal shows one alert, fails the queue behind it without requests, and stops the scan until the reset', async () => {
    const t = await setup({ register: () => jsonReply({ code: 1016, errMsg: '空间不足' }, 400) })
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) t.put(n)
    await t.tick()
    await t.settle()
    expect(t.ui.alerts).toEqual(['空间不足'])
    expect(t.registered).toHaveLength(1)
    expect(t.events.map((e) => e.status)).toEqual(['fail', 'fail', 'fail'])
    expect(t.state.localPhotoList.map((p) => p.status)).toEqual(['fail', 'fail', 'fail'])
    // The space refusal is told by the alert and the failed status alone; it leaves nothing in the
    // failure store, unlike the ordinary refusal that follows.
    expect(t.failures).toEqual([])
    // a later refusal, say of a second chain's file, is an ordinary one
    await t.engine.results.upload('春/x.jpg', { key: 'k', hash: 'h' }, { fsize: 1 })
    expect(t.ui.alerts).toHaveLength(1)
    expect(t.failures.map((f) => [f.filename, f.log])).toEqual([['x.jpg', '调用塔沃添加图片上相册接口返回异常']])
    await t.tick()
    expect(t.started).toHaveLength(1)
    t.fake.bus.emit('refreshUpload')
    await t.tick()
    // None of the files was archived, so they still lie in the folder and the scan takes them
    // again once the reset has cleared the stop.
    expect(t.started).toHaveLength(2)
  })

  it.each([
    ['a permission refusal', jsonReply({ errMsg: '暂无操作权限' }, 403), true, '调用塔沃添加图片上相册接口返回异常'],
    ['code 1017', jsonReply({ code: 1017, errMsg: 'x' }, 500), true, '调用塔沃添加图片上相册接口返回异常'],
    ['another refusal', jsonReply({ errMsg: 'boom' }, 500), false, '调用塔沃添加图片上相册接口返回异常'],
    ['another code', jsonReply({ code: 3, errMsg: 'no' }), false, '调用塔沃添加图片上相册接口返回失败'],
  ])('%s: every queued file is still sent and fails with its entry; stops the scan %s', async (_, reply, stops, log) => {
    const t = await setup({ register: () => reply })
    t.put('a.jpg')
    t.put('b.jpg')
    await t.tick()
    await t.settle()
    expect(t.registered).toHaveLength(2)
    expect(t.failures.map((f) => [f.filename, f.log])).toEqual([['a.jpg', log], ['b.jpg', log]])
    expect(t.state.isStopping).toBe(stops)
    // Ordinary failures leave the photo list, unlike a space refusal, whose files stay in it
    // marked fail. With the entries gone and no stop set, the next tick lists both files again,
    // hence 4 starts instead of 2.
    expect(t.state.localPhotoList).toEqual([])
    await t.tick()
    expect(t.started).toHaveLength(stops ? 2 : 4)
  })

  it('a description that cannot be built is an unknown failure', async () => {
    const t = await setup()
    // The file does not exist and no fsize is given, so the size cannot be found and the failure
    // comes before any request is made.
    await t.engine.results.upload('春/gone.jpg', { key: 'k', hash: 'h' }, {})
    expect(t.failures.map((f) => f.log)).toEqual(['调用塔沃添加图片上相册接口返回未知异常'])
    expect(t.registered).toEqual([])
  })
})
