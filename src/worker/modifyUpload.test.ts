// The upload worker driven through its host by its messages, against real
// folders, a real SQLite file and the stand-in service with its Qiniu host.
import { mkdtemp, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import { startStandin } from '../../standin/index'
import { makePicture } from '../../standin/images'
import type { Standin } from '../../standin/types'
import type { ClientConfig } from '../platform/node/config'
import { openDocumentStore } from '../platform/node/index'
import type { WorkerErrorReport } from '../platform/workerProtocol'
import { startUploadWorker, type UploadWorkerHandle } from './host'
import { signIn } from './testSupport'

/**
 * One service and one sign-in serve the whole file, while folders, worker and message log are made
 * anew for each test by bed(). Whatever a test changes on the service therefore has to be undone
 * in afterEach.
 */
let standin: Standin
let token: string
let jpegSeed = 1

beforeAll(async () => {
  standin = await startStandin({ seed: 'none' })
  token = await signIn(standin)
})
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset.
  await standin?.stop()
})

/**
 * `bytes` is the wanted length of the whole file, not of the padding: the picture's own length is
 * subtracted first. A value below that length makes Buffer.alloc throw.
 */
async function jpeg(extra: Partial<{ width: number; height: number; bytes: number }> = {}): Promise<Buffer> {
  const pic = await makePicture({ width: extra.width ?? 64, height: extra.height ?? 48, seed: jpegSeed++, format: 'jpeg' })
  // padding after the end marker keeps the header near the start, where the header reader looks
  return extra.bytes ? Buffer.concat([pic, Buffer.alloc(extra.bytes - pic.length)]) : pic
}

/** A JPEG of only a header (any size, no pixels): enough for the size check and the integrity test. */
function headerOnlyJpeg(w: number, h: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  // Height comes before width, each split into two bytes with the high one first: 5001 becomes 19
  // and 137, as 19 * 256 + 137 = 5001. A side above 65535 would not fit.
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  const sos = Buffer.from([0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0, 0, 0, 0, 0])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, sos, Buffer.from([0xff, 0xd9])])
}

/**
 * Polls about every 20 ms until the probe gives a truthy value, and returns that value. A probe
 * that throws or rejects ends the wait at once. The deadline is looked at after the probe, so even
 * ms = 0 gets one try.
 */
async function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * What one test works with. Positions in `msgs` serve as points in time: a test keeps an index or
 * the current length and later searches from there.
 */
interface Bed {
  root: string
  upload: string
  archive: string
  dataDir: string
  worker: UploadWorkerHandle
  /**
   * Worker messages in order of arrival, only ever appended to, so an index stays valid. Error
   * reports are missing here because the host hands them to the error handlers instead.
   */
  msgs: any[][]
  errors: WorkerErrorReport[]
  /**
   * A function, because a plain boolean would be copied into the object as false when the bed is
   * built and never change.
   */
  exited: () => boolean
  /** index of the first message of this label at or after `from` */
  find(label: string, from?: number, test?: (m: any[]) => boolean): number
  /**
   * Resolves with the index of the message, which can serve as `from` of a later search; rejects
   * when the message does not come within waitFor's 30 seconds.
   */
  waitMsg(label: string, from?: number, test?: (m: any[]) => boolean): Promise<number>
  /** waits for n more idle reports, so that n full scans have run */
  scans(n: number): Promise<void>
  register(id: string, name: string, photos: Record<string, { sub_album_id?: string }>): void
  /** registers an album without photos and waits until the worker holds its upload token and scans */
  ready(id: string, name: string): Promise<void>
}

const beds: Bed[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its beds, so the next test does not clean them a
  // second time.
  for (const b of beds.splice(0)) {
    // The thread has to stop before its folders go, or it would still be scanning and writing in a
    // tree that is being deleted. For a worker that ended itself, terminate() returns at once.
    await b.worker.terminate()
    await rm(b.root, { recursive: true, force: true })
  }
  // Faults added without `times` are not limited to one use, and the service outlives the test, so
  // they would reach the tests that follow.
  standin.faults.clear()
  // Undoes the zero that the test of exhausted space sets.
  standin.data.setSpaceLeft(50 * 1024 * 1024 * 1024)
})

/**
 * Makes the folders first, then starts the thread, attaches the handlers and posts the start
 * message. It returns without waiting for the worker; a test that needs it to be set up calls
 * ready().
 */
async function bed(opts: { retryPauseMs?: number } = {}): Promise<Bed> {
  const root = await mkdtemp(join(tmpdir(), 'tavro-worker-'))
  // The worker is told only the root, so these folder names have to equal the ones it looks for
  // below it.
  const upload = join(root, '塔沃同步目录', '上传')
  const archive = join(root, '塔沃同步目录', '已修归档')
  await mkdir(upload, { recursive: true })
  await mkdir(archive, { recursive: true })
  const dataDir = join(root, 'data')
  const config: ClientConfig = {
    base: standin.baseHttp,
    baseDomain: standin.baseDomain,
    dataDir,
    allowLoopbackHttp: true,
    stores: {
      qiniu: { upHosts: [standin.stores.qiniu.upHost], useHttps: false },
      imagex: {},
      oss: { endpoint: standin.stores.oss.endpoint, bucket: standin.stores.oss.bucket },
    },
  }
  const tokenAsks = () => standin.records.requests.filter((r) => r.path.endsWith('/sm/getPrivateSpaceUploadToken')).length
  // The service's request log is not cleared between tests, so a fresh request shows only as a
  // rise above this count: with 4 earlier requests, ready() waits for the fifth.
  const asksBefore = tokenAsks()
  // At the normal 8000 ms, three scans would take about 24 of the 30 seconds waitFor allows; at 60
  // ms they take a fraction of a second.
  const worker = startUploadWorker({ config, scanIntervalMs: 60, retryPauseMs: opts.retryPauseMs ?? 30 })
  const msgs: any[][] = []
  const errors: WorkerErrorReport[] = []
  let exited = false
  // The host keeps no backlog for handlers added later, so they are attached in the same turn in
  // which the thread is created.
  worker.onMessage((m) => msgs.push(m))
  worker.onError((e) => errors.push(e))
  void worker.exited.then(() => (exited = true))
  // Posted before the bed is returned, so it precedes all registrations and confirmations:
  // messages to a thread arrive in the order they were posted.
  worker.post(['worker_start', root, token])
  const find = (label: string, from = 0, test?: (m: any[]) => boolean) =>
    msgs.findIndex((m, i) => i >= from && m[0] === label && (!test || test(m)))
  const b: Bed = {
    root, upload, archive, dataDir, worker, msgs, errors,
    exited: () => exited,
    find,
    // waitFor takes 0 for "not yet" and would take -1 for a result, so the index is shifted by one
    // and shifted back. A message at index 0 travels as 1 and returns as 0; a missing one goes
    // from -1 to 0 and keeps the wait going.
    waitMsg: (label, from = 0, test) => waitFor(() => { const i = find(label, from, test); return i >= 0 ? i + 1 : 0 }, label).then((i) => i - 1),
    scans: async (n) => {
      // Idle reports that have already arrived do not count.
      const start = msgs.length
      await waitFor(() => msgs.slice(start).filter((m) => m[0] === 'upload_complete').length >= n, `${n} scans`)
    },
    // An absent sub_album_id becomes an empty string: { 'p.jpg': { sub_album_id: 's1' }, 'q.jpg':
    // {} } is sent as [['p.jpg', 's1'], ['q.jpg', '']].
    register: (id, name, photos) => {
      // the registration's form: [file_name, sub_album_id] in the album's order
      const list = Object.entries(photos).map(([file_name, p]): [string, string] => [file_name, p.sub_album_id ?? ''])
      worker.post(['init_albumlist', id, name, list])
    },
    ready: async (id, name) => {
      // With an empty photo list no file in the upload folder matches the album, so files already
      // lying there are queued only when the test confirms them.
      b.register(id, name, {})
      // The baseline dates from the creation of the bed, so this waits for the first token request
      // only; a second ready() on the same bed would pass here at once.
      await waitFor(() => tokenAsks() > asksBefore, 'token request')
      await b.scans(1)
    },
  }
  beds.push(b)
  return b
}

/**
 * Creates the album on the service only; the worker learns of it through register(). Sub-album
 * names are given here alone, since the registration carries just their ids.
 */
function album(name: string, subAlbums: { shoot_task_sub_id: string; task_sub_name: string }[] = []) {
  return standin.data.addAlbum({ task_name: name, joined: true, storage: 'QINIU', subAlbums }).album_id
}

/**
 * The log spans all tests, hence the filter by album. Refused adds are in it too, so its length
 * counts attempts, not successes.
 */
const addsFor = (albumId: string) => standin.records.addItemToAlbum.filter((r) => r.album_id === albumId)

describe('scan and name matching', () => {
  // The ids are picked so that the orders differ: sorted by number, 3 would come before 20.
  it('reports idle with every registered album in registration order and nothing else for an empty folder', async () => {
    const b = await bed()
    b.register('20', 'A', {})
    b.register('3', 'B', {})
    b.register('20', 'A again', {}) // a second registration keeps its place
    await b.scans(3)
    const idle = b.msgs.filter((m) => m[0] === 'upload_complete')
    // Only the last report is compared, since early scans may have run before all three
    // registrations arrived.
    expect(idle.at(-1)).toEqual(['upload_complete', ['20', '3']])
    expect(b.msgs.filter((m) => m[0] !== 'upload_complete')).toEqual([])
  })

  it('keeps files within the limits, tests the lower then the upper form of the ending, and skips hidden names and folders', async () => {
    const b = await bed()
    const A = album('限额')
    // Except for the two names swapped below, every one of these is registered with the album, so
    // a file left out was turned down by the worker and not merely unknown. "none.png" is never
    // written to disk.
    const names = ['under.jpg', 'over.jpg', 'edge.jpg', 'tall.jpg', 'wide.jpg', 'A.Jpg', 'B.JPG', 'photojpeg', '.x.png', 'd.png', 'none.png']
    // The size limit is 50 * 1024 * 1024 = 52,428,800 bytes and is exclusive: one byte less is
    // queued, the exact value is not.
    await writeFile(join(b.upload, 'under.jpg'), await jpeg({ bytes: 52_428_799 }))
    await writeFile(join(b.upload, 'over.jpg'), await jpeg({ bytes: 52_428_800 }))
    // Two limits are probed. 30,000 * 5,000 = 150,000,000 pixels still passes and one more row
    // does not; "wide.jpg" has only 300,010 pixels but a side above 30,000.
    await writeFile(join(b.upload, 'edge.jpg'), headerOnlyJpeg(30_000, 5_000))
    await writeFile(join(b.upload, 'tall.jpg'), headerOnlyJpeg(30_000, 5_001))
    await writeFile(join(b.upload, 'wide.jpg'), headerOnlyJpeg(30_001, 10))
    await writeFile(join(b.upload, 'A.Jpg'), await jpeg())
    await writeFile(join(b.upload, 'B.JPG'), await jpeg())
    // A name that ends in the letters without a dot is expected in the queue as well.
    await writeFile(join(b.upload, 'photojpeg'), await jpeg())
    await writeFile(join(b.upload, '.x.png'), await jpeg())
    await mkdir(join(b.upload, 'd.png'))
    const photos: Record<string, object> = {}
    for (const n of names) photos[n] = {}
    delete photos['A.Jpg']
    photos['A.jpg'] = {} // found through the lower-case form
    delete photos['B.JPG']
    photos['B.Jpg'] = {} // neither form of "B.JPG"
    // Registered only after all files are on disk, so the first queued report already holds
    // everything that passes, and one report is enough to check.
    b.register(A, '限额', photos)
    const at = await b.waitMsg('uploading_files')
    const queued: Map<string, string[]> = b.msgs[at][1]
    // Structured cloning between threads keeps a Map a Map, so the report can be read without
    // conversion.
    expect(queued).toBeInstanceOf(Map)
    expect([...queued.keys()]).toEqual([A])
    // Both sides are sorted because the order of a folder listing is not guaranteed.
    expect([...queued.get(A)!].sort()).toEqual(['A.Jpg', 'edge.jpg', 'photojpeg', 'under.jpg'].sort())
    expect(b.find('exist_repeat')).toBe(-1)
  })

  it('reports a duplicate once, again when a new name joins, and before the queued files', async () => {
    const b = await bed()
    const A = album('甲')
    const B = album('乙')
    for (const n of ['d1.jpg', 'd2.jpg']) await writeFile(join(b.upload, n), await jpeg())
    // A holds "d1.jpg" and "d2.jpg", B holds their upper-case forms: both are candidates
    b.register(A, '甲', { 'd1.jpg': {}, 'd2.jpg': {}, 'd3.jpg': {} })
    b.register(B, '乙', { 'd1.JPG': {}, 'd2.JPG': {}, 'd3.JPG': {} })
    let at = await b.waitMsg('exist_repeat')
    // The report carries the names as they are on disk, also for album B, whose own list spells
    // the ending in upper case.
    expect(b.msgs[at][1]).toEqual(new Map([[A, ['d1.jpg', 'd2.jpg']], [B, ['d1.jpg', 'd2.jpg']]]))

    // A set of duplicates that only shrinks holds no new name, so three more scans must stay
    // silent.
    await rm(join(b.upload, 'd2.jpg'))
    await b.scans(3)
    expect(b.find('exist_repeat', at + 1)).toBe(-1)

    const mark = b.msgs.length
    await writeFile(join(b.upload, 'd3.jpg'), await jpeg())
    await writeFile(join(b.upload, 'solo.jpg'), await jpeg())
    // This registration replaces A's list. Until it arrives no album lists "solo.jpg", so the file
    // cannot be queued earlier, and by then "d3.jpg" is already on disk as a new duplicate.
    b.register(A, '甲', { 'd1.jpg': {}, 'd3.jpg': {}, 'solo.jpg': {} })
    at = await b.waitMsg('exist_repeat', mark)
    expect(b.msgs[at][1]).toEqual(new Map([[A, ['d1.jpg', 'd3.jpg']], [B, ['d1.jpg', 'd3.jpg']]]))
    const queuedAt = await b.waitMsg('uploading_files', mark)
    expect(queuedAt).toBeGreaterThan(at)
    expect(b.msgs[queuedAt][1]).toEqual(new Map([[A, ['solo.jpg']]]))
  })

  it('reports a folder it cannot list as an error and scans again at the next tick', async () => {
    const b = await bed()
    const A = album('丢失')
    b.register(A, '丢失', { 'back.jpg': {} })
    await b.scans(1)
    // Moved away instead of deleted, so the same folder can be put back and the recovery watched.
    await rename(b.upload, b.upload + '-away')
    await waitFor(() => b.errors.length > 0, 'error report')
    expect(b.errors[0].message).toMatch(/ENOENT/)
    expect(b.errors[0].filename).toBeTruthy()
    expect(typeof b.errors[0].lineno).toBe('number')
    await rename(b.upload + '-away', b.upload)
    await writeFile(join(b.upload, 'back.jpg'), await jpeg())
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'back.jpg')
    expect(b.exited()).toBe(false)
  })
})

describe('upload, add and archive', () => {
  it('uploads, adds with the full description, archives with and without a sub-album and records the upload', async () => {
    const b = await bed()
    // The space and the "|" are dropped from folder names: the archive folder becomes "婚礼A1" and
    // the sub-album folder "仪式现场".
    const A = album('婚礼 A|1', [{ shoot_task_sub_id: 's1', task_sub_name: '仪式 现场' }])
    // an older archived copy at album level goes, also when the new one goes into the sub-album folder
    await mkdir(join(b.archive, '婚礼A1'), { recursive: true })
    await writeFile(join(b.archive, '婚礼A1', 'p.jpg'), 'old')
    // A size other than the default 64 x 48, so the width and height checked below must come from
    // this very picture.
    const p = await jpeg({ width: 120, height: 80 })
    await writeFile(join(b.upload, 'p.jpg'), p)
    await writeFile(join(b.upload, 'q.jpg'), await jpeg())
    b.register(A, '婚礼 A|1', { 'p.jpg': { sub_album_id: 's1' }, 'q.jpg': { sub_album_id: '' } })

    const ok = (n: string) => b.waitMsg('uploadSuccess', 0, (m) => m[1] === n)
    const pAt = await ok('p.jpg')
    await ok('q.jpg')
    const [, name, albumId, added] = b.msgs[pAt]
    expect([name, albumId]).toEqual(['p.jpg', A])
    expect(added).toMatchObject({ file_name: 'p.jpg' })

    // The success report does not wait for the archive step. Deleting the source is that step's
    // last act, so once both sources are gone the archive copies are complete.
    await waitFor(() => !existsSync(join(b.upload, 'p.jpg')) && !existsSync(join(b.upload, 'q.jpg')), 'sources removed')
    expect(existsSync(join(b.archive, '婚礼A1', 'p.jpg'))).toBe(false)
    expect(await readFile(join(b.archive, '婚礼A1', '仪式现场', 'p.jpg'))).toEqual(p)
    expect(existsSync(join(b.archive, '婚礼A1', 'q.jpg'))).toBe(true)

    const adds = addsFor(A)
    expect(adds.map((r) => r.object_info.file_name).sort()).toEqual(['p.jpg', 'q.jpg'])
    const info = adds.find((r) => r.object_info.file_name === 'p.jpg')!.object_info
    // Comparing arrays checks the order of the fields too, not just their presence.
    expect(Object.keys(info)).toEqual([
      'source', 'file_name', 'file_size', 'object_hash', 'object_key', 'object_type', 'sub_album_id', 'record_time',
      'orientation', 'camera', 'color', 'exposure_mode', 'exposure_compensation', 'aperture', 'shutter',
      'focal_length', 'white_balance', 'color_space', 'iso', 'width', 'height',
    ])
    expect(info).toMatchObject({ source: 'PC_TOLVAN', file_size: p.length, object_type: 'PHOTO', sub_album_id: 's1', width: 120, height: 80 })
    // After the "H" come 13 digits, then a number from 0 to 99999 without leading zeros, then the
    // fixed ending.
    expect(info.object_key).toMatch(/^H\d{13}(0|[1-9]\d{0,4})_PC_TOLVAN$/)
    expect(adds[0].token).toBe(token)

    const store = openDocumentStore(b.dataDir)
    try {
      // Polled, because the success report alone does not show that the record has been written.
      const rec = await waitFor(async () => (await store.db.find('download', { id: A, name: 'p.jpg' }))[0], 'download record')
      expect(rec).toMatchObject({ id: A, name: 'p.jpg', status: 'no', uploadStatus: 'done' })
      expect(rec.key).toBe(added.object_key)
      expect(rec.thunmnail).toBe(added.url_thumbnail)
      expect(rec.url).toBe(added.url_origin_no_watermark)
      expect(typeof rec.uploadTime).toBe('string')
    } finally {
      // Closed even when a check fails, so no open database file stands in the way when afterEach
      // removes the folder.
      store.close()
    }
  })

  it('a confirmed duplicate goes to the chosen album without a sub-album folder; bad names are dropped', async () => {
    const b = await bed()
    const A = album('选择')
    const B = album('其他')
    await writeFile(join(b.upload, 'dup.jpg'), await jpeg())
    b.register(A, '选择', { 'dup.jpg': { sub_album_id: 'x' } })
    b.register(B, '其他', { 'dup.jpg': {} })
    await b.waitMsg('exist_repeat')
    // Four outcomes in one message: the two names with a path separator vanish without a report,
    // "gone.jpg" is a proper name without a file and fails, and "dup.jpg" is uploaded.
    b.worker.post(['confirm_upload', A, '选择', { '../evil.jpg': {}, 'a/b.jpg': {}, 'gone.jpg': {}, 'dup.jpg': {} }])
    b.worker.post(['confirm_upload', A, '选择', { 'dup.jpg': {} }]) // already queued: not twice
    const failAt = await b.waitMsg('uploadFail')
    expect(b.msgs[failAt]).toEqual(['uploadFail', 'gone.jpg', A])
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'dup.jpg')
    await waitFor(() => existsSync(join(b.archive, '选择', 'dup.jpg')), 'archived')
    // Gives a second upload of the same file time to show before the adds are counted.
    await b.scans(2)
    expect(addsFor(A).length).toBe(1)
    expect(addsFor(A)[0].object_info.sub_album_id).toBe('')
    expect(b.msgs.filter((m) => m[0] === 'uploadFail').map((m) => m[1])).toEqual(['gone.jpg'])
  })

  it('an album closed while its file is queued still gets the file, archived under its last name', async () => {
    const b = await bed()
    const A = album('已关闭')
    await writeFile(join(b.upload, 'c.jpg'), await jpeg())
    await b.ready(A, '已关闭')
    b.worker.post(['confirm_upload', A, '已关闭', { 'c.jpg': {} }])
    // Closing right behind the confirmation reaches the worker while the file is still pending.
    // albumFolderOf falls back to albumNames when albumIdMap no longer has the album.
    b.worker.post(['album_close', A, '已关闭'])
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'c.jpg')
    await waitFor(() => existsSync(join(b.archive, '已关闭', 'c.jpg')), 'archived under the last name')
  })

  it('uses the album id for the archive folder when the name cleans to nothing', async () => {
    const b = await bed()
    const A = album('???')
    await writeFile(join(b.upload, 'e.jpg'), await jpeg())
    b.register(A, '???', { 'e.jpg': {} })
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'e.jpg')
    await waitFor(() => existsSync(join(b.archive, A, 'e.jpg')), 'archived under the id')
  })

  it('a file added but not archived is not uploaded again; only its archive step is retried', async () => {
    const b = await bed()
    const A = album('归档失败')
    // a file where the album's archive folder should be: the copy fails
    await writeFile(join(b.archive, '归档失败'), 'blocker')
    await writeFile(join(b.upload, 'f.jpg'), await jpeg())
    b.register(A, '归档失败', { 'f.jpg': {} })
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'f.jpg')
    // mkdirOne accepts EEXIST, so the blocking file is noticed only when the copy fails.
    // archiveFile then returns false and leaves the source, and the following scans retry the
    // archive step alone.
    await b.scans(3)
    expect(existsSync(join(b.upload, 'f.jpg'))).toBe(true)
    expect(addsFor(A).length).toBe(1)
    await rm(join(b.archive, '归档失败'))
    await waitFor(() => existsSync(join(b.archive, '归档失败', 'f.jpg')) && !existsSync(join(b.upload, 'f.jpg')), 'archived on retry')
    expect(addsFor(A).length).toBe(1)
    expect(b.msgs.filter((m) => m[0] === 'uploadSuccess').length).toBe(1)
  })
})

describe('failures', () => {
  // Each fault strikes once, so the next attempt can succeed. The third row answers with HTTP
  // status 200 and an error code in the body, so the status alone must not count as success.
  it.each([
    ['a hash mismatch', { target: 'qiniu', fault: { kind: 'wrongHash' } }],
    ['a refused upload', { target: 'qiniu', fault: { kind: 'status', status: 503 } }],
    ['an add the service refuses', { target: '/pm/addItemToAlbum', fault: { kind: 'status', status: 200, code: 1, errMsg: 'no' } }],
  ] as const)('%s fails once, adds nothing and the file is tried again at the next scan', async (_label, rule) => {
    const b = await bed()
    const A = album('失败')
    standin.faults.add({ ...rule, times: 1 } as any)
    await writeFile(join(b.upload, 'h.jpg'), await jpeg())
    b.register(A, '失败', { 'h.jpg': {} })
    const failAt = await b.waitMsg('uploadFail')
    expect(b.msgs[failAt]).toEqual(['uploadFail', 'h.jpg', A])
    // Left out for the refused add, because there the request did reach the service and is in its
    // log.
    if (rule.target === 'qiniu') expect(addsFor(A).length).toBe(0)
    const okAt = await b.waitMsg('uploadSuccess', failAt, (m) => m[1] === 'h.jpg')
    expect(b.find('uploading_files', failAt)).toBeLessThan(okAt)
    expect(b.msgs.filter((m) => m[0] === 'uploadFail').length).toBe(1)
  })

  it('a file still not whole after three retries fails once; a vanished one fails too', async () => {
    const b = await bed()
    const A = album('完整性')
    const whole = await jpeg()
    await writeFile(join(b.upload, 'broken.jpg'), whole.subarray(0, whole.length - 2)) // no end marker
    await b.ready(A, '完整性')
    // The queue is worked in order, so the failure of "vanished.jpg" comes after the retries of
    // "broken.jpg" are used up, and waiting for it covers both.
    b.worker.post(['confirm_upload', A, '完整性', { 'broken.jpg': {}, 'vanished.jpg': {} }])
    await b.waitMsg('uploadFail', 0, (m) => m[1] === 'vanished.jpg')
    expect(b.msgs.filter((m) => m[0] === 'uploadFail')).toEqual([
      ['uploadFail', 'broken.jpg', A],
      ['uploadFail', 'vanished.jpg', A],
    ])
    expect(addsFor(A).length).toBe(0)
  })

  it('a file that becomes whole while the worker waits between reads is uploaded', async () => {
    // The usual 30 ms pause would use up three retries in about 90 ms; 1500 ms leaves ample time
    // to write the whole file between two reads.
    const b = await bed({ retryPauseMs: 1500 })
    const A = album('补全')
    const whole = await jpeg()
    await writeFile(join(b.upload, 'late.jpg'), whole.subarray(0, whole.length - 2))
    b.register(A, '补全', { 'late.jpg': {} })
    // the first read follows the queued report at once; the next comes a pause later
    await b.waitMsg('uploading_files')
    await writeFile(join(b.upload, 'late.jpg'), whole)
    await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 'late.jpg')
    expect(b.find('uploadFail')).toBe(-1)
  })
})

describe('space exhausted', () => {
  it('reports the refusal, still tries the rest of the queue and ends when a failure empties it', async () => {
    const b = await bed()
    const A = album('空间')
    standin.data.setSpaceLeft(0)
    for (const f of ['s1.jpg', 's2.jpg']) await writeFile(join(b.upload, f), await jpeg())
    await b.ready(A, '空间')
    // Both files go in one message, so the second is still queued when the first is refused and
    // the worker has a reason to go on.
    b.worker.post(['confirm_upload', A, '空间', { 's1.jpg': {}, 's2.jpg': {} }])
    await b.worker.exited
    const space = b.msgs.filter((m) => m[0] === 'space_notenough')
    expect(space[0][1]).toBe(A)
    expect(space[0][2]).toContain('空间不足')
    expect(b.msgs.filter((m) => m[0] === 'uploadFail').map((m) => m[1])).toEqual(['s1.jpg', 's2.jpg'])
    // Two requests prove that the second file was tried after the refusal and not just reported as
    // failed.
    expect(addsFor(A).length).toBe(2)
    b.worker.post(['confirm_upload', A, '空间', { 's1.jpg': {} }]) // dropped quietly
    expect(b.errors).toEqual([])
  })

  it('a success that empties the queue does not end the worker; the next emptying failure does', async () => {
    const b = await bed()
    const A = album('空间二')
    // Refuses only the first add of "t1.jpg", with the message that marks lack of space; "t2.jpg"
    // goes through, so the queue is emptied by a success.
    standin.faults.add({ target: '/pm/addItemToAlbum', name: 't1.jpg', times: 1, fault: { kind: 'status', status: 400, errMsg: '空间不足' } })
    for (const f of ['t1.jpg', 't2.jpg']) await writeFile(join(b.upload, f), await jpeg())
    await b.ready(A, '空间二')
    b.worker.post(['confirm_upload', A, '空间二', { 't1.jpg': {}, 't2.jpg': {} }])
    const okAt = await b.waitMsg('uploadSuccess', 0, (m) => m[1] === 't2.jpg')
    expect(b.find('space_notenough')).toBeGreaterThanOrEqual(0)
    expect(b.find('uploadFail')).toBeLessThan(okAt)
    // Two further scans show that the worker goes on working after the refusal it has seen.
    await b.scans(2)
    expect(b.exited()).toBe(false)
    // An ordinary upload failure, not a refusal for space: it ends the worker only because the
    // earlier refusal is remembered. Without `times` it stays in force until afterEach.
    standin.faults.add({ target: 'qiniu', fault: { kind: 'status', status: 503 } })
    b.worker.post(['confirm_upload', A, '空间二', { 't1.jpg': {} }])
    await b.worker.exited
    // "t1.jpg" appears twice, once for the refusal and once for the failed upload that ended the
    // worker.
    expect(b.msgs.filter((m) => m[0] === 'uploadFail').map((m) => m[1])).toEqual(['t1.jpg', 't1.jpg'])
  })
})
