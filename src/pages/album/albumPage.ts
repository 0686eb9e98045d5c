// The album page's state and its start-up, the download-conditions check, the
// refresh handlers, the duplicate-files dialog and what the home window relays
// from the upload worker. Plain TypeScript against the platform, the API
// client, the window's bus and a clock; AlbumPage.vue renders the state.
import type { Platform, WindowShell } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { EventBus } from '@shared/pageContext'
import { formatDate, isOpenDevTools } from '@shared/utils'
import { devToolsChannel } from '../menu/menu'
import { toAlbum, toHome, type AlbumRegistrationMessage, type RepeatUploadFile } from './channels'
import { conditionsChanged, markChangePosition, type DownloadSettingRecord } from './conditions'
import { createBaseDir, getSbuAlbums, initDataBase, newAlbumFolderState, type AlbumCollection, type AlbumFolderState } from './folders'
import { albumTimers, windowClock, type AlbumTimers, type Clock } from './timers'
import type { DownloadTabApi } from './download/tabApi'
import { recordUpload } from './upload/results'
import { newUploadEngineState, type UploadEngineState } from './upload/state'

export type TabLabel = '下载' | '上传'
export type ComponentName = 'Download' | 'Upload'

export interface AlbumPageState extends AlbumFolderState, UploadEngineState {
  code: string
  activeTab: TabLabel
  componentName: ComponentName
  /** the album's download conditions once known; while none, neither tab exists */
  setting: DownloadSettingRecord | null
  albumDb: AlbumCollection | null
  albumCloudServices: string
  isShowOrigin: boolean
  /** the number of photos of the album's photo map (the map itself is `AlbumPage.remoteList`) */
  remoteListSize: number
  doneUploadList: string[]
  uploadDoneSuccessList: string[]
  mainThreadUploadList: string[]
  repeatUploadFiles: Record<string, RepeatUploadFile>
  repeatVisible: boolean
  spaceNotEnoughVisible: boolean
  downloadSpeed: string
  downLoadFile: string
  uploadSpeed: string
  uploadFileName: string
  readyRefresh: boolean
  osInfo: string
  uploadToken: string
  uploadSizCount: number
  isTop: boolean
  isStopping: boolean
}

export function newAlbumPageState(): AlbumPageState {
  return {
    albumId: '',
    albumName: '相册',
    code: '',
    activeTab: '下载',
    componentName: 'Download',
    setting: null,
    albumDb: null,
    albumCloudServices: '',
    isShowOrigin: true,
    remoteListSize: 0,
    doneUploadList: [],
    uploadDoneSuccessList: [],
    mainThreadUploadList: [],
    repeatUploadFiles: {},
    repeatVisible: false,
    spaceNotEnoughVisible: false,
    downloadSpeed: '0Kb/s',
    downLoadFile: '',
    uploadSpeed: '0Kb/s',
    uploadFileName: '',
    readyRefresh: false,
    osInfo: '',
    uploadToken: '',
    uploadSizCount: 0,
    isTop: false,
    isStopping: false,
    ...newAlbumFolderState(),
    ...newUploadEngineState(),
  }
}

/** An album photo, as far as the page reads it. */
export interface AlbumPhoto {
  file_name?: string
  sub_album_id?: string | number
  url_thumbnail?: string
  [field: string]: any
}

/** The download tab's photo map: file name to photo (a Map, or a plain record). */
export type AlbumPhotoMap = Map<string, AlbumPhoto> | Record<string, AlbumPhoto>

export interface SettingDialogApi {
  init(args: { albumId: string; form?: DownloadSettingRecord }): void
}

/** What the page shows the user; Element Plus in the window, recorders in tests. */
export interface AlbumUi {
  warning(text: string): void
  error(text: string): void
  /** a modal alert with one button; resolves however it is closed */
  alert(text: string, title: string, button: string): Promise<void>
  /** the debug-command prompt; null when cancelled */
  promptDebugCommand(): Promise<string | null>
}

/** The upload engine's parts of the start-up, filled when it lands. */
export interface UploadEngineHooks {
  /** step 9: the object-storage credentials */
  refreshCredentials?(): void
  /** step 11: the upload-folder tick */
  startScan?(): void
  /** step 16: the upload-failure reporter */
  startReporter?(): void
}

export interface AlbumPageDeps {
  platform: Platform
  shell: WindowShell
  api: ApiClient
  bus: EventBus
  ui: AlbumUi
  settingDialog: () => SettingDialogApi | null | undefined
  downloadTab: () => DownloadTabApi | null | undefined
  /** resolves after the next screen update */
  nextTick: () => Promise<void>
  clock?: Clock
  timers?: Partial<AlbumTimers>
  engine?: UploadEngineHooks
  /** where the page's unload is heard (the window) */
  unloadTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null
}

export interface AlbumQuery {
  album_id: string
  album_name: string
  code: string
}

/** How far the start-up got: "done", or the step whose failure ended it. */
export type StartOutcome = 'done' | 'initDataBase' | 'createBaseDir' | 'getSbuAlbums' | 'disposed'

const photoEntries = (map: AlbumPhotoMap): [string, AlbumPhoto][] =>
  map instanceof Map ? [...map.entries()] : Object.entries(map ?? {})

/** The two forms under which the worker matched a file: its image ending in lower case, then in upper case. */
export function imageNameForms(name: string): [string, string] {
  const m = /(jpe?g|png)$/i.exec(name)
  if (!m) return [name, name]
  const stem = name.slice(0, m.index)
  return [stem + m[0].toLowerCase(), stem + m[0].toUpperCase()]
}

function removeFirst(list: string[], name: string): void {
  const at = list.indexOf(name)
  if (at >= 0) list.splice(at, 1)
}

export class AlbumPage {
  /** the album's photo map as the download tab announced it last; never made reactive */
  remoteList: AlbumPhotoMap = new Map()
  private readonly clock: Clock
  private readonly timers: AlbumTimers
  private readonly offs: (() => void)[] = []
  private closingSent = false
  private disposed = false

  constructor(
    readonly state: AlbumPageState,
    private readonly deps: AlbumPageDeps,
  ) {
    this.clock = deps.clock ?? windowClock
    this.timers = { ...albumTimers, ...deps.timers }
  }

  // ------------------------------------------------------------ start-up

  async start(query: AlbumQuery): Promise<StartOutcome> {
    const { state, deps } = this
    const { platform, shell } = deps
    const settings = platform.settings
    // 1. the tab shown before a refresh
    const tab = settings.get('activeTab')
    if (tab) {
      settings.set('activeTab', '')
      state.componentName = tab as ComponentName
      state.activeTab = tab === 'Download' ? '下载' : '上传'
    }
    // 2.–3.
    state.albumId = query.album_id
    try {
      state.albumDb = await initDataBase(platform.db, state.albumId)
    } catch (e) {
      console.error('the album collection cannot be opened', e)
      return 'initDataBase'
    }
    if (this.disposed) return 'disposed'
    // 4.–5.
    state.albumName = query.album_name
    state.code = query.code
    this.subscribeBus()
    // 6.
    try {
      await createBaseDir(state, { platform, api: deps.api, warn: deps.ui.warning })
    } catch (e) {
      console.error('the album folders cannot be made', e)
      return 'createBaseDir'
    }
    if (this.disposed) return 'disposed'
    // 7.–9.
    state.uploadToken = settings.get('uploadToken') ?? ''
    shell.setTitle(state.albumName)
    deps.engine?.refreshCredentials?.()
    // 10.
    try {
      await getSbuAlbums(state, { platform, api: deps.api, warn: (t) => deps.ui.warning(t) })
    } catch {
      return 'getSbuAlbums'
    }
    if (this.disposed) return 'disposed'
    // 11.–12.
    deps.engine?.startScan?.()
    void this.init()
    // 13. album closing reaches home from beforeunload (a call from pagehide never arrives)
    const target = deps.unloadTarget
    if (target) {
      const onUnload = () => this.sendClosing()
      target.addEventListener('beforeunload', onUnload)
      this.offs.push(() => target.removeEventListener('beforeunload', onUnload))
    }
    // 14.
    this.subscribeHome()
    // 15.–16.
    this.queryAlbumById()
    state.osInfo = platform.os.platform
    deps.engine?.startReporter?.()
    return 'done'
  }

  /** The page ends: its listeners go. */
  dispose(): void {
    this.disposed = true
    for (const off of this.offs.splice(0)) off()
  }

  private subscribeBus(): void {
    const { bus } = this.deps
    const on = (event: string, handler: (payload: any) => void) => {
      bus.on(event, handler)
      this.offs.push(() => bus.off(event, handler))
    }
    on('modifySetting', (p) => void this.modifySetting(p))
    on('updateRemoteAblumForAblum', (map) => void this.updateRemoteAblumForAblum(map))
    on('refreshPage', () => this.refresh())
    on('refreshAlbum', (which) => this.refreshAlbum(which))
    on('stopDownload', () => this.stopDownload())
    on('updateDownloadSpeed', (text) => (this.state.downloadSpeed = String(text ?? '')))
    on('updateDownLoadFile', (name) => (this.state.downLoadFile = String(name ?? '')))
  }

  private subscribeHome(): void {
    const { shell } = this.deps
    const on = (channel: string, handler: (payload: any) => void) => this.offs.push(shell.on(channel, (payload) => handler(payload)))
    on(toAlbum.duplicates, (p) => void this.onDuplicates(p?.repeatFiles))
    on(toAlbum.withdrawn, () => this.onWithdrawn())
    on(toAlbum.uploading, (p) => this.onUploading(p?.uploadingFiles))
    on(toAlbum.success, (p) => void this.onUploadSuccess(String(p?.filename ?? ''), p?.uploadInfo))
    on(toAlbum.failure, (p) => this.onUploadFail(String(p?.filename ?? '')))
    on(toAlbum.space, (p) => void this.onSpaceNotEnough(String(p?.err_message ?? '')))
    on(toAlbum.idle, () => this.state.mainThreadUploadList.splice(0))
    on(devToolsChannel, () => void this.devTools())
  }

  private queryAlbumById(): void {
    const { api, platform } = this.deps
    const request = api.get({
      url: api.adUrl('/pm/queryAlbumById'),
      params: { album_id: this.state.albumId, machine_id: platform.settings.get('uuid') ?? '', platform: 'PC_TOLVAN' },
    })
    request
      ?.then((reply: any) => {
        const result = reply?.result
        if (!result || typeof result !== 'object') return
        this.state.albumCloudServices = result.cloud_service_providers == null ? '' : String(result.cloud_service_providers)
        this.state.isShowOrigin = result.is_show_origin_item === 1
      })
      .catch((e: unknown) => console.error('queryAlbumById failed', e))
  }

  // ------------------------------------------------------------ conditions

  /** The check at start: the saved conditions, the download tab, the done uploads. */
  async init(): Promise<void> {
    const { state, deps } = this
    try {
      if (!(await this.getDownloadSettingFromRxdb('init'))) return
    } catch (e) {
      console.error('the download conditions cannot be read', e)
      return
    }
    await deps.nextTick()
    if (state.setting) {
      const tab = deps.downloadTab()
      if (tab) Promise.resolve(tab.tabOpen()).catch((e) => console.error('tabOpen failed', e))
    }
    try {
      const done = (await state.albumDb?.find({ id: state.albumId, uploadStatus: 'done' })) ?? []
      for (const r of done) state.doneUploadList.push(r.name)
    } catch (e) {
      console.error('the done uploads cannot be read', e)
    }
  }

  /** Opens the dialog or takes the saved record; false when the check has no result. */
  async getDownloadSettingFromRxdb(mode: 'init' | 'modify'): Promise<boolean> {
    const { state, deps } = this
    const record = (await deps.platform.db.findOne('downloadsetting', { id: state.albumId })) as DownloadSettingRecord | null
    if (!record) {
      deps.settingDialog()?.init({ albumId: state.albumId })
      return true
    }
    if (mode === 'modify') {
      deps.settingDialog()?.init({ albumId: state.albumId, form: record })
      return true
    }
    let changed: boolean
    try {
      changed = await conditionsChanged(deps.api, state.albumId, record)
    } catch (e) {
      console.error('the download conditions cannot be checked', e)
      return false
    }
    if (changed) deps.settingDialog()?.init({ albumId: state.albumId, form: record })
    else state.setting = record
    return true
  }

  modifySetting(payload: { mani?: string } | undefined): Promise<boolean> | undefined {
    if (payload?.mani !== 'DOWNLOAD_MODIFY') return undefined
    return this.getDownloadSettingFromRxdb('modify').catch((e) => {
      console.error('the download conditions cannot be read', e)
      return false
    })
  }

  /** The dialog saved conditions: mark a changed storage position, take them, reload. */
  async downladSetDone(done: { setting: DownloadSettingRecord | Record<string, any>; position: unknown }): Promise<void> {
    const { state, deps } = this
    const setting = done.setting as DownloadSettingRecord
    const position = done.position
    const settings = deps.platform.settings
    if (position !== setting.storagePosition) settings.set('changePosition', markChangePosition(settings.get('changePosition'), state.albumId))
    if (!setting.id) setting.id = state.albumId
    state.setting = setting
    await deps.nextTick()
    this.refresh()
  }

  // ------------------------------------------------------------ tabs and refresh

  switchTabs(label: TabLabel): void {
    this.state.activeTab = label
    this.state.componentName = label === '下载' ? 'Download' : 'Upload'
  }

  /** Reloads the window once no download runs; without a download tab at once. */
  refresh(): void {
    const { state, deps } = this
    state.readyRefresh = true
    deps.platform.settings.set('activeTab', state.componentName)
    const tab = deps.downloadTab()
    if (!tab) {
      deps.shell.reload()
      return
    }
    Promise.resolve(tab.refreshPage()).catch((e) => console.error('refreshPage failed', e))
  }

  /** The download tab re-reads the album; without a tab nothing happens. */
  refreshAlbum(which: 'Download' | 'Upload'): void {
    const tab = this.deps.downloadTab()
    if (tab) Promise.resolve(tab.refreshAlbum(which)).catch((e) => console.error('refreshAlbum failed', e))
  }

  stopDownload(): void {
    this.clock.setTimeout(() => this.deps.shell.reload(), this.timers.stopDownloadReloadMs)
  }

  /** The permission stop: one warning, however often the tab reports it. */
  stopAll(): void {
    if (this.state.isStopping) return
    this.state.isStopping = true
    this.deps.ui.warning('抱歉，您当前暂无操作权限。')
  }

  // ------------------------------------------------------------ home window

  private async homeWindow(): Promise<number | undefined> {
    try {
      const id = (await this.deps.shell.windowList()).home
      return typeof id === 'number' ? id : undefined
    } catch {
      return undefined
    }
  }

  /** Keeps the photo map and registers the album with the worker: names and sub-album ids, in map order. */
  async updateRemoteAblumForAblum(map: AlbumPhotoMap): Promise<void> {
    const { state, deps } = this
    this.remoteList = map ?? new Map()
    const entries = photoEntries(this.remoteList)
    state.remoteListSize = entries.length
    const home = await this.homeWindow()
    if (home === undefined) return
    const message: AlbumRegistrationMessage = {
      album_id: state.albumId,
      album_name: state.albumName,
      albumlist: entries.map(([name, photo]) => [name, photo?.sub_album_id == null ? '' : String(photo.sub_album_id)]),
    }
    deps.shell.sendTo(home, toHome.register, message)
  }

  /** Album closing, once per page. */
  sendClosing(): void {
    if (this.closingSent) return
    this.closingSent = true
    const home = this.deps.shell.windowListCache.home
    if (typeof home !== 'number') return
    this.deps.shell.sendTo(home, toHome.close, { album_id: this.state.albumId, album_name: this.state.albumName })
  }

  private thumbnailOf(name: string): string | undefined {
    const map = this.remoteList
    const get = (n: string) => (map instanceof Map ? map.get(n) : Object.prototype.hasOwnProperty.call(map, n) ? map[n] : undefined)
    const [lower, upper] = imageNameForms(name)
    return (get(lower) ?? get(upper))?.url_thumbnail
  }

  async onDuplicates(names: unknown): Promise<void> {
    const { state } = this
    if (state.repeatVisible) {
      state.repeatVisible = false
      await this.deps.nextTick()
    }
    for (const name of Array.isArray(names) ? names.map(String) : []) {
      state.repeatUploadFiles[name] = { filename: name, url_thumbnail: this.thumbnailOf(name) }
    }
    state.repeatVisible = true
  }

  onWithdrawn(): void {
    this.state.repeatUploadFiles = {}
    this.state.repeatVisible = false
  }

  repeatBeforeClose(): void {
    this.state.repeatUploadFiles = {}
    this.state.isTop = false
    this.state.repeatVisible = false
  }

  async repeatFileUploadConf(): Promise<void> {
    const { state, deps } = this
    const home = await this.homeWindow()
    if (home === undefined) return
    deps.shell.sendTo(home, toHome.confirm, { album_id: state.albumId, album_name: state.albumName, uploadFiles: { ...state.repeatUploadFiles } })
    state.repeatUploadFiles = {}
    state.repeatVisible = false
  }

  onUploading(names: unknown): void {
    if (!Array.isArray(names) || !names.length) return
    const list = names.map(String)
    this.state.mainThreadUploadList.push(...list)
    this.deps.bus.emit('updateUploadList', list)
  }

  async onUploadSuccess(filename: string, added: AlbumPhoto | undefined): Promise<void> {
    removeFirst(this.state.mainThreadUploadList, filename)
    await this.modifyUploadSuccess(filename, added ?? {})
    if (!this.state.mainThreadUploadList.length) this.refreshAlbum('Upload')
  }

  onUploadFail(filename: string): void {
    removeFirst(this.state.mainThreadUploadList, filename)
    this.modifyUploadFail(filename)
    if (!this.state.mainThreadUploadList.length) this.refreshAlbum('Upload')
  }

  async onSpaceNotEnough(text: string): Promise<void> {
    if (this.state.spaceNotEnoughVisible) return
    this.state.spaceNotEnoughVisible = true
    try {
      await this.deps.ui.alert(text, '提示', '确定')
    } finally {
      this.state.spaceNotEnoughVisible = false
    }
  }

  // ------------------------------------------------------------ worker upload results

  /** A worker upload for this album succeeded: announce it and record it in the album's collection. */
  async modifyUploadSuccess(filename: string, added: AlbumPhoto): Promise<void> {
    const { state, deps } = this
    // an empty record from the service still names the file by its local name
    const name = added.file_name ? String(added.file_name) : filename
    state.doneUploadList.push(name)
    state.uploadSizCount += Number(added.file_size) || 0
    deps.bus.emit('updateUploadStatus', {
      id: state.albumId,
      local_filename: filename,
      filename: name,
      status: 'done',
      url_thumbnail: added.url_thumbnail ?? '',
      url: added.url_origin_no_watermark ?? '',
    })
    await recordUpload(state.albumDb, state.albumId, name, added)
  }

  modifyUploadFail(filename: string): void {
    this.deps.bus.emit('updateUploadStatus', { id: this.state.albumId, local_filename: filename, filename, status: 'fail', modifyFlag: true })
  }

  // ------------------------------------------------------------ developer tools

  async devTools(): Promise<void> {
    const { deps } = this
    const text = await deps.ui.promptDebugCommand()
    if (text === null) {
      console.log('取消输入')
      return
    }
    // the command's fixed part is a setting (main checks it the same way), by default the client's version
    if (!isOpenDevTools(formatDate(), text, deps.platform.settings.get('devToolsSuffix') || undefined)) {
      deps.ui.error('指令错误')
      return
    }
    try {
      if (!(await deps.shell.openDevTools(text))) deps.ui.error('指令错误')
    } catch (e) {
      console.error('openDevTools failed', e)
    }
  }
}
