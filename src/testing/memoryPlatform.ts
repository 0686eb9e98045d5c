// The whole Platform in memory, for tests of logic that reaches the outside
// only through it: a file tree, a document store, the key-value and settings
// stores, HTTP answered by the test, and recording stubs for the rest.
// Everything async settles through promises alone (no timers, no I/O), so it
// behaves the same under fake timers. Tests that can use the real Node
// platform, the real SQLite file or the stand-in keep doing so.
import type {
  DirEntry,
  Doc,
  DocumentDb,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  FileSystem,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  ImageCheck,
  ImageHeader,
  ImageXUploadRequest,
  KeyValueStore,
  OsFacts,
  OssUploadRequest,
  Platform,
  QiniuUploadRequest,
  SettingsStore,
  StatInfo,
  TreeEntry,
  UploadOutcome,
} from '../platform/types'

export const notInMemory = (member: string) => new Error(`${member} is not in the in-memory platform`)

// ---------------------------------------------------------------- files

interface MemoryEntry {
  kind: 'file' | 'dir'
  size: number
  mtimeMs: number
}

export interface MemoryFileSystem extends FileSystem {
  /** puts a file of `size` bytes, making its missing parent folders */
  putFile(path: string, size?: number): void
}

function fsError(code: string, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${syscall} '${path}'`), { code, path })
}

/** A file tree in a map; paths are split on both separators and joined with `sep`. */
export function createMemoryFileSystem(sep = '/'): MemoryFileSystem {
  const entries = new Map<string, MemoryEntry>()
  const norm = (p: string) => {
    const parts: string[] = []
    for (const seg of p.split(/[\\/]+/)) {
      if (seg === '' || seg === '.') continue
      if (seg === '..') parts.pop()
      else parts.push(seg)
    }
    return (/^[\\/]/.test(p) ? sep : '') + parts.join(sep)
  }
  const parentOf = (p: string) => {
    const i = p.lastIndexOf(sep)
    return i <= 0 ? (p.startsWith(sep) && p !== sep ? sep : null) : p.slice(0, i)
  }
  const nameOf = (p: string) => p.slice(p.lastIndexOf(sep) + 1)
  const childrenOf = (dir: string) => {
    const prefix = dir.endsWith(sep) ? dir : dir + sep
    return [...entries.keys()].filter((k) => k.startsWith(prefix) && k !== prefix && !k.slice(prefix.length).includes(sep))
  }
  const makeDirs = (p: string) => {
    const missing: string[] = []
    let at: string | null = p
    for (; at !== null && !entries.has(at); at = parentOf(at)) missing.push(at)
    if (at !== null && entries.get(at)!.kind !== 'dir') throw fsError(at === p ? 'EEXIST' : 'ENOTDIR', 'mkdir', p)
    for (const d of missing.reverse()) entries.set(d, { kind: 'dir', size: 0, mtimeMs: Date.now() })
  }
  const removeTree = (p: string) => {
    for (const k of [...entries.keys()]) if (k === p || k.startsWith(p.endsWith(sep) ? p : p + sep)) entries.delete(k)
  }
  const info = (e: MemoryEntry): StatInfo => ({ kind: e.kind, size: e.size, mtimeMs: e.mtimeMs })
  const listOf = (dir: string): DirEntry[] => {
    const e = entries.get(dir)
    if (!e) throw fsError('ENOENT', 'scandir', dir)
    if (e.kind !== 'dir') throw fsError('ENOTDIR', 'scandir', dir)
    return childrenOf(dir).map((k) => ({ name: nameOf(k), ...info(entries.get(k)!) }))
  }
  const unanswered = async (member: string) => {
    throw notInMemory('fs.' + member)
  }

  return {
    putFile(path, size = 0) {
      const p = norm(path)
      const parent = parentOf(p)
      if (parent) makeDirs(parent)
      entries.set(p, { kind: 'file', size, mtimeMs: Date.now() })
    },
    async exists(path) {
      return entries.has(norm(path))
    },
    async stat(path) {
      const e = entries.get(norm(path))
      return e ? info(e) : null
    },
    async list(path) {
      return listOf(norm(path))
    },
    async listTree(root) {
      const out: TreeEntry[] = []
      const walk = (dir: string, relDir: string) => {
        for (const d of listOf(dir)) {
          const rel = relDir ? `${relDir}/${d.name}` : d.name
          out.push({ ...d, rel })
          if (d.kind === 'dir') walk(dir + (dir.endsWith(sep) ? '' : sep) + d.name, rel)
        }
      }
      walk(norm(root), '')
      return out
    },
    async mkdir(path) {
      makeDirs(norm(path))
    },
    async copyFile(from, to) {
      const src = entries.get(norm(from))
      if (!src) throw fsError('ENOENT', 'stat', from)
      if (src.kind !== 'file') throw new Error('not a file')
      const dest = norm(to)
      const parent = parentOf(dest)
      if (parent && entries.get(parent)?.kind !== 'dir') throw fsError('ENOENT', 'copyfile', to)
      entries.set(dest, { kind: 'file', size: src.size, mtimeMs: Date.now() })
    },
    async remove(path) {
      removeTree(norm(path))
    },
    async trash(paths) {
      return paths.map((path) => {
        removeTree(norm(path))
        return { path, ok: true }
      })
    },
    // the platform records these two; a crash's temporary files are not modelled
    showInFolder: () => unanswered('showInFolder'),
    openFolder: () => unanswered('openFolder'),
    sweepStaleTemp: () => unanswered('sweepStaleTemp'),
  }
}

// ---------------------------------------------------------------- HTTP

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

export interface MemoryHttp extends HttpTransport {
  /** every request, in the order sent */
  readonly requests: HttpRequest[]
  /** answers the requests; without one every request rejects */
  handler?: HttpHandler
}

/** A JSON reply for a handler. */
export const jsonReply = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

export function createMemoryHttp(handler?: HttpHandler): MemoryHttp {
  const http: MemoryHttp = {
    requests: [],
    handler,
    async request(req) {
      http.requests.push(req)
      if (!http.handler) throw notInMemory('http')
      return http.handler(req)
    },
  }
  return http
}

// ---------------------------------------------------------------- documents

const FIELD = /^[A-Za-z_$][A-Za-z0-9_$]*$/

const isRecord = (v: unknown): v is Doc => typeof v === 'object' && v !== null && !Array.isArray(v)

function checkCollection(coll: unknown): string {
  if (typeof coll !== 'string' || coll === '') throw new Error('collection name must be a non-empty text')
  return coll
}

function checkField(field: string): void {
  if (!FIELD.test(field)) throw new Error(`field name not allowed: ${JSON.stringify(field)}`)
}

/** A copy of own keys, "__proto__" kept as a plain key (as JSON.parse does). */
function ownCopy(src: Doc): Doc {
  const out: Doc = {}
  for (const [k, v] of Object.entries(src)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  return out
}

/** JSON's kinds: text, number, true/false, null, or a record or list compared by its JSON text. */
function sameJson(stored: unknown, wanted: unknown): boolean {
  if (wanted === null) return stored === null
  if (typeof wanted === 'object') return typeof stored === 'object' && stored !== null && JSON.stringify(stored) === JSON.stringify(wanted)
  if (typeof wanted === 'bigint') return typeof stored === 'number' && stored === Number(wanted)
  if (typeof wanted !== 'string' && typeof wanted !== 'number' && typeof wanted !== 'boolean') throw new Error('query value not supported')
  return stored === wanted
}

/** Equality on top-level fields with the document database's rules: types must match, absent values are ignored. */
function matcher(query: Doc | undefined): (doc: Doc) => boolean {
  if (query === undefined || query === null) return () => true
  if (!isRecord(query)) throw new Error('query must be a record')
  const conds = Object.entries(query).filter(([f, v]) => (checkField(f), v !== undefined))
  for (const [, v] of conds) sameJson(undefined, v)
  return (doc) => conds.every(([f, v]) => Object.prototype.hasOwnProperty.call(doc, f) && sameJson(doc[f], v))
}

const encode = (doc: unknown): string => {
  if (!isRecord(doc)) throw new Error('a document must be a record')
  return JSON.stringify(doc)
}

/** The document database in memory; documents are kept as JSON texts, so callers never share objects with it. */
export function createMemoryDb(): DocumentDb {
  const colls = new Map<string, string[]>()
  const docsOf = (coll: string) => {
    checkCollection(coll)
    let list = colls.get(coll)
    if (!list) colls.set(coll, (list = []))
    return list
  }
  const matching = (coll: string, query: Doc | undefined) => {
    const match = matcher(query)
    const list = docsOf(coll)
    return list.flatMap((text, i) => {
      const doc: Doc = JSON.parse(text)
      return match(doc) ? [{ i, doc }] : []
    })
  }
  return {
    async insert(coll, doc) {
      const texts = (Array.isArray(doc) ? doc : [doc]).map(encode)
      docsOf(coll).push(...texts)
    },
    async find(coll, query) {
      return matching(coll, query).map((m) => m.doc)
    },
    async findOne(coll, query) {
      return matching(coll, query)[0]?.doc ?? null
    },
    async update(coll, query, set, options) {
      if (!isRecord(set)) throw new Error('update needs a record of fields')
      const fields = Object.entries(set).filter(([, v]) => v !== undefined)
      for (const [f] of fields) checkField(f)
      const found = matching(coll, query ?? {})
      const hits = options?.multi ? found : found.slice(0, 1)
      const list = docsOf(coll)
      for (const { i, doc } of hits) {
        for (const [k, v] of fields) Object.defineProperty(doc, k, { value: v, enumerable: true, writable: true, configurable: true })
        list[i] = JSON.stringify(doc)
      }
      if (hits.length > 0 || !options?.upsert) return hits.length
      // no match: the query's fields and the new fields make the document
      const doc = ownCopy(query ?? {})
      for (const [k, v] of fields) Object.defineProperty(doc, k, { value: v, enumerable: true, writable: true, configurable: true })
      list.push(encode(doc))
      return 1
    },
    async remove(coll, query, options) {
      const found = matching(coll, query)
      // an empty query clears the collection; otherwise one document unless multi
      const all = options?.multi || !query || Object.values(query).every((v) => v === undefined)
      const gone = new Set((all ? found : found.slice(0, 1)).map((m) => m.i))
      colls.set(coll, docsOf(coll).filter((_, i) => !gone.has(i)))
      return gone.size
    },
    async count(coll, query) {
      return matching(coll, query).length
    },
  }
}

// ---------------------------------------------------------------- key-value and settings

export function createMemoryKv(): KeyValueStore {
  const m = new Map<string, string>()
  return {
    async keys() {
      return [...m.keys()]
    },
    async getMany(keys) {
      const out: Record<string, any> = {}
      for (const k of keys) if (m.has(k)) out[k] = JSON.parse(m.get(k)!)
      return out
    },
    async setMany(entries) {
      for (const [k, v] of Object.entries(entries)) m.set(k, JSON.stringify(v))
    },
    async deleteMany(keys) {
      for (const k of keys) m.delete(k)
    },
  }
}

/** The settings store as a page sees it: values kept as texts, listeners told of every change. */
export function createMemorySettings(init: Record<string, string> = {}): SettingsStore {
  const m = new Map(Object.entries(init))
  const listeners = new Set<(key: string | null, value: string | null) => void>()
  const notify = (key: string | null, value: string | null) => [...listeners].forEach((l) => l(key, value))
  return {
    get: (key) => m.get(key) ?? null,
    set(key, value) {
      const v = String(value)
      if (m.get(key) === v) return
      m.set(key, v)
      notify(key, v)
    },
    remove(key) {
      if (m.delete(key)) notify(key, null)
    },
    clear() {
      if (m.size === 0) return
      m.clear()
      notify(null, null)
    },
    all: () => Object.fromEntries(m),
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

// ---------------------------------------------------------------- the whole

/** How the test answers the members that reach beyond memory; an unanswered one rejects. */
export interface MemoryAnswers {
  machineId: () => string | Promise<string>
  md5: (text: string) => string | Promise<string>
  pickFolder: Platform['pickFolder']
  download: (req: DownloadRequest, onProgress?: (p: DownloadProgress) => void) => DownloadResult | Promise<DownloadResult>
  qiniu: (req: QiniuUploadRequest) => UploadOutcome | Promise<UploadOutcome>
  imagex: (req: ImageXUploadRequest) => UploadOutcome | Promise<UploadOutcome>
  oss: (req: OssUploadRequest, onProgress?: (fraction: number) => void) => UploadOutcome | Promise<UploadOutcome>
  check: (path: string, options?: { strict?: boolean; name?: string; keep?: boolean }) => ImageCheck | Promise<ImageCheck>
  header: (path: string) => ImageHeader | Promise<ImageHeader>
  exif: (path: string) => Record<string, any> | Promise<Record<string, any>>
  etag: (path: string) => string | Promise<string>
}

export interface MemoryWatch {
  root: string
  onRemoved: (path: string) => void
  stopped: boolean
}

export interface MemoryPlatform extends Platform {
  fs: MemoryFileSystem
  http: MemoryHttp
  /** every call of a member that reaches beyond memory (and of showInFolder, openFolder), in order */
  readonly calls: { member: string; args: unknown[] }[]
  /** the test's answers; may be changed at any time */
  answers: Partial<MemoryAnswers>
  /** the watches started, stopped ones included */
  readonly watches: MemoryWatch[]
  /** tells the running watches whose root holds path that it was removed */
  reportRemoved(path: string): void
}

export interface MemoryPlatformOptions {
  os?: Partial<OsFacts>
  settings?: Record<string, string>
  http?: HttpHandler
  answers?: Partial<MemoryAnswers>
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os: OsFacts = { platform: 'linux', homedir: '/home/user', sep: '/', tmpdir: '/tmp', ...options.os }
  const calls: { member: string; args: unknown[] }[] = []
  const answers: Partial<MemoryAnswers> = { ...options.answers }
  const watches: MemoryWatch[] = []

  /** records the call and hands back the test's answer, read at call time */
  const ask = <F>(member: string, fn: F | undefined, args: unknown[]): F => {
    calls.push({ member, args })
    if (!fn) throw notInMemory(member)
    return fn
  }
  const recorded = (member: string) => async (...args: unknown[]) => void calls.push({ member, args })
  const fs = createMemoryFileSystem(os.sep)
  fs.showInFolder = recorded('fs.showInFolder')
  fs.openFolder = recorded('fs.openFolder')

  const platform: MemoryPlatform = {
    os,
    fs,
    http: createMemoryHttp(options.http),
    db: createMemoryDb(),
    kv: createMemoryKv(),
    settings: createMemorySettings(options.settings),
    image: {
      check: async (...a) => ask('image.check', platform.answers.check, a)(...a),
      header: async (...a) => ask('image.header', platform.answers.header, a)(...a),
      exif: async (...a) => ask('image.exif', platform.answers.exif, a)(...a),
      etag: async (...a) => ask('image.etag', platform.answers.etag, a)(...a),
    },
    machineId: async () => ask('machineId', platform.answers.machineId, [])(),
    md5: async (...a) => ask('md5', platform.answers.md5, a)(...a),
    openExternal: recorded('openExternal'),
    pickFolder: async (...a) => ask('pickFolder', platform.answers.pickFolder, a)(...a),
    download: async (...a) => ask('download', platform.answers.download, a)(...a),
    upload: {
      qiniu: async (...a) => ask('upload.qiniu', platform.answers.qiniu, a)(...a),
      imagex: async (...a) => ask('upload.imagex', platform.answers.imagex, a)(...a),
      oss: async (...a) => ask('upload.oss', platform.answers.oss, a)(...a),
    },
    async watch(root, onRemoved, opts) {
      calls.push({ member: 'watch', args: [root, onRemoved, opts] })
      const w: MemoryWatch = { root, onRemoved, stopped: false }
      watches.push(w)
      return () => void (w.stopped = true)
    },
    calls,
    answers,
    watches,
    reportRemoved(path) {
      for (const w of watches) {
        if (!w.stopped && (path === w.root || path.startsWith(w.root.endsWith(os.sep) ? w.root : w.root + os.sep))) w.onRemoved(path)
      }
    },
  }
  return platform
}
