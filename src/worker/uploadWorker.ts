// The background upload worker's logic: it watches the shared upload folder,
// matches loose files by name to the photos of the open albums, uploads them
// one at a time to Qiniu, adds them to their album, archives them and reports
// every step to the home window. Everything runs on the worker's one thread;
// the I/O it needs comes in through WorkerDeps so the thread entry stays thin.
// This module is the message loop and the queue; the steps live beside it:
// names (what is taken), scan, upload (one file), archive and records.
import { join } from 'node:path'
import type { ApiReply } from '../shared/apiClient'
import { IN, OUT, type AlbumPhoto, type HomeToWorker } from '../platform/workerProtocol'
import { SYNC_FOLDER } from '../platform/node/confine'
import type { StatInfo } from '../platform/types'
import { archiveFile } from './archive'
import { archiveFolderName, isPlainName, uploadFolderName } from './names'
import { createRecords } from './records'
import { scanUploadFolder } from './scan'
import { createContext, errorText, isRecord, type WorkerDeps } from './state'
import { uploadOne, type Attempt } from './upload'

export type { WorkerDeps } from './state'

/**
 * A message from the home window as it arrives: its kind is one of ours, the
 * positions after it are not trusted until each handler has read them.
 */
type Unchecked<M> = M extends [infer Kind, ...infer Rest] ? [Kind, ...{ [I in keyof Rest]: unknown }] : never
type Incoming = Unchecked<HomeToWorker>

const inKinds: ReadonlySet<unknown> = new Set(Object.values(IN))

export function createUploadWorker(deps: WorkerDeps) {
  const scanIntervalMs = deps.scanIntervalMs ?? 8000
  const ctx = createContext(deps)
  const { state, post } = ctx
  const records = createRecords(ctx)
  let timer: ReturnType<typeof setInterval> | undefined

  // ------------------------------------------------------------ messages in

  function onmessage(message: unknown): void {
    if (state.ended) return
    if (!Array.isArray(message) || typeof message[0] !== 'string') {
      console.log('worker: message of unknown shape ignored')
      return
    }
    if (!inKinds.has(message[0])) {
      console.log('worker: unknown message', message[0])
      return
    }
    const m = message as Incoming
    switch (m[0]) {
      case IN.start:
        return start(m[1], m[2])
      case IN.register:
        return register(m[1], m[2], m[3])
      case IN.close:
        return closeAlbum(m[1])
      case IN.confirm:
        return confirm(m[1], m[3])
    }
  }

  function start(root: unknown, userToken: unknown): void {
    if (timer) {
      console.log('worker: already started')
      return
    }
    state.rootPath = String(root ?? '')
    state.albumUploadPath = join(state.rootPath, SYNC_FOLDER, uploadFolderName)
    state.archivePath = join(state.rootPath, SYNC_FOLDER, archiveFolderName)
    state.token = String(userToken ?? '')
    deps.api
      .get<ApiReply>({ url: deps.api.adUrl('/sm/getPrivateSpaceUploadToken'), params: { token: state.token } })
      ?.then((reply) => {
        if (isRecord(reply) && reply.code === 0) state.uploadToken = String(reply.result?.token ?? '')
        else console.log('worker: no upload token', isRecord(reply) ? reply.code : '')
      })
      .catch((e) => console.log('worker: upload token request failed', errorText(e)))
    timer = setInterval(tick, scanIntervalMs)
  }

  function tick(): void {
    if (state.ended || state.scanning) return
    if (state.albumIdMap.size === 0 || state.albumMap.size === 0) return
    console.log('Upload catalog scanning...')
    // An unlistable folder rejects here on purpose: the thread's rejection
    // handler reports it to the home window and the next tick tries again.
    void scanUploadFolder(ctx, state.albumUploadPath, uploadNext)
  }

  function register(id: unknown, name: unknown, list: unknown): void {
    const albumId = String(id)
    const albumName = String(name ?? '')
    state.albumIdMap.set(albumId, albumName)
    state.albumNames.set(albumId, albumName)
    state.albumMap.set(albumId, photoMapOf(albumId, list))
    deps.api
      .get<ApiReply>({ url: deps.api.adUrl('/pm/querySubAlbums'), params: { album_id: albumId, token: state.token } })
      ?.then((reply) => {
        state.subAlbumsMap.set(albumId, isRecord(reply) ? reply.result : undefined)
      })
      .catch((e) => console.log('worker: sub-album request failed', albumId, errorText(e)))
  }

  /** The album's photos by name from the registration's [name, sub-album] pairs, in their order. */
  function photoMapOf(albumId: string, list: unknown): Map<string, AlbumPhoto> {
    const photos = new Map<string, AlbumPhoto>()
    if (!Array.isArray(list)) {
      console.log('worker: registration without a photo list, album has no photos', albumId)
      return photos
    }
    for (const pair of list) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || pair[0] === '') continue
      const fileName = pair[0]
      const sub = pair[1]
      photos.set(fileName, { file_name: fileName, sub_album_id: typeof sub === 'string' ? sub : sub === undefined || sub === null ? '' : String(sub) })
    }
    return photos
  }

  function closeAlbum(id: unknown): void {
    const albumId = String(id)
    state.albumIdMap.delete(albumId)
    state.albumMap.delete(albumId)
  }

  function confirm(id: unknown, files: unknown): void {
    const albumId = String(id)
    for (const name of Object.keys(isRecord(files) ? files : {})) {
      if (!isPlainName(name)) {
        console.log('worker: confirmed name is not a plain file name, dropped:', JSON.stringify(name))
        continue
      }
      if (state.uploadMap.has(name)) continue
      state.uploadMap.set(name, { albumId })
      state.uploadList.push(name)
    }
    if (!state.isUploading && state.uploadMap.size > 0) {
      state.isUploading = true
      void uploadNext()
    }
  }

  // ------------------------------------------------------------ the queue

  async function uploadNext(): Promise<void> {
    if (state.ended || state.inFlight) return
    const name = state.uploadList.shift()
    if (name === undefined) return
    const entry = state.uploadMap.get(name)
    if (!entry) return uploadNext()
    const albumId = entry.albumId
    const subAlbumId = entry.subAlbumId ? String(entry.subAlbumId) : ''
    state.inFlight = true
    let result: Attempt | 'archiveOnly'
    let seen: StatInfo | null = null
    // read once: a scan running meanwhile may forget the entry
    const known = state.addedFiles.get(name)
    try {
      const path = join(state.albumUploadPath, name)
      seen = await deps.fs.stat(path)
      if (known && seen && known.size === seen.size && known.mtimeMs === seen.mtimeMs) {
        result = 'archiveOnly'
      } else {
        if (known) state.addedFiles.delete(name)
        const attempt = await uploadOne(ctx, name, path, albumId, subAlbumId, seen)
        result = attempt.result
        seen = attempt.seen
      }
    } catch (e) {
      // uploadOne names every failure itself; this only catches the unforeseen
      console.log('worker: upload step failed', name, errorText(e))
      result = { ok: false, code: 'error8' }
    }
    state.inFlight = false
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
    if (seen) state.addedFiles.set(name, { albumId, subAlbumId, size: seen.size, mtimeMs: seen.mtimeMs })
    void archiveUploadedFile(name, albumId, subAlbumId)
    records.recordUploadSuccess(name, albumId, result.added)
    void uploadNext()
  }

  /** The archive step; the file leaves the queue only when it has ended. */
  async function archiveUploadedFile(name: string, albumId: string, subAlbumId: string): Promise<void> {
    try {
      if (await archiveFile(ctx, name, albumId, subAlbumId)) state.addedFiles.delete(name)
    } finally {
      state.localRepeatFileMap.delete(name)
      state.uploadMap.delete(name)
      if (state.uploadMap.size === 0) state.isUploading = false
      else if (!state.inFlight) void uploadNext()
    }
  }

  function uploadFailed(name: string, albumId: string, code: string): void {
    console.log(name + ' 上传失败 ' + code)
    post([OUT.failure, name, albumId])
    state.localRepeatFileMap.delete(name)
    state.uploadMap.delete(name)
    const at = state.uploadList.indexOf(name)
    if (at >= 0) state.uploadList.splice(at, 1)
    if (state.uploadMap.size === 0) {
      state.isUploading = false
      if (state.isSpaceNotEnough) void end()
    } else {
      void uploadNext()
    }
  }

  async function end(): Promise<void> {
    if (state.ended) return
    state.ended = true
    console.log('worker: space exhausted and queue empty, ending')
    if (timer) clearInterval(timer)
    timer = undefined
    await records.settled()
    await deps.end()
  }

  return { onmessage }
}
