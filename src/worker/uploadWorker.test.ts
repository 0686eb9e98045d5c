// The worker's logic run in this process, so that the test can hold a folder
// listing open, count file reads and fire the scan timer itself; everything
// else is real: folders, the SQLite file, HTTP to the stand-in and its Qiniu.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin } from '../../standin/index'
import { makePicture } from '../../standin/images'
import type { Standin } from '../../standin/types'
import { ApiClient } from '../shared/apiClient'
import type { ClientConfig } from '../platform/node/config'
import { createNodePlatform, openNodeServices } from '../platform/node/index'
import { getEtag } from '../platform/node/etag'
import { createUploadWorker, type WorkerDeps } from './uploadWorker'
import { signIn } from './testSupport'

let standin: Standin
let token: string
let seed = 1000

beforeAll(async () => {
  standin = await startStandin({ seed: 'none' })
  token = await signIn(standin)
})
afterAll(async () => {
  await standin?.stop()
})

/**
 * Run last in, first out after each test. splice(0) empties the list as it hands it over, so no
 * cleanup runs again after a later test.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  for (const c of cleanups.splice(0).reverse()) await c()
  standin.faults.clear()
  standin.data.setSpaceLeft(50 * 1024 * 1024 * 1024)
})

const jpeg = () => makePicture({ width: 40, height: 30, seed: seed++, format: 'jpeg' })

/**
 * Polls with the real setTimeout, which the harness leaves alone. A falsy probe result, 0
 * included, means not yet; the probe runs before the deadline is looked at, so a condition already
 * met returns at once.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = probe()
    if (v) return v
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

function album(name: string) {
  return standin.data.addAlbum({ task_name: name, joined: true, storage: 'QINIU' }).album_id
}

const addsFor = (albumId: string) => standin.records.addItemToAlbum.filter((r) => r.album_id === albumId)

interface Harness {
  upload: string
  archive: string
  msgs: any[][]
  send(message: unknown[]): void
  /** settles once the worker has handled the upload-token reply */
  tokenHandled(): Promise<void>
  /** reads of each file name through the integrity check */
  reads: Map<string, number>
  listCalls(): number
  /** settles once `n` scans have listed the folder and run to their end */
  scansDone(n: number): Promise<void>
  /** the worker's handle on `tavro` */
  db: Awaited<ReturnType<WorkerDeps['db']>>
  ended(): boolean
}

/**
 * Builds a worker on a fresh temp folder and wraps the calls it is given, so that they can be
 * counted and held. Scans wait for a test to advance the fake interval; setTimeout, setImmediate
 * and Date stay real, so retries and polls run by themselves.
 */
async function harness(
  opts: {
    listGate?: Promise<void>
    /**
     * Runs before the bytes are read, with the count starting at 1 for each name, so a change it
     * makes to the file is seen by that same read.
     */
    onRead?: (name: string, count: number, path: string) => Promise<void> | void
  } = {},
): Promise<Harness> {
  // the scan timer is the test's to fire; every other timer runs for real
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  const root = await mkdtemp(join(tmpdir(), 'tavro-worker-inproc-'))
  const upload = join(root, '塔沃同步目录', '上传')
  const archive = join(root, '塔沃同步目录', '已修归档')
  await mkdir(upload, { recursive: true })
  await mkdir(archive, { recursive: true })
  const config: ClientConfig = {
    base: standin.baseHttp,
    baseDomain: standin.baseDomain,
    dataDir: join(root, 'data'),
    allowLoopbackHttp: true,
    stores: {
      qiniu: { upHosts: [standin.stores.qiniu.upHost], useHttps: false },
      imagex: {},
      oss: { endpoint: standin.stores.oss.endpoint, bucket: standin.stores.oss.bucket },
    },
  }
  const services = openNodeServices(config)
  const session = new AbortController()
  const platform = createNodePlatform(services, { signal: session.signal })
  const client = new ApiClient({ transport: platform.http, baseTable: { BASE: config.base, BASEDOMAIN: config.baseDomain } })
  let tokenReply: Promise<void> | undefined
  const api: WorkerDeps['api'] = {
    adUrl: (path, key) => client.adUrl(path, key),
    post: (o) => client.post(o),
    // The worker gets the request promise unchanged. tokenReply hooks on before the worker can, so
    // its handler runs first, and the setImmediate lets the worker's handler catch up. Success and
    // failure both resolve it, so a refused token does not reject tokenHandled.
    get: <T,>(o?: Parameters<ApiClient['get']>[0]) => {
      const p = client.get<T>(o)
      // the worker's own handler is attached to the same reply; one turn later it has run
      if (p && o?.url.endsWith('/sm/getPrivateSpaceUploadToken')) {
        tokenReply = p.then(
          () => new Promise<void>((r) => setImmediate(r)),
          () => new Promise<void>((r) => setImmediate(r)),
        )
      }
      return p
    },
  }
  const msgs: any[][] = []
  const reads = new Map<string, number>()
  // lists rises when a listing is asked for, listed when its entries have arrived. The gap between
  // them is a scan still waiting for its listing.
  let lists = 0
  let listed = 0
  let headersPending = 0
  let ended = false
  const worker = createUploadWorker({
    post: (m) => msgs.push(m),
    api,
    fs: {
      list: async (path) => {
        lists++
        if (opts.listGate) await opts.listGate
        const entries = await platform.fs.list(path)
        listed++
        return entries
      },
      stat: (path) => platform.fs.stat(path),
    },
    header: async (path) => {
      headersPending++
      try {
        // The await matters: without it, finally would lower the count while the header is still
        // being read, and scansDone could settle too early.
        return await platform.image.header(path)
      } finally {
        headersPending--
      }
    },
    qiniu: (req) => platform.upload.qiniu(req),
    getEtag,
    db: async () => platform.db,
    readFile: async (path) => {
      const name = path.slice(upload.length + 1)
      const n = (reads.get(name) ?? 0) + 1
      reads.set(name, n)
      await opts.onRead?.(name, n, path)
      return readFile(path)
    },
    end: () => {
      ended = true
    },
    scanIntervalMs: 60,
    retryPauseMs: 1,
  })
  cleanups.push(async () => {
    session.abort()
    services.close()
    await rm(root, { recursive: true, force: true })
  })
  return {
    upload,
    archive,
    msgs,
    send: (m) => worker.onmessage(m),
    tokenHandled: async () => {
      // The worker may not have asked yet. Awaiting tokenReply while it is undefined would pass at
      // once, so the request is waited for first.
      await waitFor(() => tokenReply, 'token request')
      await tokenReply
    },
    reads,
    listCalls: () => lists,
    // n counts from the start of the harness, not from this call: a test that has seen two scans
    // asks for 3 to wait for the next.
    scansDone: async (n) => {
      // past the listing a scan waits only for image headers; once none is
      // being read, what is left of it runs before the next turn
      await waitFor(() => listed >= n && headersPending === 0, `${n} scans`)
      await new Promise<void>((r) => setImmediate(r))
    },
    db: platform.db,
    ended: () => ended,
  }
}

const find = (h: Harness, label: string, test?: (m: any[]) => boolean) => h.msgs.findIndex((m) => m[0] === label && (!test || test(m)))
/**
 * An index of 0 is falsy and would read as not found, so the probe adds 1: -1 becomes 0 and waits
 * on, 0 becomes 1 and settles. A message that came before the call counts too.
 */
const waitMsg = (h: Harness, label: string, test?: (m: any[]) => boolean) =>
  waitFor(() => find(h, label, test) + 1, label).then((i) => i - 1)

describe('scan guard', () => {
  it('a tick during a slow scan gives one scan; the next tick after it scans again', async () => {
    let open!: () => void
    const listGate = new Promise<void>((r) => (open = r))
    const h = await harness({ listGate })
    const A = album('慢扫描')
    await writeFile(join(h.upload, 'g.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    h.send(['init_albumlist', A, '慢扫描', [['g.jpg', '']]])
    await h.tokenHandled()

    vi.advanceTimersByTime(60)
    expect(h.listCalls()).toBe(1)
    vi.advanceTimersByTime(60 * 5) // five ticks while the listing is held open
    expect(h.listCalls()).toBe(1)
    // upload_complete is here although the listing has not returned, so a scan posts it before its
    // listing ends; another one would betray a second scan.
    expect(h.msgs.filter((m) => m[0] === 'upload_complete')).toHaveLength(1)

    open()
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'g.jpg')
    expect(addsFor(A)).toHaveLength(1)
    expect(h.msgs.filter((m) => m[0] === 'uploading_files')).toHaveLength(1)
    // once the queue has emptied, ticks scan again
    await waitFor(() => {
      // uploadSuccess can arrive before the queue has wound up, so one tick might give no scan.
      // The probe repeats it and stops at the tick that lists, which keeps the count below at 2.
      vi.advanceTimersByTime(60)
      return h.listCalls() >= 2
    }, 'a second scan')
    expect(h.msgs.filter((m) => m[0] === 'upload_complete')).toHaveLength(2)
  })
})

describe('integrity reads and failure codes', () => {
  // With retries at 3, the loop in uploadOne reads at retry 0, 1, 2 and 3, then gives up: four
  // reads. late.jpg is made whole just before its third read, at retry 2, so the loop breaks
  // there.
  it('reads a never-whole file exactly four times (error4); a file whole on its third read is uploaded after three', async () => {
    const whole = await jpeg()
    const broken = whole.subarray(0, whole.length - 2) // no end marker
    const h = await harness({
      onRead: async (name, n, path) => {
        if (name === 'late.jpg' && n === 3) await writeFile(path, whole)
      },
    })
    const log = vi.spyOn(console, 'log')
    const A = album('读取')
    await writeFile(join(h.upload, 'never.jpg'), broken)
    await writeFile(join(h.upload, 'late.jpg'), broken)
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    // confirm_upload queues the names itself, so no tick is needed. The checks below count on
    // never.jpg, listed first, having failed by the time late.jpg is up.
    h.send(['confirm_upload', A, '读取', { 'never.jpg': {}, 'late.jpg': {} }])
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'late.jpg')
    expect(h.reads.get('never.jpg')).toBe(4)
    expect(h.reads.get('late.jpg')).toBe(3)
    expect(h.msgs.filter((m) => m[0] === 'uploadFail')).toEqual([['uploadFail', 'never.jpg', A]])
    expect(log).toHaveBeenCalledWith('never.jpg 上传失败 error4')
  })

  // A row gives a label, the expected code and the fault to inject; null injects nothing and
  // leaves the file out. Of the two add rows, status 200 with code 1 comes back as an answer whose
  // code is not 0, while status 500 makes the request throw.
  it.each([
    ['a vanished file', 'error5', null],
    ['a hash mismatch', 'error2', { target: 'qiniu', fault: { kind: 'wrongHash' } }],
    ['a store status other than 200', 'error3', { target: 'qiniu', fault: { kind: 'status', status: 503 } }],
    ['a store answer cut short', 'error1', { target: 'qiniu', fault: { kind: 'cut', afterBytes: 5 } }],
    ['an add with a code other than 0', 'error6', { target: '/pm/addItemToAlbum', fault: { kind: 'status', status: 200, code: 1, errMsg: 'no' } }],
    ['a failed add request', 'error7', { target: '/pm/addItemToAlbum', fault: { kind: 'status', status: 500, errMsg: 'boom' } }],
  ] as const)('%s is logged as %s, once, and the user token never appears in the log', async (_label, code, rule) => {
    const h = await harness()
    const lines: string[] = []
    // Joins the arguments of a call into one line and turns objects into JSON, so that a token
    // inside an object would be found by the last check as well.
    const keep = (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    }
    vi.spyOn(console, 'log').mockImplementation(keep)
    vi.spyOn(console, 'error').mockImplementation(keep)
    const A = album('代码' + code)
    if (rule) standin.faults.add({ ...rule, times: 1 } as any)
    // Without the file, the stat before the upload finds nothing, and uploadOne returns error5
    // before it reads.
    if (rule) await writeFile(join(h.upload, 'k.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    h.send(['confirm_upload', A, '代码', { 'k.jpg': {} }])
    await waitMsg(h, 'uploadFail')
    await waitFor(() => lines.some((l) => l.includes('上传失败')), 'failure line')
    expect(lines.filter((l) => l.includes('上传失败'))).toEqual(['k.jpg 上传失败 ' + code])
    // A cut answer arrives as outcome.error, which uploadOne logs under this tag before it checks
    // the status.
    if (code === 'error1') expect(lines.some((l) => l.startsWith('respErrr'))).toBe(true)
    expect(h.msgs.filter((m) => m[0] === 'uploadFail')).toEqual([['uploadFail', 'k.jpg', A]])
    expect(lines.join('\n')).not.toContain(token)
  })
})

describe('name lookup', () => {
  // The file on disk is C.JPG, and the album holds that very name as well as C.jpg. The sub-album
  // of the add shows which entry was taken: lower, although upper comes first in the list and
  // matches exactly.
  it('takes the lower-case form first when one album holds both forms, and counts that album once', async () => {
    const h = await harness()
    const A = album('两种')
    await writeFile(join(h.upload, 'C.JPG'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    h.send(['init_albumlist', A, '两种', [
      ['C.JPG', 'upper'],
      ['C.jpg', 'lower'],
    ]])
    await h.tokenHandled()
    vi.advanceTimersByTime(60)
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'C.JPG')
    // Two hits in one album must not look like two albums, which would report a duplicate and
    // queue nothing.
    expect(find(h, 'exist_repeat')).toBe(-1)
    expect(addsFor(A).map((r) => r.object_info.sub_album_id)).toEqual(['lower'])
  })
})

describe('registration', () => {
  it('builds the album map from [name, sub-album] pairs; entries that are not pairs never match', async () => {
    const h = await harness()
    const A = album('登记形状')
    for (const n of ['p.jpg', 'q.jpg', 'r.jpg']) await writeFile(join(h.upload, n), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    // The one-element array for q.jpg is taken with no sub-album; the bare string and the pair
    // with a number for a name are not. r.jpg lies in the folder, so it would be queued if the
    // string matched.
    h.send(['init_albumlist', A, '登记形状', [['q.jpg'], 'r.jpg', [7, 'x'], ['p.jpg', 's1']]])
    await h.tokenHandled()
    vi.advanceTimersByTime(60)
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'p.jpg')
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'q.jpg')
    const queued = h.msgs.filter((m) => m[0] === 'uploading_files')
    expect(queued).toHaveLength(1)
    expect([...queued[0][1].keys()]).toEqual([A])
    expect([...queued[0][1].get(A)].sort()).toEqual(['p.jpg', 'q.jpg'])
    // the pair's sub-album goes with the add; a pair without one means none
    const adds = addsFor(A).map((r) => [r.object_info.file_name, r.object_info.sub_album_id ?? ''])
    expect(adds.sort()).toEqual([['p.jpg', 's1'], ['q.jpg', '']])
  })

  it('registers an album with no photos when the registration carries no list', async () => {
    const h = await harness()
    const A = album('无列表')
    await writeFile(join(h.upload, 'r.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    h.send(['init_albumlist', A, '无列表', { 'r.jpg': { file_name: 'r.jpg' } }])
    await h.tokenHandled()
    vi.advanceTimersByTime(60)
    await h.scansDone(1)
    expect(h.msgs).toEqual([['upload_complete', [A]]])
  })
})

describe('archive confinement', () => {
  it('never writes through a link in the archive tree that leads out of it; the upload stays for the retouch', async () => {
    const h = await harness()
    const A = album('外链')
    const outside = await mkdtemp(join(tmpdir(), 'tavro-outside-'))
    cleanups.push(() => rm(outside, { recursive: true, force: true }))
    // The link bears the album's name and stands where the album's archive folder would be, so a
    // copy that followed it would land in outside.
    await symlink(outside, join(h.archive, '外链'))
    await writeFile(join(h.upload, 'L.jpg'), await jpeg())
    const log = vi.spyOn(console, 'log')
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    h.send(['init_albumlist', A, '外链', [['L.jpg', '']]])
    await h.tokenHandled()
    vi.advanceTimersByTime(60)
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'L.jpg')
    // uploadSuccess alone does not say that the archive step is over. The refusal shows in the
    // log, and the two folders are looked at after it; earlier, an empty outside would prove
    // nothing.
    await waitFor(() => log.mock.calls.some((c) => c[0] === 'worker: archive copy failed' && c[1] === 'L.jpg'), 'the refused archive copy')
    expect(await readdir(outside)).toEqual([])
    expect(await readdir(h.upload)).toContain('L.jpg')
  })
})

describe('albums, duplicates and records', () => {
  const tick = () => vi.advanceTimersByTime(60)
  const photos = (...names: string[]) => names.map((n) => [n, ''])
  const count = (h: Harness, label: string) => h.msgs.filter((m) => m[0] === label).length

  it('sends nothing while no album is registered, also after the last one has closed', async () => {
    const h = await harness()
    const A = album('无相册')
    await writeFile(join(h.upload, 'n.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    for (let i = 0; i < 3; i++) tick()
    expect(h.msgs).toEqual([])
    // Checked right after the ticks without a wait: a scan calls list within its tick, as the scan
    // guard test shows, so 0 means none began.
    expect(h.listCalls()).toBe(0)
    h.send(['init_albumlist', A, '无相册', []])
    tick()
    await h.scansDone(1)
    expect(h.msgs).toEqual([['upload_complete', [A]]])
    h.send(['album_close', A, '无相册'])
    for (let i = 0; i < 3; i++) tick()
    expect(h.msgs).toHaveLength(1)
    expect(h.listCalls()).toBe(1)
  })

  it('a second registration replaces the photo list: a dropped name stops matching, a new one matches', async () => {
    const h = await harness()
    const A = album('重新登记')
    for (const n of ['old.jpg', 'new.jpg']) await writeFile(join(h.upload, n), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    h.send(['init_albumlist', A, '重新登记', photos('old.jpg')])
    h.send(['init_albumlist', A, '重新登记 2', photos('new.jpg')])
    tick()
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'new.jpg')
    expect(h.msgs.filter((m) => m[0] === 'uploading_files')).toEqual([['uploading_files', new Map([[A, ['new.jpg']]])]])
    // once the queue is empty, the next scan still leaves old.jpg alone
    await waitFor(() => {
      tick()
      return count(h, 'upload_complete') >= 2
    }, 'a second scan')
    // The second scan has posted upload_complete but may not have its listing yet; its end is
    // awaited before the absence of a new queue message is read as a result.
    await h.scansDone(2)
    expect(count(h, 'uploading_files')).toBe(1)
    expect(addsFor(A).map((r) => r.object_info.file_name)).toEqual(['new.jpg'])
  })

  it('closing an album stops matching it: a duplicate of two albums goes to the one left open', async () => {
    const h = await harness()
    const A = album('留下')
    const B = album('关闭')
    await writeFile(join(h.upload, 'd.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    h.send(['init_albumlist', A, '留下', photos('d.jpg')])
    h.send(['init_albumlist', B, '关闭', photos('d.jpg')])
    tick()
    await h.scansDone(1)
    expect(h.msgs).toEqual([['upload_complete', [A, B]], ['exist_repeat', new Map([[A, ['d.jpg']], [B, ['d.jpg']]])]])
    h.send(['album_close', B, '关闭'])
    tick()
    await waitMsg(h, 'uploadSuccess', (m) => m[1] === 'd.jpg')
    // The first two messages were checked above; these two belong to the scan after the close,
    // where B is gone from the registered albums as well as from the match.
    expect(h.msgs.slice(2, 4)).toEqual([['upload_complete', [A]], ['uploading_files', new Map([[A, ['d.jpg']]])]])
    expect(addsFor(A)).toHaveLength(1)
    expect(addsFor(B)).toHaveLength(0)
  })

  it('a failed duplicate is reported again at the next scan; one still waiting is not', async () => {
    const h = await harness()
    const A = album('重复甲')
    const B = album('重复乙')
    await writeFile(join(h.upload, 'f.jpg'), await jpeg())
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    h.send(['init_albumlist', A, '重复甲', photos('f.jpg')])
    h.send(['init_albumlist', B, '重复乙', photos('f.jpg')])
    tick()
    await h.scansDone(1)
    tick()
    await h.scansDone(2)
    expect(count(h, 'exist_repeat')).toBe(1)
    // Status 503 ends the upload with error3. The file stays in the folder and its name no longer
    // counts as reported, so the third scan reports it anew.
    standin.faults.add({ target: 'qiniu', fault: { kind: 'status', status: 503 }, times: 1 })
    h.send(['confirm_upload', A, '重复甲', { 'f.jpg': {} }])
    await waitMsg(h, 'uploadFail', (m) => m[1] === 'f.jpg')
    tick()
    await h.scansDone(3)
    expect(count(h, 'exist_repeat')).toBe(2)
    expect(h.msgs.at(-1)).toEqual(['exist_repeat', new Map([[A, ['f.jpg']], [B, ['f.jpg']]])])
  })

  it('a name uploaded again to the same album updates its one record', async () => {
    const h = await harness()
    const A = album('再传')
    h.send(['worker_start', join(h.upload, '..', '..'), token])
    await h.tokenHandled()
    // n is the number of successes so far, not for this call. The file must also have left the
    // upload folder before the next one is written under the same name, or the two uploads could
    // overlap.
    const upload = async (n: number) => {
      await writeFile(join(h.upload, 'r.jpg'), await jpeg())
      h.send(['confirm_upload', A, '再传', { 'r.jpg': {} }])
      await waitFor(() => h.msgs.filter((m) => m[0] === 'uploadSuccess').length >= n && !existsSync(join(h.upload, 'r.jpg')), `upload ${n}`)
    }
    const records = () => h.db.find('download', { id: A, name: 'r.jpg' })
    await upload(1)
    const [first] = await waitForAsync(async () => ((await records()).length ? records() : undefined), 'the first record')
    // Both uploads would leave a record marked done. Spoiling these two fields first makes the
    // second write visible: the status is done again and the time is no longer before.
    await h.db.update('download', { id: A, name: 'r.jpg' }, { uploadStatus: 'pending', uploadTime: 'before' })
    await upload(2)
    const after = await waitForAsync(async () => {
      const r = await records()
      return r.some((x) => x.uploadStatus === 'done') ? r : undefined
    }, 'the record written')
    expect(addsFor(A)).toHaveLength(2)
    expect(after).toHaveLength(1)
    expect(after[0]).toMatchObject({ key: first.key, uploadStatus: 'done' })
    expect(after[0].uploadTime).not.toBe('before')
  })
})

/**
 * The probe's promise is awaited; in waitFor the promise itself would be truthy and end the wait
 * at once. An empty array is truthy too, so probes must turn one into undefined.
 */
async function waitForAsync<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}
