// Which photos have a local copy, which the automatic list leaves out, the
// watcher of files that disappear, and the result of one finished download.
import type { TreeEntry } from '@platform/types'
import { joinPath } from '@shared/paths'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadEngine } from './engine'
import { isTaskable } from './engine'
import { planResort } from './layout'
import * as chains from './chains'

const hidden = (rel: string) => rel.split('/').some((s) => s.startsWith('.'))

/**
 * Rebuilds `downloaded` and `localFilenameSize` from the album download folder
 * (re-sorting it first after a change of layout). The lists are swapped in
 * when the scan is done; downloads that finished meanwhile stay counted.
 */
export async function getLocalDownloaded(e: DownloadEngine, photos: AlbumPhoto[]): Promise<void> {
  const { platform } = e.deps
  const root = e.state.albumDownloadPath
  const names = new Set(photos.map((p) => String(p?.file_name ?? '')))
  const downloaded = new Set<string>()
  const sizes = new Map<string, number>()
  const finished = new Set<string>()
  e.finishedDuringScan = finished
  try {
    let entries: TreeEntry[] = []
    try {
      entries = await platform.fs.listTree(root)
    } catch (err) {
      console.error('recusionGetPath', root, err)
    }
    if (e.state.isChangePosition) {
      const byName = new Map<string, AlbumPhoto>()
      for (const p of photos) byName.set(String(p?.file_name ?? ''), p)
      const plan = planResort(entries, String(e.setting.storagePosition ?? '0'), byName, e.folderNames, platform.os.platform)
      if (plan.trash.length) {
        try {
          const results = await platform.fs.trash(plan.trash.map((rel) => joinPath(e.sep, root, ...rel.split('/'))))
          for (const r of results) if (!r.ok) console.error('the re-sort cannot move', r.path, r.error)
        } catch (err) {
          console.error('the re-sort cannot move', err)
        }
      }
      for (const k of plan.keep) {
        sizes.set(k.name, k.size)
        if (names.has(k.name)) downloaded.add(k.name)
      }
    } else {
      for (const entry of entries) {
        if (entry.kind !== 'file' || hidden(entry.rel)) continue
        sizes.set(entry.name, entry.size)
        if (names.has(entry.name)) downloaded.add(entry.name)
      }
    }
  } finally {
    e.finishedDuringScan = null
  }
  for (const n of finished) downloaded.add(n)
  e.downloaded = downloaded
  e.localFilenameSize = sizes
}

/** The deleted-copies rule, then the automatic list. */
export async function downloadListHandle(e: DownloadEngine): Promise<void> {
  const { state } = e
  const db = e.props.albumDb
  if (e.setting.deletedPicture && !state.isChangePosition) {
    let done: Record<string, any>[]
    try {
      done = (await db?.find({ id: e.props.albumId, status: 'done' })) ?? []
    } catch (err) {
      console.error('the download records cannot be read', err)
      return
    }
    for (const r of done) if (!e.downloaded.has(String(r.name))) e.deletedOriginPicture.add(String(r.name))
  }
  state.isChangePosition = false
  if (!(await initDownloadingList(e))) return
  e.refreshListView()
  e.recomputeProgress()
}

/** Builds the automatic download list and fills the queue; false when the records cannot be read. */
export async function initDownloadingList(e: DownloadEngine): Promise<boolean> {
  e.downloadList = []
  let uploaded: Set<string> | null = null
  if (e.setting.modifierPicture) {
    try {
      const recs = (await e.props.albumDb?.find({ id: e.props.albumId, uploadStatus: 'done' })) ?? []
      uploaded = new Set(recs.map((r) => String(r.name)))
    } catch (err) {
      console.error('the upload records cannot be read', err)
      return false
    }
  }
  const list = []
  for (const [name, p] of e.photos.map) {
    if (!isTaskable(p) || e.downloaded.has(name)) continue
    if (uploaded?.has(name) && p.isRetouch) {
      e.modifierDeletePicture.add(name)
      continue
    }
    if (e.deletedOriginPicture.has(name)) continue
    list.push(e.taskOf(p))
  }
  e.downloadList = list
  e.downloadListArray = new Set(list.map((t) => t.name))
  void watchFolder(e)
  chains.fillQueue(e)
  return true
}

export async function watchFolder(e: DownloadEngine): Promise<void> {
  if (e.watching) return
  e.watching = true
  try {
    e.unwatch = await e.deps.platform.watch(e.state.albumDownloadPath, (path) => onRemoved(e, path), { intervalMs: e.timers.watchMs })
  } catch (err) {
    console.error('the download folder cannot be watched', err)
    e.watching = false
  }
}

const pendingRemovals = new WeakMap<DownloadEngine, Set<string>>()

/** A file left the folder; removals reported together are checked against the tree once. */
export function onRemoved(e: DownloadEngine, path: string): void {
  const name = e.nameOf(path)
  console.log('File ' + name + ' has been removed')
  let pending = pendingRemovals.get(e)
  if (pending) {
    pending.add(name)
    return
  }
  pending = new Set([name])
  pendingRemovals.set(e, pending)
  void (async () => {
    // another copy of the name elsewhere in the tree still counts
    await Promise.resolve()
    const present = await e.filesInTree()
    const names = pendingRemovals.get(e) ?? new Set<string>()
    pendingRemovals.delete(e)
    for (const n of names) {
      if (present?.has(n)) continue
      if (e.setting.deletedPicture) e.deletedOriginPicture.add(n)
      e.downloaded.delete(n)
      e.setFlag(n, 'isDownload', false)
    }
  })()
}

/** The photo's download record, or why it could not be read. */
export type RecordLookup = { ok: true; found: Record<string, any> | null } | { ok: false; error: unknown }

/**
 * Looks up the photo's download record. The chain starts it together with the
 * transfer: each bridge call waits for its turn in main, and a lookup made
 * only after the transfer would stand between every photo and the next.
 */
export function lookupRecord(e: DownloadEngine, key: string): Promise<RecordLookup> | undefined {
  const db = e.props.albumDb
  if (!db) return undefined
  return Promise.resolve()
    .then(() => db.findOne({ id: e.props.albumId, key }))
    .then(
      (found) => ({ ok: true as const, found }),
      (error: unknown) => ({ ok: false as const, error }),
    )
}

/** Applies the result of one download; the chain then takes its next step. */
export async function updateDownloadDb(
  e: DownloadEngine,
  task: { key: string; name: string; thunmnail: string; url: string },
  status: 'done' | 'fail',
  lookup?: Promise<RecordLookup>,
): Promise<void> {
  const { state } = e
  const c = state.count
  const name = task.name
  if (status === 'done') {
    if (c.ing > 0 && !e.downloaded.has(name)) c.ing--
    e.setFlag(name, 'isDownload', true)
    if (e.failAlbumlist.has(name) && c.fail > 0) {
      e.failAlbumlist.delete(name)
      c.fail--
    }
    e.downloaded.add(name)
    e.finishedDuringScan?.add(name)
    c.done = e.downloaded.size
  } else if (!e.failAlbumlist.has(name)) {
    e.failAlbumlist.add(name)
    if (c.fail < c.all) c.fail++
  }
  const rest = c.all - e.downloaded.size - e.failAlbumlist.size
  if (rest >= 0) c.no = rest
  const db = e.props.albumDb
  if (!db) return
  const id = e.props.albumId
  const looked = await (lookup ?? lookupRecord(e, task.key)!)
  if (!looked.ok) {
    console.error('the download record cannot be read', looked.error)
    return
  }
  const found = looked.found
  chains.clearDownloading(e, task.key)
  try {
    if (!found) {
      // one atomic upsert: two results of one photo never make two records
      await db.update({ id, key: task.key }, { name, status, uploadStatus: '', uploadTime: '', thunmnail: task.thunmnail, url: task.url }, { upsert: true })
    } else if (found.status !== status) {
      await db.update({ id, key: task.key }, { status })
    }
  } catch (err) {
    console.error('the download record cannot be written', err)
  }
  e.recomputeProgress()
  e.refreshListView()
}
