// The download tab's engine: its start and the album query, and the user's
// controls over the album download folder (clear, download again, automatic
// download, read again). The local state, the folder layout, the chains and
// the poll live beside it, one module each; all of them work on this one
// object. Plain TypeScript against the platform, the API client, the bus and
// a clock; the tab's component only renders `state`, `photos` and `albumList`.
import type { TreeEntry } from '@platform/types'
import { albumFolderName, subFolderName } from '@shared/albumFolder'
import { basenameOf, joinPath } from '@shared/paths'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadSettingRecord } from '../../conditions'
import { windowClock, type Clock } from '../../timers'
import { buildCondition, conditionTexts, excludeSameRaw, hasRetouch, progressOf, queryCondition, type DownloadCondition } from './albumQuery'
import { createPhotoStore, type PhotoStore } from './photoStore'
import { downloadTimers, type DownloadTimers } from './timers'
import { defaultFilterCond, type DownloadEngineDeps, type DownloadTabState, type DownloadTask, type DownloadProps } from './types'
import { dirOf, grapherFolders, subAlbumFolders, type FolderNames } from './layout'
import * as local from './localState'
import * as chains from './chains'
import * as poll from './poll'

export const photoQueryPath = '/pm/queryAlbumItemsPg4PCTolvan'

/** The texts the tab shows. */
export const downloadTexts = {
  queued: '已加入下载',
  failedQueued: '已重新下载失败照片！',
  clearConfirm: '此操作将删除该文件至电脑回收站, 是否继续?',
  againConfirm: '确定全部重新下载？',
  busy: '自动下载中,无法清空已下载文件',
  cleared: '清空下载目录成功！',
  clearFailed: '删除失败, 请打开下载目录手动删除',
  againFailed: '已下载图片删除失败, 请打开下载目录手动删除',
  againCleared: '下载目录已清空!',
  downloading: '正在下载中...',
  autoOn: '开启自动下载，正在后台自动下载照片',
  autoOff: '关闭自动下载，请手动进行照片下载',
  noRight: '暂无操作权限',
} as const

/** A photo the chains can fetch: an album original with an address (upload-tab records have neither). */
export const isTaskable = (p: AlbumPhoto | undefined): p is AlbumPhoto => !!p && !!p.album_ossobject_id && !!p.url_origin

/**
 * A start runs tabOpen, tabAddEvent and init, and init then starts two reads side by side.
 * getPhotos shows one page quickly, while createSubDir goes through folders, count, full list and
 * local scan to the automatic list. Photos are matched to local files by file name, not by id, so
 * the sets below hold names.
 */
export class DownloadEngine {
  readonly photos: PhotoStore
  /** the photos of the list page shown */
  albumList: AlbumPhoto[] = []
  /** the album's photos whose names contain "." (what the worker matches on) */
  uploadRemoteList = new Map<string, AlbumPhoto>()
  /**
   * A placeholder until init replaces it with the condition built from the settings; query reads
   * this field on each call.
   */
  condition: DownloadCondition = { item_retouch_status: 'ALL', upload_time_begin: '' }

  // local state
  downloaded = new Set<string>()
  /**
   * Sizes found on disk by the last scan, swapped in whole by getLocalDownloaded.
   * getDownloadListHandle compares them with the service's sizes to find files that were cut
   * short.
   */
  localFilenameSize = new Map<string, number>()
  failAlbumlist = new Set<string>()
  /**
   * Names whose local copy is gone while the deletedPicture setting is on. The automatic list
   * skips them, so a photo the user removed is not fetched again by the next full read.
   */
  deletedOriginPicture = new Set<string>()
  /**
   * Retouched photos left out of the automatic list because the modifierPicture setting is on and
   * an upload record with status done exists for the name.
   */
  modifierDeletePicture = new Set<string>()
  /**
   * taskOf reads these names through dirOf, and an id missing here gives "", the loose position.
   * They must therefore be filled before tasks are built for layouts "1" and "2".
   */
  folderNames: FolderNames = { graphers: new Map(), subAblums: new Map() }

  // chains
  downloadList: DownloadTask[] = []
  /**
   * The names of the tasks in downloadList, kept as a set for quick lookup; initDownloadingList
   * replaces both together.
   */
  downloadListArray = new Set<string>()
  downloadIndex = 0
  readonly DOWNLOAD_LEN = 1
  readonly downloadMount = 3
  downloadQueue: DownloadTask[] = []
  singleDownload: DownloadTask[] = []
  downloadSizCount = 0
  /** the name last sent with `updateDownLoadFile` */
  shownFile = ''
  /** chains running now, and transfers in flight */
  chainsRunning = 0
  activeTransfers = 0
  /** task folders made since the last full read */
  foldersMade = new Set<string>()
  /** automatic download was switched on while chains had work: read the album once they end */
  readAfterChains = false

  // poll
  newAblumList: AlbumPhoto[] = []
  /** full reads under way, and whether one has completed since the start */
  fullReads = 0
  fullReadDone = false
  pollBusy = false

  // batch selection (kept by the batch operations)
  remoteSelected = new Set<string>()
  except = new Set<string>()

  readonly clock: Clock
  readonly timers: DownloadTimers
  pollTimer: unknown = null
  stopTimer: unknown = null
  unwatch: (() => void) | null = null
  watching = false
  /** names finished while a scan of the folder runs */
  finishedDuringScan: Set<string> | null = null
  /**
   * Kept as one function object because bus.off has to be given the same reference that bus.on
   * received. The bus passes only the payload, so quiet and fromFailedList keep their default of
   * false.
   */
  private readonly onDownloadSingle = (payload: any) => this.downloadSingle(payload)

  constructor(
    readonly state: DownloadTabState,
    readonly deps: DownloadEngineDeps,
  ) {
    this.photos = deps.photos ?? createPhotoStore()
    this.clock = deps.clock ?? windowClock
    // Given timers override the defaults one by one; those not given keep their default value.
    this.timers = { ...downloadTimers, ...deps.timers }
  }

  get props(): DownloadProps {
    // Asked for afresh on each access instead of being stored, so code that runs after an await
    // works with what deps.props() returns then.
    return this.deps.props()
  }

  get setting(): DownloadSettingRecord {
    return this.props.setting
  }

  get sep(): string {
    return this.deps.platform.os.sep
  }

  /** Names uploaded from this client (both of the page's lists), looked up as one set. */
  uploadedNames(): Set<string> {
    const p = this.props
    return new Set([...(p.doneUploadList ?? []), ...(p.uploadDoneSuccessList ?? [])])
  }

  recomputeProgress(): void {
    // With a total of 0 the progress keeps its last value.
    if (this.state.count.all > 0) this.state.progress = progressOf(this.state.count.done, this.state.count.all)
  }

  /** Sets a flag on the map's photo of that name and on the page's. */
  setFlag(name: string, flag: string, value: boolean): void {
    // The map and the shown page can hold different objects for one photo: getPhotos fills
    // albumList from its own reply, whereas refreshListView takes the objects from the map. Both
    // are set so the flag shows in either case.
    const p = this.photos.get(name)
    if (p) p[flag] = value
    for (const q of this.albumList) if (q.file_name === name) q[flag] = value
    this.photos.touch()
  }

  /**
   * Expects a photo that passed isTaskable; without that check a missing id or address would
   * become the text "undefined". The dir is the name as the service gives it, before the
   * folder-name rules, and "" means the file lies loose. A size that is not a number becomes 0.
   */
  taskOf(p: AlbumPhoto): DownloadTask {
    return {
      key: String(p.album_ossobject_id),
      url: String(p.url_origin),
      name: String(p.file_name ?? ''),
      dir: dirOf(p, String(this.setting.storagePosition ?? '0'), this.folderNames),
      thunmnail: String(p.url_thumbnail ?? ''),
      uploadStatus: '',
      hash: String(p.object_hash ?? ''),
      size: Number(p.file_size) || 0,
    }
  }

  /** The shown list afresh: the first page of the album (the plain 全部 list). */
  refreshListView(): void {
    const { pageNo, pageSize } = this.state.pageInfo
    const from = (pageNo - 1) * pageSize
    const page: AlbumPhoto[] = []
    // a pass up to the page's end only: this runs after every finished download
    let i = 0
    // Map order is the order of the service's reply. With pageNo 2 and pageSize 50, from is 50:
    // the first 50 photos are only counted, those at index 50 to 99 are pushed, and the loop ends
    // when i reaches 100.
    for (const p of this.photos.map.values()) {
      if (i >= from + pageSize) break
      if (i++ >= from) page.push(p)
    }
    // Despite its name this holds the number of photos, not of pages.
    this.state.pageInfo.pageCount = this.photos.map.size
    this.albumList = page
    this.photos.touch()
  }

  // ------------------------------------------------------------ start

  async tabOpen(): Promise<void> {
    const { state, deps } = this
    const settings = deps.platform.settings
    const albumId = this.props.albumId
    let marks: Record<string, string> = {}
    try {
      const parsed = JSON.parse(settings.get('changePosition') || '{}')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) marks = parsed
    } catch {
      // unreadable marks count as none
    }
    // Only the presence of the album's own key counts, not its value. The mark is used once: it
    // leaves the settings here, and state.isChangePosition carries it until downloadListHandle in
    // localState resets it after the re-sort.
    state.isChangePosition = Object.prototype.hasOwnProperty.call(marks, albumId)
    if (state.isChangePosition) {
      delete marks[albumId]
      settings.set('changePosition', JSON.stringify(marks))
    }
    state.auto = !!this.setting.autoDownload
    if (this.setting.originPicture === 'UNRETOUCHED') state.filterCond.handle = '未修'
    // Opening the tab again still updates the marks, the automatic switch and the filter above,
    // but starts no second read and no second poll.
    if (state.isTabOpen) return
    state.isTabOpen = true
    // The read is started but not yet awaited, so polling begins while it runs. init works
    // synchronously up to its first mkdir, which means the condition and the album path are
    // already set when the poll starts.
    const read = this.tabAddEvent()
    poll.polling(this)
    await read
  }

  tabAddEvent(): Promise<void> {
    const { bus } = this.deps
    this.albumList = []
    // Removing the handler first keeps a repeated call from registering it twice, which would run
    // each request twice.
    bus.off('downloadSingle', this.onDownloadSingle)
    bus.on('downloadSingle', this.onDownloadSingle)
    this.state.batchWay = 'close'
    bus.emit('setBatch', { type: 'close' })
    return this.init()
  }

  async init(): Promise<void> {
    const { state, deps } = this
    const { platform } = deps
    const props = this.props
    // Must come before both reads below, since query takes its filter from this field.
    // clearDownloadDirect calls init again, so changed settings are picked up there too.
    this.condition = buildCondition(this.setting)
    Object.assign(state, conditionTexts(this.setting))
    state.albumDownloadPath = joinPath(this.sep, platform.settings.get('downloadPath') ?? '', albumFolderName(props.name, props.albumId, platform.os.platform))
    try {
      await platform.fs.mkdir(state.albumDownloadPath)
    } catch (e) {
      // A failure is only logged and the start goes on, so the photo list can still be shown
      // without the folder.
      console.error('the album download folder cannot be made', e)
    }
    // temporary files of transfers that a crash or a reload cut off
    platform.fs.sweepStaleTemp(state.albumDownloadPath).catch((e) => console.error('sweepStaleTemp', e))
    // Not awaited, so the first page does not hold up the full read. getPhotos catches its own
    // errors, and fullReadDone settles which of the two lists stays.
    void this.getPhotos()
    await this.createSubDir()
  }

  /**
   * The first page, the count and the full list all come through here, so they share one filter
   * and their numbers fit together.
   */
  query(pageNo: number, pageSize: number): Promise<any> {
    const { api } = this.deps
    const params = { album_id: this.props.albumId, page_no: pageNo, page_size: pageSize, ...queryCondition(this.condition) }
    // When the client hands back nothing instead of a promise, the rejection takes callers into
    // their catch branch rather than letting them go on with an undefined reply.
    return api.get({ url: api.adUrl(photoQueryPath), params }) ?? Promise.reject(new Error('no request'))
  }

  isSelected(p: AlbumPhoto): boolean {
    const id = String(p.album_ossobject_id ?? '')
    // In select-all mode the set holds the exceptions, otherwise the choices. With id "7" in
    // except, select-all gives false for photo 7 and true for the others; outside that mode only
    // ids in remoteSelected give true.
    return this.state.batchWay.includes('openAllAblumSel') ? !this.except.has(id) : this.remoteSelected.has(id)
  }

  async getPhotos(): Promise<void> {
    const { state } = this
    state.loading = true
    try {
      const reply = await this.query(state.pageInfo.pageNo, state.pageInfo.pageSize)
      const result = reply?.result
      if (result?.count) state.pageInfo.pageCount = Number(result.count)
      if (!Array.isArray(result?.items)) return
      // a full read that came first keeps its list
      if (this.fullReadDone) return
      // The flags are set before excludeSameRaw runs and before the list is published, so the tab
      // does not render photos without them.
      for (const p of result.items as AlbumPhoto[]) {
        p.isDownload = this.downloaded.has(String(p.file_name))
        p.isRetouch = hasRetouch(p)
        p.isSel = this.isSelected(p)
      }
      const page = excludeSameRaw(result.items)
      this.albumList = page
      this.photos.touch()
      if (!state.batchWay.includes('openAllAblumSel')) this.deps.bus.emit('setBatch', { type: 'openAllSel', value: page.every((p) => p.isSel) })
    } catch (e) {
      console.error('getPhotos', e)
    } finally {
      state.loading = false
    }
  }

  // ------------------------------------------------------------ the full read

  /** The whole read: folders of the layout, count, list, local copies, automatic list. */
  async createSubDir(): Promise<void> {
    // A counter rather than a flag, because a refresh or the switch can start a read while another
    // is under way. The finally block lowers it on the early returns too.
    this.fullReads++
    try {
      const position = String(this.setting.storagePosition ?? '0')
      // Position "0" needs no folder names. For "1" and "2" the read stops when the names cannot
      // be fetched, because dirOf would otherwise find no name and the photos would be filed
      // loose.
      if (position === '1' && !(await this.createDirByGrapher())) return
      if (position === '2' && !(await this.createDirBySubAlbum())) return
      await this.downloadAlbum()
    } finally {
      this.fullReads--
    }
  }

  private async makeFolders(names: string[]): Promise<void> {
    const { platform } = this.deps
    for (const n of names) {
      const folder = subFolderName(n, platform.os.platform)
      // An empty result stands for the album folder itself, so there is nothing to make. A folder
      // that fails is logged and the remaining ones are still tried.
      if (!folder) continue
      try {
        await platform.fs.mkdir(joinPath(this.sep, this.state.albumDownloadPath, folder))
      } catch (e) {
        console.error('the folder cannot be made', folder, e)
      }
    }
  }

  async createDirByGrapher(): Promise<boolean> {
    const { api } = this.deps
    let reply: any
    try {
      reply = await api.get({ url: api.adUrl('/pm/queryAlbumItemCountGroupByPhotographer'), params: { album_id: this.props.albumId } })
    } catch (e) {
      console.error('createDirByGrapher', e)
      return false
    }
    // Both 0 and "0" count as success. On any other code the earlier folder names stay as they
    // were.
    if (Number(reply?.code) !== 0 || reply?.code === undefined) return false
    // names maps ids to folder names for dirOf, while make holds only the names of entries
    // selected in the settings. A photo can thus have a folder name whose folder was not made
    // here.
    const { names, make } = grapherFolders(this.setting, Array.isArray(reply.result) ? reply.result : [])
    this.folderNames.graphers = names
    await this.makeFolders(make)
    return true
  }

  async createDirBySubAlbum(): Promise<boolean> {
    const { api } = this.deps
    let reply: any
    try {
      reply = await api.get({ url: api.adUrl('/photographer/home/getShootingTaskSubs'), params: { shoot_task_id: this.props.albumId } })
    } catch (e) {
      console.error('createDirBySubAlbum', e)
      return false
    }
    // Here the reply itself is the list, with no code or result around it as in the photographer
    // query. A reply that is not an array counts as no sub-albums, and the read continues.
    const { names, make } = subAlbumFolders(this.setting, Array.isArray(reply) ? reply : [])
    this.folderNames.subAblums = names
    await this.makeFolders(make)
    return true
  }

  async downloadAlbum(): Promise<void> {
    this.foldersMade.clear()
    // Failures start from nothing on each full read; getDownloadListHandle then adds the files it
    // finds too short.
    this.failAlbumlist.clear()
    this.state.count.fail = 0
    this.recomputeProgress()
    await this.getDownloadCount()
  }

  async getDownloadCount(): Promise<void> {
    const { state } = this
    let reply: any
    try {
      reply = await this.query(state.downloadPage.pageNo, state.downloadPage.pageSize)
    } catch (e: any) {
      // The missing-permission error is recognised by its text and stops the downloads through
      // setStopping. Other errors are logged, and the photos already held stay as they are.
      if (String(e?.message ?? e).includes(downloadTexts.noRight)) this.deps.setStopping()
      else console.error('getDownloadCount', e)
      return
    }
    if (!reply?.result) {
      console.error('getDownloadCount: no result', reply)
      return
    }
    const count = Number(reply.result.count) || 0
    if (count) state.downloadPage.pageCount = count
    // The first query serves to learn the total, which becomes the page size of the second. With a
    // count of 1234, getDownloadList asks for 1234 photos and gets the album in one reply.
    state.downloadPage.pageSize = count
    await this.getDownloadList()
  }

  async getDownloadList(): Promise<void> {
    const { state } = this
    let reply: any
    try {
      reply = await this.query(state.downloadPage.pageNo, state.downloadPage.pageSize)
    } catch (e: any) {
      if (String(e?.message ?? e).includes(downloadTexts.noRight)) this.deps.setStopping()
      else console.error('getDownloadList', e)
      return
    }
    // A reply without a list ends the read before anything is replaced, so an earlier map, its
    // counts and the local state survive.
    if (Number(reply?.code) !== 0 || !Array.isArray(reply?.result?.items)) return
    state.AlbumCount = Number(reply.result.count) || 0
    await this.getDownloadListHandle(reply.result.items)
  }

  async getDownloadListHandle(items: AlbumPhoto[]): Promise<void> {
    const { state, deps } = this
    // Taken before the map is replaced, for the comparison that decides on getRetouchedImage
    // further down.
    const before = this.photos.map.size
    // Has to finish before the loop, which reads the downloaded names and sizes that this scan
    // swaps in. It also performs the re-sort after a change of layout.
    await local.getLocalDownloaded(this, items)
    const uploaded = this.uploadedNames()
    const resend: AlbumPhoto[] = []
    const map = new Map<string, AlbumPhoto>()
    const withDot = new Map<string, AlbumPhoto>()
    for (const p of items) {
      const name = String(p?.file_name ?? '')
      const size = this.localFilenameSize.get(name)
      // A smaller file is taken as cut off: 2,000,000 bytes on disk against a file_size of
      // 5,000,000 moves the name from downloaded to failed and queues it for sending again. When
      // file_size is missing the comparison is with NaN and therefore false, so the file stays
      // counted.
      if (size !== undefined && size < Number(p.file_size)) {
        resend.push(p)
        this.downloaded.delete(name)
        this.failAlbumlist.add(name)
      }
      p.isDownload = this.downloaded.has(name)
      p.isRetouch = hasRetouch(p)
      p.isSel = false
      p.isDowing = false
      p.isUploaded = uploaded.has(name)
      // Photos with the same name share one entry and the last one wins, so the totals below count
      // distinct names, not items of the reply.
      map.set(name, p)
      if (name.includes('.')) withDot.set(name, p)
    }
    this.photos.replace(map)
    this.uploadRemoteList = withDot
    this.refreshListView()
    const c = state.count
    c.all = map.size
    c.done = this.downloaded.size
    c.fail = this.failAlbumlist.size
    // A short file was removed from downloaded before it was marked failed, so no name is
    // subtracted twice. With 100 photos, 60 whole files and 3 short ones, done is 60, fail is 3
    // and no is 37.
    c.no = c.all - c.done - c.fail
    // Only without the two exclusion settings is it certain at this point that they will leave no
    // open photo out of the automatic list.
    if (state.auto && !this.setting.modifierPicture && !this.setting.deletedPicture) c.ing = c.no
    this.recomputeProgress()
    // the upload tab writes through the store, so the download views see its changes
    deps.bus.emit('updateRemoteAblum', this.photos.shared)
    if (before !== map.size) deps.bus.emit('getRetouchedImage', withDot)
    deps.bus.emit('updateRemoteAblumForAblum', withDot)
    // From here on a late getPhotos reply is dropped, so one page cannot overwrite the list built
    // from the whole album.
    this.fullReadDone = true
    if (resend.length) this.downloadSingle(resend)
    await local.downloadListHandle(this)
  }

  // ------------------------------------------------------------ chains (entry points)

  downloadSingle(photos: AlbumPhoto | AlbumPhoto[] | null | undefined, quiet = false, fromFailedList = false): void {
    chains.downloadSingle(this, photos, quiet, fromFailedList)
  }

  /** Stops the chains and tells the page when the window may reload. */
  refreshPage(): void {
    chains.refreshPage(this)
  }

  /** A chain has work, or a transfer of this tab is in flight. */
  busy(): boolean {
    // Both parts are needed: switching automatic download off clears isDownload at once, although
    // a transfer may still be running.
    return this.state.isDownload || this.activeTransfers > 0
  }

  // ------------------------------------------------------------ the user's controls

  private async trashAlbumFolder(): Promise<boolean> {
    const { fs } = this.deps.platform
    let ok: boolean
    // The record of folders made must not outlive the folders themselves.
    this.foldersMade.clear()
    try {
      const results = await fs.trash([this.state.albumDownloadPath])
      ok = results.every((r) => r.ok)
      for (const r of results) if (!r.ok) console.error('trash', r.path, r.error)
    } catch (e) {
      console.error('trash', e)
      ok = false
    }
    return ok
  }

  private async remakeAlbumFolder(): Promise<void> {
    try {
      await this.deps.platform.fs.mkdir(this.state.albumDownloadPath)
    } catch (e) {
      console.error('the album download folder cannot be made', e)
    }
  }

  private unflagAll(): void {
    for (const p of this.photos.map.values()) p.isDownload = false
    for (const p of this.albumList) p.isDownload = false
    this.photos.touch()
  }

  async clearDownloadDirect(): Promise<void> {
    const { state, deps } = this
    if (!(await deps.ui.confirm(downloadTexts.clearConfirm, '提示'))) return
    // Checked after the dialog rather than before it, since a download can start while the
    // question is open.
    if (this.busy()) {
      deps.ui.warning(downloadTexts.busy)
      return
    }
    const ok = await this.trashAlbumFolder()
    if (ok) deps.ui.success(downloadTexts.cleared)
    else deps.ui.warning(downloadTexts.clearFailed)
    // Runs even when the trash reported a failure, because the folder may be gone all the same and
    // later downloads need it.
    await this.remakeAlbumFolder()
    if (!ok) return
    const c = state.count
    c.no = c.all
    this.downloaded.clear()
    c.done = c.ing = c.fail = 0
    this.recomputeProgress()
    this.unflagAll()
    // With automatic download on, init reads the album again, scans the emptied folder and
    // rebuilds the automatic list. Otherwise only the counts and flags change, and nothing is
    // queued.
    if (state.auto) {
      this.albumList = []
      this.downloadList = []
      state.downloadNum = 0
      await this.init()
    }
    this.refreshListView()
  }

  async reloadDownloadAll(): Promise<void> {
    const { state, deps } = this
    if (!(await deps.ui.confirm(downloadTexts.againConfirm, '提示'))) return
    if (this.busy()) {
      deps.ui.warning(downloadTexts.busy)
      return
    }
    // Unlike clearing, this gives up as soon as the trash fails, before lists and counts are
    // touched.
    if (!(await this.trashAlbumFolder())) {
      deps.ui.warning(downloadTexts.againFailed)
      return
    }
    deps.ui.success(downloadTexts.againCleared)
    await this.remakeAlbumFolder()
    state.isDownloadAgain = true
    this.downloadList = []
    this.downloadListArray.clear()
    this.downloadIndex = 0
    this.downloaded.clear()
    this.failAlbumlist.clear()
    const c = state.count
    c.no = this.photos.map.size
    c.done = 0
    c.ing = c.no
    c.fail = 0
    this.recomputeProgress()
    const position = String(this.setting.storagePosition ?? '0')
    // Uses the folder names from the last full read instead of asking the service again, and makes
    // all of them, not just those selected in the settings.
    if (position === '1') await this.makeFolders([...this.folderNames.graphers.values()])
    if (position === '2') await this.makeFolders([...this.folderNames.subAblums.values()])
    this.unflagAll()
    state.downloadNum = 0
    // Hands over a copy of the whole map, including names in deletedOriginPicture, and does so
    // whether or not automatic download is on.
    this.downloadSingle([...this.photos.map.values()])
  }

  async refreshAlbum(which: 'Download' | 'Upload'): Promise<void> {
    const { state, deps } = this
    // While downloads run nothing is reset, as the chains work on these same lists. Only the
    // download tab's own button gets a warning.
    if (state.isDownload) {
      if (which === 'Download') deps.ui.warning(downloadTexts.downloading)
      return
    }
    state.downloadNum = 0
    this.downloadList = []
    // With deletedPicture on, downloadListHandle adds names again from records marked done whose
    // file is absent, so clearing lasts only for names without such a record.
    this.deletedOriginPicture.clear()
    this.modifierDeletePicture.clear()
    state.isChangePosition = false
    state.filterCond = { ...defaultFilterCond(), handle: this.setting.originPicture === 'UNRETOUCHED' ? '未修' : '全部' }
    await this.createSubDir()
  }

  /** Runs after the switch changed `auto`. */
  async toggleAutoDownload(): Promise<void> {
    const { state, deps } = this
    if (state.auto) {
      deps.ui.success(downloadTexts.autoOn)
      if (!state.isDownload) {
        this.downloadList = []
        state.downloadNum = 0
        // Not awaited, so the new switch position is stored without waiting for the read. While
        // chains are working the read is put off instead, because it would replace the list they
        // use.
        void this.createSubDir()
      } else {
        this.readAfterChains = true
      }
    } else {
      deps.ui.success(downloadTexts.autoOff)
      state.count.ing = 0
      state.isDownload = false
      state.hasSingleDownload = false
      this.readAfterChains = false
    }
    try {
      await deps.platform.db.update('downloadsetting', { id: this.props.albumId }, { autoDownload: state.auto })
    } catch {
      // the switch keeps its place for this window
    }
  }

  /** The page ends: timers, the watcher and the bus handler go. */
  dispose(): void {
    // Compared with null and not tested for truth, because the clock is replaceable and its handle
    // could be a falsy value such as 0.
    if (this.pollTimer !== null) this.clock.clearTimeout(this.pollTimer)
    if (this.stopTimer !== null) this.clock.clearTimeout(this.stopTimer)
    this.pollTimer = this.stopTimer = null
    this.unwatch?.()
    this.deps.bus.off('downloadSingle', this.onDownloadSingle)
  }

  /** The name a watched path ends in. */
  nameOf(path: string): string {
    return basenameOf(path, this.sep)
  }

  /** Every file name below the album download folder. */
  async filesInTree(): Promise<Set<string> | null> {
    let entries: TreeEntry[]
    try {
      entries = await this.deps.platform.fs.listTree(this.state.albumDownloadPath)
    } catch {
      // null says the tree could not be read, which an empty set, meaning no files, could not
      // express.
      return null
    }
    // Folders are dropped from the names, so a copy in any sub-folder counts as present when
    // onRemoved checks a removal.
    return new Set(entries.filter((e) => e.kind === 'file').map((e) => e.name))
  }
}
