// The background upload worker's logic: it watches the shared upload folder,
// matches loose files by name to the photos of the open albums, uploads them
// one at a time to Qiniu, adds them to their album, archives them and reports
// every step to the home window. Everything runs on the worker's one thread;
// the I/O it needs comes in through WorkerDeps so the thread entry stays thin.
import { promises as fsp } from 'node:fs'
import { join } from 'node:path'
import type { ApiClient, ApiReply } from '../shared/apiClient'
import { cleanFolderName } from '../shared/cleanFolderName'
import { findItemIndex } from '../shared/findItemIndex'
import { isValidImage } from '../shared/utils'
import { SYNC_FOLDER, confineToSyncTree } from '../platform/node/confine'
import { nodeOsFacts } from '../platform/node/os'
import type { DirEntry, DocumentDb, ImageHeader, QiniuUploadRequest, StatInfo, UploadOutcome } from '../platform/types'
import { IN, OUT } from './messages'
import { buildObjectInfo, newObjectKey, type UploadReply } from './objectInfo'

// ---------------------------------------------------------------- limits and names

export const sizeLimit = 52_428_800
export const sideLimit = 30_000
export const areaLimit = 150_000_000
export const syncFolderName = SYNC_FOLDER
export const uploadFolderName = '上传'
export const archiveFolderName = '已修归档'
const retries = 3

const imageEnding = /(jpg|jpeg|png)$/i

export interface WorkerUploadEntry {
  albumId: string
  subAlbumId?: string
}

export interface AlbumPhoto {
  file_name?: string
  sub_album_id?: string
  [field: string]: any
}

export interface WorkerDeps {
  post(message: unknown[]): void
  api: Pick<ApiClient, 'get' | 'post' | 'adUrl'>
  fs: { list(path: string): Promise<DirEntry[]>; stat(path: string): Promise<StatInfo | null> }
  header(path: string): Promise<ImageHeader>
  qiniu(req: QiniuUploadRequest): Promise<UploadOutcome>
  getEtag(path: string): Promise<string>
  /** reads a whole file for the integrity check; node's own unless given */
  readFile?(path: string): Promise<Uint8Array>
  /** the worker's own handle on `tavro`, once it is open */
  db(): Promise<DocumentDb>
  /** releases the database and everything else the thread holds, then ends the thread */
  end(): Promise<void> | void
  scanIntervalMs?: number
  retryPauseMs?: number
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** One plain file name: no folder part, not "." or "..", no NUL. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  )
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e
  if (e instanceof Error) return e.message
  if (isRecord(e) && typeof e.message === 'string') return e.message
  return String(e)
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Adds a file name to its album's list in a report by album. */
function listUnder(report: Map<string, string[]>, albumId: string, name: string): void {
  const list = report.get(albumId)
  if (list) list.push(name)
  else report.set(albumId, [name])
}

type Attempt = { ok: true; added: AlbumPhoto } | { ok: false; code: string }

interface AddedFile {
  albumId: string
  subAlbumId: string
  size: number
  mtimeMs: number
}

export function createUploadWorker(deps: WorkerDeps) {
  const scanIntervalMs = deps.scanIntervalMs ?? 8000
  const retryPauseMs = deps.retryPauseMs ?? 300
  const readWhole = deps.readFile ?? ((path: string) => fsp.readFile(path))

  // worker state
  let rootPath = ''
  let albumUploadPath = ''
  let archivePath = ''
  let token = ''
  let uploadToken = ''
  const albumIdMap = new Map<string, string>()
  const albumMap = new Map<string, Map<string, AlbumPhoto>>()
  const subAlbumsMap = new Map<string, unknown>()
  const uploadMap = new Map<string, WorkerUploadEntry>()
  const uploadList: string[] = []
  let localRepeatFileMap = new Set<string>()
  let isUploading = false
  let isSpaceNotEnough = false

  // the last name each album was registered under: a closed album's queued
  // files still need it for their archive folder
  const albumNames = new Map<string, string>()
  // files added to their album whose archive step did not finish: while they are
  // unchanged only the archive step is tried again, never a second upload
  const addedFiles = new Map<string, AddedFile>()
  let inFlight = false
  let scanning = false
  let timer: ReturnType<typeof setInterval> | undefined
  let ended = false

  const post = (message: unknown[]) => {
    if (!ended) deps.post(message)
  }

  // ------------------------------------------------------------ messages in

  function onmessage(message: unknown): void {
    if (ended) return
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      console.log('worker: message of unknown shape ignored')
      return
    }
    const [label, a, b, c] = message
    switch (label) {
      case IN.start:
        return start(a, b)
      case IN.register:
        return register(a, b, c)
      case IN.close:
        return closeAlbum(a)
      case IN.confirm:
        return confirm(a, c)
      default:
        console.log('worker: unknown message', label)
    }
  }

  function start(root: unknown, userToken: unknown): void {
    if (timer) {
      console.log('worker: already started')
      return
    }
    rootPath = String(root ?? '')
    albumUploadPath = join(rootPath, syncFolderName, uploadFolderName)
    archivePath = join(rootPath, syncFolderName, archiveFolderName)
    token = String(userToken ?? '')
    deps.api
      .get<ApiReply>({ url: deps.api.adUrl('/sm/getPrivateSpaceUploadToken'), params: { token } })
      ?.then((reply) => {
        if (isRecord(reply) && reply.code === 0) uploadToken = String(reply.result?.token ?? '')
        else console.log('worker: no upload token', isRecord(reply) ? reply.code : '')
      })
      .catch((e) => console.log('worker: upload token request failed', errorText(e)))
    timer = setInterval(tick, scanIntervalMs)
  }

  function tick(): void {
    if (ended || scanning) return
    if (albumIdMap.size === 0 || albumMap.size === 0) return
    console.log('Upload catalog scanning...')
    // An unlistable folder rejects here on purpose: the thread's rejection
    // handler reports it to the home window and the next tick tries again.
    void scanUploadFolder(albumUploadPath)
  }

  function register(id: unknown, name: unknown, record: unknown): void {
    const albumId = String(id)
    const albumName = String(name ?? '')
    albumIdMap.set(albumId, albumName)
    albumNames.set(albumId, albumName)
    albumMap.set(albumId, new Map(Object.entries(isRecord(record) ? record : {})))
    deps.api
      .get<ApiReply>({ url: deps.api.adUrl('/pm/querySubAlbums'), params: { album_id: albumId, token } })
      ?.then((reply) => {
        subAlbumsMap.set(albumId, isRecord(reply) ? reply.result : undefined)
      })
      .catch((e) => console.log('worker: sub-album request failed', albumId, errorText(e)))
  }

  function closeAlbum(id: unknown): void {
    const albumId = String(id)
    albumIdMap.delete(albumId)
    albumMap.delete(albumId)
  }

  function confirm(id: unknown, files: unknown): void {
    const albumId = String(id)
    for (const name of Object.keys(isRecord(files) ? files : {})) {
      if (!isPlainName(name)) {
        console.log('worker: confirmed name is not a plain file name, dropped:', JSON.stringify(name))
        continue
      }
      if (uploadMap.has(name)) continue
      uploadMap.set(name, { albumId })
      uploadList.push(name)
    }
    if (!isUploading && uploadMap.size > 0) {
      isUploading = true
      void uploadNext()
    }
  }

  // ------------------------------------------------------------ scan

  function lookupForms(name: string): [string, string] {
    const m = imageEnding.exec(name)!
    const stem = name.slice(0, m.index)
    return [stem + m[1].toLowerCase(), stem + m[1].toUpperCase()]
  }

  function withinLimits(size: number, h: ImageHeader): boolean {
    const { width, height } = h
    return size < sizeLimit && width <= sideLimit && height <= sideLimit && width * height <= areaLimit
  }

  async function scanUploadFolder(dir: string): Promise<void> {
    if (uploadMap.size > 0) return
    scanning = true
    try {
      console.log('upload catalog nothing')
      post([OUT.idle, [...albumIdMap.keys()]])
      const entries = await deps.fs.list(dir)
      const queued: string[] = []
      const duplicates = new Map<string, WorkerUploadEntry[]>()
      for (const entry of entries) {
        const name = entry.name
        try {
          if (entry.kind !== 'file' || name.startsWith('.')) continue
          if (!imageEnding.test(name)) continue
          const path = join(dir, name)
          const known = addedFiles.get(name)
          if (known) {
            if (known.size === entry.size && known.mtimeMs === entry.mtimeMs) {
              await retryArchive(name, known)
              continue
            }
            addedFiles.delete(name)
          }
          let header: ImageHeader
          try {
            header = await deps.header(path)
          } catch (e) {
            console.log('worker: image header unreadable, skipped', name, errorText(e))
            continue
          }
          if (!withinLimits(entry.size, header)) continue
          const [lower, upper] = lookupForms(name)
          const candidates: WorkerUploadEntry[] = []
          for (const [albumId, photos] of albumMap) {
            const key = photos.has(lower) ? lower : photos.has(upper) ? upper : undefined
            if (key === undefined) continue
            const photo = photos.get(key)
            candidates.push({ albumId, subAlbumId: isRecord(photo) ? photo.sub_album_id : undefined })
          }
          if (candidates.length === 1) {
            if (!uploadMap.has(name)) {
              uploadMap.set(name, candidates[0])
              uploadList.push(name)
              queued.push(name)
            }
          } else if (candidates.length > 1) {
            duplicates.set(name, candidates)
          }
        } catch (e) {
          console.log('worker: entry skipped', name, errorText(e))
        }
      }

      if (duplicates.size > 0) {
        const due = localRepeatFileMap.size === 0 || [...duplicates.keys()].some((n) => !localRepeatFileMap.has(n))
        if (due) {
          const report = new Map<string, string[]>()
          for (const [name, candidates] of duplicates) {
            for (const c of candidates) listUnder(report, c.albumId, name)
          }
          localRepeatFileMap = new Set(duplicates.keys())
          post([OUT.duplicates, report])
        }
      }

      if (queued.length > 0) {
        const report = new Map<string, string[]>()
        for (const name of queued) listUnder(report, uploadMap.get(name)!.albumId, name)
        post([OUT.queued, report])
      }
      if (uploadMap.size > 0) {
        isUploading = true
        void uploadNext()
      }
    } finally {
      scanning = false
    }
  }

  // ------------------------------------------------------------ one upload

  async function uploadNext(): Promise<void> {
    if (ended || inFlight) return
    const name = uploadList.shift()
    if (name === undefined) return
    const entry = uploadMap.get(name)
    if (!entry) return uploadNext()
    const albumId = entry.albumId
    const subAlbumId = entry.subAlbumId ? String(entry.subAlbumId) : ''
    inFlight = true
    let result: Attempt | 'archiveOnly'
    let seen: StatInfo | null = null
    // read once: a scan running meanwhile may forget the entry
    const known = addedFiles.get(name)
    try {
      const path = join(albumUploadPath, name)
      seen = await deps.fs.stat(path)
      if (known && seen && known.size === seen.size && known.mtimeMs === seen.mtimeMs) {
        result = 'archiveOnly'
      } else {
        if (known) addedFiles.delete(name)
        const attempt = await uploadOne(name, path, albumId, subAlbumId, seen)
        result = attempt.result
        seen = attempt.seen
      }
    } catch (e) {
      // uploadOne names every failure itself; this only catches the unforeseen
      console.log('worker: upload step failed', name, errorText(e))
      result = { ok: false, code: 'error8' }
    }
    inFlight = false
    if (result === 'archiveOnly') {
      // only set when the file was known
      const again = known!
      console.log('worker: already in its album, archiving again', name)
      void archiveUploadedFile(name, again.albumId, again.subAlbumId)
      return
    }
    if (!result.ok) {
      uploadFailed(name, albumId, result.code)
      return
    }
    if (seen) addedFiles.set(name, { albumId, subAlbumId, size: seen.size, mtimeMs: seen.mtimeMs })
    void archiveUploadedFile(name, albumId, subAlbumId)
    recordUploadSuccess(name, albumId, result.added)
    void uploadNext()
  }

  async function uploadOne(
    name: string,
    path: string,
    albumId: string,
    subAlbumId: string,
    /** the caller's stat of the file just before; each later read stats it again */
    firstSeen: StatInfo | null,
  ): Promise<{ result: Attempt; seen: StatInfo | null }> {
    let seen: StatInfo | null = firstSeen
    const fail = (code: string) => ({ result: { ok: false as const, code }, seen })
    for (let retry = 0; ; retry++) {
      if (retry > 0) seen = await deps.fs.stat(path)
      if (!seen || seen.kind !== 'file') return fail('error5')
      let bytes: Uint8Array | null = null
      try {
        bytes = await readWhole(path)
      } catch (e: any) {
        if (e?.code === 'ENOENT') return fail('error5')
        console.log('worker: file unreadable', name, errorText(e))
      }
      if (bytes && isValidImage(path, bytes)) break
      if (retry >= retries) return fail('error4')
      await sleep(retryPauseMs)
    }

    let outcome: UploadOutcome<UploadReply>
    try {
      outcome = await deps.qiniu({ uploadToken, key: newObjectKey(), path })
    } catch (e: any) {
      outcome = { ok: false, status: -1, error: { name: e?.name, message: errorText(e) } }
    }
    const status = outcome.status
    const answered = typeof status === 'number' && status > 0
    // the client's own error wins, also when a status came before it failed
    if (outcome.error) {
      console.log('respErrr', outcome.error.name ?? 'Error', outcome.error.message)
      return fail('error1')
    }
    const reply = outcome.body
    if (!answered || status !== 200 || !isRecord(reply)) return fail('error3')

    let etag: string
    try {
      etag = await deps.getEtag(path)
    } catch (e) {
      console.log('worker: ETag unreadable', name, errorText(e))
      return fail('error2')
    }
    if (etag !== reply.hash) return fail('error2')

    return { result: await addPhotoToAlbum(name, path, albumId, subAlbumId, reply), seen }
  }

  async function addPhotoToAlbum(
    name: string,
    path: string,
    albumId: string,
    subAlbumId: string,
    reply: UploadReply,
  ): Promise<Attempt> {
    let objectInfo
    try {
      objectInfo = await buildObjectInfo(name, reply, subAlbumId, {
        size: async () => {
          const s = await deps.fs.stat(path)
          if (!s) throw new Error('file is gone')
          return s.size
        },
        header: () => deps.header(path),
      })
    } catch (e) {
      console.log('worker: photo description failed', name, errorText(e))
      return { ok: false, code: 'error8' }
    }
    let answer: ApiReply
    try {
      answer = await deps.api.post<ApiReply>({
        url: deps.api.adUrl('/pm/addItemToAlbum'),
        params: { album_id: albumId, object_info: objectInfo, token, platform: 'PC_TOLVAN' },
      })
    } catch (e) {
      const text = errorText(e)
      if (text.includes('空间不足')) {
        post([OUT.space, albumId, text])
        isSpaceNotEnough = true
      }
      console.log('worker: add to album failed', name, text)
      return { ok: false, code: 'error7' }
    }
    if (!isRecord(answer) || answer.code !== 0) return { ok: false, code: 'error6' }
    const list = answer.result?.add_album_oss_objects
    const first = Array.isArray(list) ? list[0] : undefined
    return { ok: true, added: isRecord(first) ? first : {} }
  }

  // ------------------------------------------------------------ archive

  /**
   * Destructive work stays inside the synchronised tree of the root the start
   * message gave: the platform's one rule (links followed, ".." refused).
   */
  function confined(path: string): string {
    if (!rootPath) throw new Error('path outside the synchronised folder: ' + path)
    return confineToSyncTree({ get: (key) => (key === 'rootPath' ? rootPath : null) }, nodeOsFacts())(path)
  }

  async function mkdirOne(path: string): Promise<void> {
    try {
      await fsp.mkdir(confined(path))
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e
    }
  }

  function albumFolderName(albumId: string): string {
    const name = albumIdMap.get(albumId) ?? albumNames.get(albumId) ?? ''
    return cleanFolderName(name) || cleanFolderName(albumId)
  }

  function subAlbumFolderName(albumId: string, subAlbumId: string): string {
    if (!subAlbumId) return ''
    const list = subAlbumsMap.get(albumId)
    if (!Array.isArray(list)) return ''
    const at = findItemIndex(list, (s: any) => isRecord(s) && String(s.shoot_task_sub_id) === subAlbumId)
    return at < 0 ? '' : cleanFolderName(list[at].task_sub_name)
  }

  /**
   * Moves an added file from the upload folder into the album's archive folder.
   * True when it has left the upload folder.
   */
  async function archiveFile(name: string, albumId: string, subAlbumId: string): Promise<boolean> {
    const source = join(albumUploadPath, name)
    let copied = false
    try {
      const folder = albumFolderName(albumId)
      if (!folder) throw new Error('album has no usable folder name')
      const albumDir = join(archivePath, folder)
      await mkdirOne(albumDir)
      const sub = subAlbumFolderName(albumId, subAlbumId)
      const atAlbum = join(albumDir, name)
      // force: no earlier copy is no fault (a folder of that name still is one)
      await fsp.rm(confined(atAlbum), { force: true }).catch((e) => console.log('worker: old archive copy not deleted', atAlbum, errorText(e)))
      let target = atAlbum
      if (sub) {
        await mkdirOne(join(albumDir, sub))
        target = join(albumDir, sub, name)
        await fsp.rm(confined(target), { force: true })
      }
      await fsp.copyFile(confined(source), confined(target))
      const [from, to] = await Promise.all([fsp.stat(source), fsp.stat(target)])
      if (from.size !== to.size) throw new Error('archive copy is incomplete')
      copied = true
      console.log('worker: archived', name, '->', target)
    } catch (e) {
      console.log('worker: archive copy failed', name, errorText(e))
    }
    await sleep(0)
    if (!copied) return false
    try {
      await fsp.rm(confined(source))
      return true
    } catch (e) {
      console.log('worker: uploaded file not deleted from the upload folder', name, errorText(e))
      return false
    }
  }

  async function retryArchive(name: string, known: AddedFile): Promise<void> {
    console.log('worker: already in its album, archiving again', name)
    if (await archiveFile(name, known.albumId, known.subAlbumId)) addedFiles.delete(name)
  }

  async function archiveUploadedFile(name: string, albumId: string, subAlbumId: string): Promise<void> {
    try {
      if (await archiveFile(name, albumId, subAlbumId)) addedFiles.delete(name)
    } finally {
      localRepeatFileMap.delete(name)
      uploadMap.delete(name)
      if (uploadMap.size === 0) isUploading = false
      else if (!inFlight) void uploadNext()
    }
  }

  // ------------------------------------------------------------ results

  const pendingDb = new Set<Promise<unknown>>()

  function recordUploadSuccess(name: string, albumId: string, added: AlbumPhoto): void {
    console.log(name, '上传成功')
    if (Object.keys(added).length === 0 || added.file_name === undefined) {
      console.log('worker: the service returned no added photo, nothing recorded', name)
    } else {
      const job = (async () => {
        const db = await deps.db()
        const found = await db.find('download', { id: albumId, name: added.file_name })
        if (found.length === 0) {
          await db
            .insert('download', {
              id: albumId,
              key: added.object_key,
              name: added.file_name,
              status: 'no',
              uploadStatus: 'done',
              uploadTime: String(new Date()),
              thunmnail: added.url_thumbnail,
              url: added.url_origin_no_watermark,
            })
            .catch((e) => console.log('worker: upload record not stored', name, errorText(e)))
        } else {
          await db.update('download', { id: albumId, name: added.file_name }, { uploadStatus: 'done', uploadTime: String(new Date()) })
        }
      })()
        .catch((e) => console.log('worker: upload record failed', name, errorText(e)))
        .finally(() => pendingDb.delete(job))
      pendingDb.add(job)
    }
    post([OUT.success, name, albumId, added])
  }

  function uploadFailed(name: string, albumId: string, code: string): void {
    console.log(name + ' 上传失败 ' + code)
    post([OUT.failure, name, albumId])
    localRepeatFileMap.delete(name)
    uploadMap.delete(name)
    const at = uploadList.indexOf(name)
    if (at >= 0) uploadList.splice(at, 1)
    if (uploadMap.size === 0) {
      isUploading = false
      if (isSpaceNotEnough) void end()
    } else {
      void uploadNext()
    }
  }

  async function end(): Promise<void> {
    if (ended) return
    ended = true
    console.log('worker: space exhausted and queue empty, ending')
    if (timer) clearInterval(timer)
    timer = undefined
    await Promise.allSettled([...pendingDb])
    await deps.end()
  }

  return {
    onmessage,
    /** for the thread's own error handlers */
    get ended() {
      return ended
    },
  }
}
