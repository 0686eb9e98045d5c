// The one interface through which the client's logic reaches anything outside
// itself. Node implements it (src/platform/node); a page gets a proxy of the
// same shape over the bridge (src/platform/bridge/page.ts). No member ever
// carries file contents: operations take paths and return small records.

import type { HomeToWorker, WorkerErrorReport, WorkerToHome } from './workerProtocol'

// ---------------------------------------------------------------- OS facts

export interface OsFacts {
  /** process.platform of the machine the client runs on ("win32", "darwin", "linux") */
  platform: string
  /** the user's home folder */
  homedir: string
  /** path separator of the platform ("\\" or "/") */
  sep: string
  /** the system's temporary folder */
  tmpdir: string
}

// ---------------------------------------------------------------- files

export type EntryKind = 'file' | 'dir' | 'other'

export interface StatInfo {
  kind: EntryKind
  size: number
  /** modification time, ms since the epoch */
  mtimeMs: number
}

export interface DirEntry {
  name: string
  kind: EntryKind
  size: number
  mtimeMs: number
}

export interface TreeEntry extends DirEntry {
  /** path relative to the listed root, with "/" between segments */
  rel: string
}

export interface FileSystem {
  exists(path: string): Promise<boolean>
  /** null when the path does not exist */
  stat(path: string): Promise<StatInfo | null>
  /** entries of one folder (dot names included, callers skip them); rejects when the folder cannot be read */
  list(path: string): Promise<DirEntry[]>
  /** every entry below root, depth first; dot names included */
  listTree(root: string): Promise<TreeEntry[]>
  /** makes the folder and its missing parents; resolves when it already exists */
  mkdir(path: string): Promise<void>
  /** copies a file (not a folder) and checks the copy's size; destination inside the synchronised tree */
  copyFile(from: string, to: string): Promise<void>
  /** deletes a file or folder tree inside the synchronised tree; resolves when it is absent */
  remove(path: string): Promise<void>
  /** moves paths inside the synchronised tree to the system's trash; one result per path */
  trash(paths: string[]): Promise<{ path: string; ok: boolean; error?: string }[]>
  /** shows the file in the system's file browser (never opens the file itself) */
  showInFolder(path: string): Promise<void>
  /** opens a folder in the system's file browser */
  openFolder(path: string): Promise<void>
  /** removes temporary download files that a crash left below the folder (never a running one's); resolves with the count */
  sweepStaleTemp(path: string): Promise<number>
}

// ---------------------------------------------------------------- service HTTP

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** request body as text (JSON already encoded by the caller) */
  body?: string
  /** time-out in ms for the whole request (service calls are small) */
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** the body as text; "" when empty */
  body: string
}

/**
 * Sends one request. Resolves with any HTTP status; rejects only on a transport
 * failure with an Error whose message carries the cause ("timeout", "ENOTFOUND",
 * "ECONNREFUSED" ...). The cookie jar of the service is kept by whoever
 * implements it (main for the pages).
 */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------- local database

export type Doc = Record<string, any>

/**
 * The local document database `tavro`: named collections of JSON documents.
 * Queries are equality matches on top-level fields. Collection names and field
 * names are data, never SQL.
 */
export interface DocumentDb {
  insert(collection: string, doc: Doc | Doc[]): Promise<void>
  find(collection: string, query?: Doc): Promise<Doc[]>
  findOne(collection: string, query: Doc): Promise<Doc | null>
  /** sets the given top-level fields on the first matching document (every one with multi), atomically; upsert inserts query + set when none matches; resolves with the count changed */
  update(collection: string, query: Doc, set: Doc, options?: { multi?: boolean; upsert?: boolean }): Promise<number>
  /** removes the first matching document (every one with multi; all of the collection with an empty query); resolves with the count */
  remove(collection: string, query?: Doc, options?: { multi?: boolean }): Promise<number>
  count(collection: string, query?: Doc): Promise<number>
}

/** The persistent key-value store for upload-failure entries, shared by every window. */
export interface KeyValueStore {
  keys(): Promise<string[]>
  getMany(keys: string[]): Promise<Record<string, any>>
  setMany(entries: Record<string, any>): Promise<void>
  deleteMany(keys: string[]): Promise<void>
}

// ---------------------------------------------------------------- settings store

/** One change of the settings store, as a page sends it to main and main to the other pages. */
export type SettingsOp =
  | { op: 'set'; key: string; value: string }
  | { op: 'remove'; key: string }
  | { op: 'clear' }

/**
 * The settings store shared by every window. Values are texts (callers store
 * JSON as text). Reads are synchronous; writes are applied at once locally and
 * persisted by the main process in order.
 */
export interface SettingsStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
  /** a copy of every key and value */
  all(): Record<string, string>
  /** called after any change, from this window or another */
  onChange(listener: (key: string | null, value: string | null) => void): () => void
}

// ---------------------------------------------------------------- downloads

export interface DownloadRequest {
  url: string
  /** folder inside the synchronised tree */
  dir: string
  /** one plain path component */
  name: string
  /** silence time-out, default 60 000 ms */
  idleTimeoutMs?: number
  /** a file already at the target stays as it is: no request, and the result says `existing` */
  keepExisting?: boolean
}

export interface DownloadResult {
  ok: boolean
  /** bytes written on success */
  size?: number
  status?: number
  error?: string
  /** with `keepExisting`: the target was there, nothing was fetched */
  existing?: boolean
}

export interface DownloadProgress {
  id: string
  received: number
  total: number | null
}

// ---------------------------------------------------------------- uploads

export interface QiniuUploadRequest {
  uploadToken: string
  key: string
  path: string
}

export interface UploadOutcome<T = any> {
  ok: boolean
  /** HTTP status of the store's answer, -1 when none came */
  status?: number
  /** the store's reply body (Qiniu: the UploadReply) */
  body?: T
  /** plain record of the failure, secrets removed */
  error?: { name?: string; message: string; code?: string | number; status?: number }
}

export interface ImageXUploadRequest {
  accessKeyId: string
  secretAccessKey: string
  sessionToken: string
  serviceId: string
  key: string
  path: string
  /** the check's handle: these bytes are sent instead of a fresh read of path */
  handle?: string
}

export interface OssUploadRequest {
  accessKeyId: string
  accessKeySecret: string
  stsToken: string
  bucket?: string
  key: string
  path: string
}

// ---------------------------------------------------------------- image checks

export interface ImageCheck {
  /** isValidImage on the file's bytes */
  valid: boolean
  /** checkJpegIntegrity on the file's bytes (only computed when asked) */
  jpegWhole?: boolean
  size: number
  /** with keep and a passed check: the bytes as read, held in Node for one upload (ImageX) */
  handle?: string
}

export interface ImageHeader {
  width: number
  height: number
  type?: string
  orientation?: number
}

export interface ImageServices {
  /** reads the file once and runs isValidImage (and, with strict, checkJpegIntegrity) on its bytes */
  check(path: string, options?: { strict?: boolean; name?: string; keep?: boolean }): Promise<ImageCheck>
  /** width and height from the header; rejects with image-size's own message ("unsupported file type: ...") */
  header(path: string): Promise<ImageHeader>
  /** EXIF fields as raw values; {} when none */
  exif(path: string): Promise<Record<string, any>>
  /** the Qiniu ETag of the file */
  etag(path: string): Promise<string>
}

// ---------------------------------------------------------------- window shell (pages only)

export type WindowList = Record<string, number>

export interface UpdateRequest {
  versionName: string
  versionUrl: string
}

/** What a page can ask of the window shell. Main checks who asks. */
export interface WindowShell {
  /** this window's id */
  readonly windowId: number
  /** true for the home window */
  readonly isHome: boolean
  /** a read of the registry, as the last handled request left it */
  windowList(): Promise<WindowList>
  /** a copy kept current by main's events (may lag by one event) */
  readonly windowListCache: WindowList
  openAlbum(query: string): void
  homeToFront(): void
  signOut(): void
  quit(): void
  update(req: UpdateRequest): void
  /** the page is ready to be shown */
  ready(): void
  /** sends a message to another window; dropped when it is gone */
  sendTo(windowId: number, channel: string, payload?: unknown): void
  /** messages from other windows and from main; sender is the window id, 0 for main */
  on(channel: string, handler: (payload: any, sender: number) => void): () => void
  /**
   * delivers a message to this window's own handlers of `channel`, as if it had
   * arrived (sender: this window's id); nothing crosses the bridge
   */
  emitLocal(channel: string, payload?: unknown): void
  /** asks main to open this window's developer tools; main checks the command */
  openDevTools(command?: string): Promise<boolean>
  setTitle(title: string): void
  reload(): void
  close(): void
  minimize(): void
  maximize(): void
  toggleFullscreen(): void
  /** moves this window to the top, shows it and gives it the focus (a window raises only itself) */
  raise(): void
  /** the application menu's quit, from any window */
  quitApp(): void
  /**
   * The background upload worker, home window only: started by main for this
   * page's session and ended with it (reload, navigation, close, stopWorker).
   * Messages are arrays whose first element names them (the worker protocol).
   */
  worker: {
    start(): void
    post(message: HomeToWorker): void
    stop(): void
    on(handler: (message: WorkerToHome) => void): () => void
    /** an error the worker caught and reported, or its exit */
    onError(handler: (e: WorkerErrorReport) => void): () => void
  }
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  os: OsFacts
  fs: FileSystem
  http: HttpTransport
  db: DocumentDb
  kv: KeyValueStore
  settings: SettingsStore
  image: ImageServices
  /** the operating system's machine id in raw form */
  machineId(): Promise<string>
  /** MD5 digest of the UTF-8 text as lower-case hex */
  md5(text: string): Promise<string>
  /** opens an http(s) address in the system's browser; other schemes are refused */
  openExternal(url: string): Promise<void>
  /** the system's folder picker; null when cancelled */
  pickFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>
  download(req: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>
  upload: {
    qiniu(req: QiniuUploadRequest): Promise<UploadOutcome>
    imagex(req: ImageXUploadRequest): Promise<UploadOutcome>
    oss(req: OssUploadRequest, onProgress?: (fraction: number) => void): Promise<UploadOutcome>
  }
  /** polling watcher of a folder tree; removals only; no events for files present at start */
  watch(root: string, onRemoved: (path: string) => void, options?: { intervalMs?: number }): Promise<() => void>
}
