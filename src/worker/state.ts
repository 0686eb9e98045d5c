// What the worker holds: its state, one set per worker, and the I/O it is
// given. Every module of the worker works on the one context made here.
import type { ApiClient } from '../shared/apiClient'
import type { AlbumPhoto, WorkerToHome } from '../platform/workerProtocol'
import type { DirEntry, DocumentDb, ImageHeader, QiniuUploadRequest, StatInfo, UploadOutcome } from '../platform/types'

/** The album a queued file goes to; no sub-album for a confirmed duplicate. */
export interface WorkerUploadEntry {
  albumId: string
  subAlbumId?: string
}

export interface WorkerDeps {
  post(message: WorkerToHome): void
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

/** What the scans learnt of one image file of the upload folder. */
export interface SeenFile {
  /** the size and modification time of the file the header was read from */
  size: number
  mtimeMs: number
  header: ImageHeader
  /** the albums that held its name, when it was looked up against `ScanCache.albums` */
  candidates?: WorkerUploadEntry[]
}

/**
 * What one scan keeps for the next: the header of every file it read, so that
 * an unchanged file is not opened again, and each name's candidate albums,
 * good while the registered albums are the same photo maps in the same order
 * (a registration always brings a new map, none is changed in place).
 */
export interface ScanCache {
  /** the image files of the last listing, by name */
  files: Map<string, SeenFile>
  /** the registered albums the candidates were found in; null when unknown */
  albums: Map<string, Map<string, AlbumPhoto>> | null
}

/** A file added to its album whose archive step has not finished yet. */
export interface AddedFile {
  albumId: string
  subAlbumId: string
  size: number
  mtimeMs: number
}

export interface WorkerState {
  rootPath: string
  albumUploadPath: string
  archivePath: string
  token: string
  uploadToken: string
  /** album id to name: the registered albums, in order of first registration */
  albumIdMap: Map<string, string>
  /** album id to its photos by `file_name`, as its window last sent them */
  albumMap: Map<string, Map<string, AlbumPhoto>>
  /** album id to its sub-albums as the service last gave them; kept after the album closes */
  subAlbumsMap: Map<string, unknown>
  /** the queue: every file queued or being uploaded, in queueing order */
  uploadMap: Map<string, WorkerUploadEntry>
  /** the names of `uploadMap` no upload has taken up yet */
  uploadList: string[]
  /** the names of the last duplicates report, less those whose upload has ended since */
  localRepeatFileMap: Set<string>
  /** an upload chain is running */
  isUploading: boolean
  /** the service has refused an add for lack of space; stays set */
  isSpaceNotEnough: boolean
  /** the last name each album was registered under: a closed album's queued files still need it */
  albumNames: Map<string, string>
  /** added files not yet archived: while unchanged only their archive step is tried again */
  addedFiles: Map<string, AddedFile>
  /** what the last scan read and matched, for the next one */
  scanCache: ScanCache
  /** one file is between its first read and the service's answer to its add */
  inFlight: boolean
  scanning: boolean
  ended: boolean
}

export interface WorkerContext {
  readonly deps: WorkerDeps
  readonly state: WorkerState
  /** to the home window; nothing once the worker has ended */
  post(message: WorkerToHome): void
}

export function createContext(deps: WorkerDeps): WorkerContext {
  const state: WorkerState = {
    rootPath: '',
    albumUploadPath: '',
    archivePath: '',
    token: '',
    uploadToken: '',
    albumIdMap: new Map(),
    albumMap: new Map(),
    subAlbumsMap: new Map(),
    uploadMap: new Map(),
    uploadList: [],
    localRepeatFileMap: new Set(),
    isUploading: false,
    isSpaceNotEnough: false,
    albumNames: new Map(),
    addedFiles: new Map(),
    scanCache: { files: new Map(), albums: null },
    inFlight: false,
    scanning: false,
    ended: false,
  }
  return {
    deps,
    state,
    post: (message) => {
      if (!state.ended) deps.post(message)
    },
  }
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function errorText(e: unknown): string {
  if (typeof e === 'string') return e
  if (e instanceof Error) return e.message
  if (isRecord(e) && typeof e.message === 'string') return e.message
  return String(e)
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
