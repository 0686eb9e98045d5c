// The poll for new photos: every 10 s the speed figure, the retries of failed
// photos, and a one-photo probe that merges new photos into the map.
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadEngine } from './engine'
import { excludeSameRaw, hasRetouch, speedText } from './albumQuery'

export function polling(e: DownloadEngine): void {
  const tick = () => {
    // ticks do not wait for each other
    e.pollTimer = e.clock.setTimeout(tick, e.timers.pollMs)
    void pollingHandle(e)
  }
  e.pollTimer = e.clock.setTimeout(tick, e.timers.pollMs)
}

export async function pollingHandle(e: DownloadEngine): Promise<void> {
  const { state, deps } = e
  // the speed of the last 10 s
  const text = speedText(e.downloadSizCount)
  state.downloadSpeed = text
  deps.bus.emit('updateDownloadSpeed', text)
  e.downloadSizCount = 0
  // failed photos again, while a chain runs
  if (state.isDownload && e.failAlbumlist.size) {
    const waiting = new Set(e.singleDownload.map((t) => t.name))
    const again: AlbumPhoto[] = []
    for (const name of e.failAlbumlist) {
      const p = e.photos.get(name)
      if (p && !waiting.has(name)) again.push(p)
    }
    e.downloadSingle(again, true)
  }
  // one probe at a time, and none while a full read is under way
  if (e.fullReads > 0 || e.pollBusy) return
  e.pollBusy = true
  try {
    let reply: any
    try {
      reply = await e.query(e.photos.map.size, 1)
    } catch (err: any) {
      console.error('get album items', err)
      deps.ui.warning(String(err?.message ?? err))
      return
    }
    if (!reply?.result) {
      // a reply without a result is a failed probe; it has a text only when the service gave one
      console.error('get album items', reply)
      const text = String(reply?.errMsg ?? reply?.message ?? '')
      if (text) deps.ui.warning(text)
      return
    }
    const count = Number(reply.result.count) || 0
    const items: AlbumPhoto[] = Array.isArray(reply.result.items) ? reply.result.items : []
    if (count === state.AlbumCount && !items.some((p) => !e.photos.has(String(p?.file_name ?? '')))) return
    // until the album was read whole once, a change means the whole read again
    if (!e.fullReadDone) await e.createSubDir()
    else await pollingAddAblum(e, count)
  } finally {
    e.pollBusy = false
  }
}

export async function pollingAddAblum(e: DownloadEngine, count: number): Promise<void> {
  const { state, deps } = e
  let reply: any
  try {
    reply = await e.query(1, count)
  } catch (err) {
    console.error('pollingAddAblum', err)
    return
  }
  const result = reply?.result
  if (!result || !Array.isArray(result.items)) {
    console.error('pollingAddAblum: no list', reply)
    return
  }
  state.AlbumCount = Number(result.count) || 0
  e.newAblumList = []
  const photos = excludeSameRaw(result.items)
  const c = state.count
  const diff = photos.length - c.all
  if (diff > 0) deps.ui.notify('提示', '有' + diff + '张新照片过来啦！')
  else if (diff < 0) {
    await e.createSubDir()
    return
  }
  const uploaded = e.uploadedNames()
  const map = e.photos.map
  let allSel = true
  for (const p of photos) {
    const name = String(p?.file_name ?? '')
    if (p.object_type === 'PHOTO') {
      p.isDownload = false
      p.isRetouch = hasRetouch(p)
      p.isSel = e.isSelected(p)
      p.isUploaded = uploaded.has(name)
    }
    const had = map.get(name)
    if (had) {
      for (const k of Object.keys(p)) if (!(k in had)) had[k] = p[k]
      had.retouched_info = p.retouched_info
      // a retouched version on the service is a fact the upload tab also sets; it is never taken back here
      if (hasRetouch(p)) had.isRetouch = true
    } else {
      map.set(name, p)
    }
    e.uploadRemoteList.set(name, p)
    if (
      state.auto &&
      !e.downloaded.has(name) &&
      !e.downloadListArray.has(name) &&
      !e.modifierDeletePicture.has(name) &&
      !e.deletedOriginPicture.has(name)
    ) {
      e.newAblumList.push(had ?? p)
    }
    if (!p.isSel) allSel = false
  }
  if (map.size > photos.length) console.log('deleted some photo')
  e.photos.touch()
  deps.bus.emit('updateRemoteAblum', e.photos.shared)
  deps.bus.emit('updateRemoteAblumForAblum', e.uploadRemoteList)
  c.all = photos.length
  if (!state.batchWay.includes('openAllAblumSel')) deps.bus.emit('setBatch', { type: 'openAllSel', value: allSel })
  c.no = c.all - e.downloaded.size - c.fail
  if (state.auto) c.ing = Math.max(0, c.no - e.modifierDeletePicture.size - e.deletedOriginPicture.size)
  if (state.activeTab === 'all' && e.albumList.length < state.pageInfo.pageSize) e.refreshListView()
  e.recomputeProgress()
  if (state.auto && e.newAblumList.length) e.downloadSingle(e.newAblumList)
}
