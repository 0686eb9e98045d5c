// The Node side of the platform. `openNodeServices` opens what the process
// keeps once (one SQLite connection, one settings store, one cookie jar);
// `createNodePlatform` is cheap and made per user (the worker thread's), so
// that the transfers and requests it starts end with its signal;
// `createPagePlatform` is the one a page session gets: the same, with every
// path the page passes kept to the synchronised folder.
import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { mkdir as mkdirOne } from 'node:fs/promises'
import { setMaxListeners } from 'node:events'
import type { Platform } from '../types'
import type { ClientConfig } from './config'
import { createDocumentDb, openSqlite, type SqliteDb } from './db'
import { openDocumentStoreThread } from './dbThread'
import { createKeyValueStore } from './kv'
import { openSettings, type PersistentSettings } from './settings'
import { createCookieJar, createHttpTransport, type NodeHttpTransport } from './http'
import { nodeFiles } from './fs'
import { nodeOsFacts } from './os'
import { createMachineId } from './machineId'
import { md5Hex } from './md5'
import { createOpenExternal } from './openExternal'
import { createPickFolder } from './pickFolder'
import { confineToSyncTree, pagePaths } from './confine'
import { createTransferOps } from './transfers'

export { confineToSyncTree, SYNC_FOLDER, syncRoots } from './confine'
export type { PersistentSettings } from './settings'

export interface NodeServices {
  config: ClientConfig
  db: Platform['db']
  kv: Platform['kv']
  settings: PersistentSettings
  http: NodeHttpTransport
  /** read from the system once per process, not once per page session */
  machineId: Platform['machineId']
  close(): void
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname
  } catch {
    return null
  }
}

/** The database and failure store of one connection (a worker thread opens its own). */
export function openDocumentStore(dataDir: string): { db: Platform['db']; kv: Platform['kv']; sqlite: SqliteDb; close(): void } {
  const sqlite = openSqlite(dataDir)
  return { db: createDocumentDb(sqlite), kv: createKeyValueStore(sqlite), sqlite, close: () => sqlite.close() }
}

// The temporary copies the settings store (settings.json.<pid>.<hex>.tmp) and the
// cookie jar (cookies.json.<pid>.tmp) write before renaming over the file
const TEMP_COPY = /^(?:settings|cookies)\.json\.(\d+)(?:\.[0-9a-f]+)?\.tmp$/

/**
 * Removes the temporary copies of settings.json and cookies.json that a run
 * which crashed mid-write left behind: they hold the token, the upload token and
 * the session cookie. Called with the single-instance lock held, so a copy not
 * written by this process belongs to no live writer. Returns the names removed.
 */
export function removeStaleCopies(dataDir: string, pid: number = process.pid): string[] {
  let names: string[]
  try {
    names = readdirSync(dataDir)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names) {
    const m = TEMP_COPY.exec(name)
    if (!m || Number(m[1]) === pid) continue
    try {
      rmSync(join(dataDir, name), { force: true })
      removed.push(name)
    } catch (e: any) {
      console.error(`could not remove a stale copy ${name} (${e?.code ?? e?.message})`)
    }
  }
  return removed
}

/** readOnlySettings: for a thread beside main, which owns the settings file */
export function openNodeServices(config: ClientConfig, options: { readOnlySettings?: boolean } = {}): NodeServices {
  // main opens its services with the single-instance lock held; a thread beside it leaves main's files alone
  if (!options.readOnlySettings) removeStaleCopies(config.dataDir)
  // main serves every window: its connection runs on a thread of its own, whose writes may wait on the disk
  const store = options.readOnlySettings ? openDocumentStore(config.dataDir) : openDocumentStoreThread(config.dataDir)
  const settings = openSettings(config.dataDir, { readOnly: options.readOnlySettings })
  const hosts = [hostOf(config.base), hostOf(config.baseDomain)].filter((h): h is string => !!h)
  const http = createHttpTransport({
    extraCaPem: config.extraCaPem,
    allowLoopbackHttp: config.allowLoopbackHttp,
    // the worker thread keeps its own jar in memory: the file is main's
    cookieJar: createCookieJar(hosts, { file: options.readOnlySettings ? undefined : join(config.dataDir, 'cookies.json') }),
  })
  let closed = false
  return {
    config,
    db: store.db,
    kv: store.kv,
    settings,
    http,
    machineId: createMachineId(config.dataDir),
    close() {
      if (closed) return
      closed = true
      store.close()
      void http.close()
    },
  }
}

export function createNodePlatform(services: NodeServices, opts: { signal?: AbortSignal } = {}): Platform {
  // every request and transfer of the page listens to its session's signal; dozens
  // at once (a retouch code typed letter by letter) are normal, not a leak
  if (opts.signal) setMaxListeners(10_000, opts.signal)
  const os = nodeOsFacts()
  const confine = confineToSyncTree(services.settings, os)
  const transfers = createTransferOps({ config: services.config, confine, signal: opts.signal })
  const signal = opts.signal
  const pickFolder = createPickFolder()
  return {
    os,
    fs: { ...nodeFiles, ...transfers.files },
    http: { request: (req) => services.http.request(req, { signal }) },
    db: services.db,
    kv: services.kv,
    settings: services.settings,
    image: transfers.image,
    machineId: services.machineId,
    md5: async (text) => md5Hex(text),
    openExternal: createOpenExternal(),
    pickFolder: (options) => pickFolder(options),
    download: transfers.download,
    upload: transfers.upload,
    watch: transfers.watch,
  }
}

/**
 * A page session's platform. A page is not trusted with the file system: every
 * path it passes must lie in the synchronised folder (links resolved), read or
 * write. Outside it, only what the home start-up does: existence, stat and a
 * one-level mkdir of the root folder, its ancestors and the synchronised
 * folder itself, and existence and stat of what the folder picker answered
 * this session.
 */
export function createPagePlatform(services: NodeServices, opts: { signal?: AbortSignal } = {}): Platform {
  const base = createNodePlatform(services, opts)
  const paths = pagePaths(services.settings, base.os)
  const read = paths.read
  const picked = new Set<string>()
  const forLook = (path: string) => {
    const place = paths.startPlace(path)
    if (place) return place
    return picked.has(path) ? path : read(path)
  }
  const fs = base.fs
  const image = base.image
  const upload = base.upload
  return {
    ...base,
    fs: {
      ...fs,
      exists: async (p) => fs.exists(forLook(p)),
      stat: async (p) => fs.stat(forLook(p)),
      list: async (p) => fs.list(read(p)),
      listTree: async (p) => fs.listTree(read(p)),
      mkdir: async (p) => {
        const place = paths.startPlace(p)
        // outside the tree one level only: no folder chain made through a link
        if (!place) return fs.mkdir(read(p))
        try {
          await mkdirOne(place)
        } catch (e: any) {
          if (e?.code !== 'EEXIST' || (await fs.stat(place))?.kind !== 'dir') throw e
        }
      },
      copyFile: async (from, to) => fs.copyFile(read(from), to),
      showInFolder: async (p) => fs.showInFolder(read(p)),
      openFolder: async (p) => fs.openFolder(read(p)),
    },
    image: {
      check: async (p, o) => image.check(read(p), o),
      header: async (p) => image.header(read(p)),
      exif: async (p) => image.exif(read(p)),
      etag: async (p) => image.etag(read(p)),
    },
    upload: {
      qiniu: async (req) => upload.qiniu({ ...req, path: read(req.path) }),
      imagex: async (req) => upload.imagex({ ...req, path: read(req.path) }),
      oss: async (req, onProgress) => upload.oss({ ...req, path: read(req.path) }, onProgress),
    },
    watch: async (root, onRemoved, options) => base.watch(read(root), onRemoved, options),
    pickFolder: async (options) => {
      const chosen = await base.pickFolder(options)
      if (chosen) picked.add(chosen)
      return chosen
    },
  }
}
