// The download chains: the queue filled from the automatic list, single
// downloads that go first, chains started three at a time, one transfer, and
// the stop before a reload.
import { subFolderName, windowsReserved } from '@shared/albumFolder'
import { joinPath } from '@shared/paths'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadEngine } from './engine'
import { downloadTexts, isTaskable } from './engine'
import { lookupRecord, updateDownloadDb } from './localState'
import type { DownloadTask } from './types'

/** Why a service file name may not become a file of ours; null when it is one plain path component. */
export function badFileName(name: string, platform: string): string | null {
  if (!name || name === '.' || name === '..') return 'not a file name'
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return 'separator or control character in the name'
  if (platform === 'win32' && /[:*?"<>|]/.test(name)) return 'character not allowed in a file name'
  if (/[. ]$/.test(name) || windowsReserved.test(name.trim())) return 'name not allowed as a file'
  return null
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1'])

/** Why a photo address may not be fetched (https only; plain http to this machine, which Node allows with the stand-in only). */
export function badPhotoUrl(url: string): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return 'not an address'
  }
  if (u.protocol === 'https:') return null
  if (u.protocol === 'http:' && loopbackHosts.has(u.hostname)) return null
  return 'scheme not allowed: ' + u.protocol
}

/** After the automatic list was built: the first task into the queue, and three starts. */
export function fillQueue(e: DownloadEngine): void {
  const { state } = e
  e.downloadIndex = 0
  // with no chain running a rebuilt list must still start chains
  if (e.chainsRunning === 0) state.downloadNum = 0
  if (e.downloadList.length > e.DOWNLOAD_LEN) {
    e.downloadQueue.push(...e.downloadList.slice(0, e.DOWNLOAD_LEN))
    e.downloadIndex = e.DOWNLOAD_LEN
  } else {
    e.downloadQueue = e.downloadList.slice()
    e.downloadIndex = e.downloadList.length
  }
  if (state.auto) {
    state.count.ing = e.downloadList.length
    if (e.downloadQueue.length) startChains(e)
  } else {
    state.count.ing = 0
  }
  e.refreshListView()
}

export function startChains(e: DownloadEngine): void {
  for (let i = 0; i < e.downloadMount; i++) {
    e.state.downloadNum++
    if (e.state.downloadNum <= e.downloadMount + 1) void runChain(e)
  }
}

/** Steps 1 to 5, 7 and 9 of a chain step, in one go; null when the chain ends. */
function take(e: DownloadEngine): { task: DownloadTask; single: boolean } | null {
  const { state } = e
  if (state.readyRefresh || (!state.auto && !state.hasSingleDownload)) {
    state.isDownload = false
    // without automatic download only a success lowers 下载中: single downloads
    // that failed would leave it counting photos that nothing fetches any more
    if (!state.auto && !state.readyRefresh && !e.singleDownload.length) state.count.ing = Math.min(state.count.ing, e.activeTransfers)
    return null
  }
  if (state.hasSingleDownload && e.singleDownload.length) e.downloadQueue.unshift(e.singleDownload.shift()!)
  if (!e.downloadQueue.length && e.downloadIndex < e.downloadList.length) e.downloadQueue.push(e.downloadList[e.downloadIndex++])
  if (!e.downloadQueue.length) {
    state.isDownload = false
    state.count.ing = 0
    e.recomputeProgress()
    if (state.progress === 100) {
      console.log(state.albumDownloadPath + ' 已下载完成')
      showFile(e, '')
    }
    return null
  }
  state.isDownload = true
  const task = e.downloadQueue.shift()!
  state.downloadingObj = task
  if (e.downloadIndex < e.downloadList.length) e.downloadQueue.push(e.downloadList[e.downloadIndex++])
  const single = state.hasSingleDownload
  if (!e.singleDownload.length) state.hasSingleDownload = false
  return { task, single }
}

/** The name of the file being fetched, as the album page shows it. */
function showFile(e: DownloadEngine, name: string): void {
  e.shownFile = name
  e.deps.bus.emit('updateDownLoadFile', name)
}

export function clearDownloading(e: DownloadEngine, key: string): void {
  if (e.state.downloadingObj?.key === key) e.state.downloadingObj = null
}

async function runChain(e: DownloadEngine): Promise<void> {
  const { platform } = e.deps
  e.chainsRunning++
  try {
    for (;;) {
      const step = take(e)
      if (!step) return
      const { task, single } = step
      const folder = joinPath(e.sep, e.state.albumDownloadPath, subFolderName(task.dir, platform.os.platform))
      const bad = badFileName(task.name, platform.os.platform) ?? badPhotoUrl(task.url)
      if (bad) {
        console.error('download refused', task.name, bad)
        await updateDownloadDb(e, task, 'fail')
        continue
      }
      // made once per folder and read; a folder removed meanwhile is made again by the transfer
      if (!e.foldersMade.has(folder)) {
        try {
          await platform.fs.mkdir(folder)
          e.foldersMade.add(folder)
        } catch (err) {
          console.error('the folder cannot be made', folder, err)
        }
      }
      // a task of the automatic list leaves a file already at its target alone; the
      // download operation looks, so that the look costs no call of its own
      const shown = e.shownFile
      showFile(e, task.name)
      // the record is read while the photo comes; it is written once the result is known
      const lookup = lookupRecord(e, task.key)
      const result = await transfer(e, task, folder, !single)
      if (result === 'existing') {
        // dropped without a trace: no record, no counter, the name shown before
        showFile(e, shown)
        clearDownloading(e, task.key)
        continue
      }
      await updateDownloadDb(e, task, result, lookup)
    }
  } catch (err) {
    console.error('download chain', err)
  } finally {
    e.chainsRunning--
    if (e.chainsRunning === 0 && e.readAfterChains && e.state.auto && !e.state.readyRefresh) {
      e.readAfterChains = false
      e.downloadList = []
      e.state.downloadNum = 0
      void e.createSubDir()
    }
  }
}

async function transfer(e: DownloadEngine, task: DownloadTask, folder: string, keepExisting: boolean): Promise<'done' | 'fail' | 'existing'> {
  const { platform, ui } = e.deps
  e.activeTransfers++
  let result
  try {
    const req = { url: task.url, dir: folder, name: task.name, idleTimeoutMs: e.timers.transferIdleMs }
    result = await platform.download(keepExisting ? { ...req, keepExisting } : req)
  } catch (err: any) {
    result = { ok: false, error: String(err?.message ?? err) }
  } finally {
    e.activeTransfers--
  }
  if (result.existing) return 'existing'
  if (!result.ok) {
    console.error('download failed', task.name, result.status ?? '', result.error ?? '')
    return 'fail'
  }
  e.downloadSizCount += Number(task.size) || 0
  if (e.setting.downloadSound) {
    try {
      ui.playSound()
    } catch {
      // no sound is no failure
    }
  }
  return 'done'
}

/** Queues photos as single downloads; they go ahead of the automatic list. */
export function downloadSingle(e: DownloadEngine, photos: AlbumPhoto | AlbumPhoto[] | null | undefined, quiet = false, fromFailedList = false): void {
  const { state, deps } = e
  const list = (Array.isArray(photos) ? photos : photos ? [photos] : []).filter(Boolean)
  if (!list.length) return
  if (fromFailedList) deps.ui.success(downloadTexts.failedQueued)
  else if (!quiet) deps.ui.success(downloadTexts.queued)
  const waiting = new Set(e.singleDownload.map((t) => t.name))
  for (const p of list) {
    p.isDowing = true
    addToDwonloadSingle(e, p, waiting)
  }
  e.photos.touch()
  state.isDownloadAgain = false
  state.hasSingleDownload = true
  if (!state.isDownload) {
    state.downloadNum = 0
    startChains(e)
  }
}

export function addToDwonloadSingle(e: DownloadEngine, p: AlbumPhoto, waiting: Set<string>): void {
  const name = String(p.file_name ?? '')
  if (!isTaskable(p) || waiting.has(name)) return
  if (!e.state.auto && !e.state.isDownloadAgain) e.state.count.ing++
  e.singleDownload.push(e.taskOf(p))
  waiting.add(name)
}

export function refreshPage(e: DownloadEngine): void {
  const { state, deps } = e
  state.readyRefresh = true
  if (!state.isDownload) {
    deps.bus.emit('stopDownload')
    return
  }
  if (e.stopTimer !== null) return
  const check = () => {
    if (!state.isDownload) {
      e.stopTimer = null
      deps.bus.emit('stopDownload')
    } else {
      e.stopTimer = e.clock.setTimeout(check, e.timers.stopCheckMs)
    }
  }
  e.stopTimer = e.clock.setTimeout(check, e.timers.stopCheckMs)
}
