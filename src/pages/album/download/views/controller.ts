// The download tab's view state and the operations that rebuild it: tab
// clicks, the engine's refreshes, filter and order choices, the search, the
// pager and the viewer's start. It owns no photos: every list is built anew
// from the engine's map (`DownloadViewSource`) in one pass.
import type { ApiReply } from '@shared/apiClient'
import {
  SWITCH,
  buildFilteredAll,
  buildSearchView,
  buildTabList,
  defaultFilterCond,
  sortAlbum,
  excludeSameRaw,
  isDefaultFilter,
  lastPage,
  pageOf,
  type AlbumPhoto,
  type DownloadViewSource,
  type FilterCond,
  type ListComponentName,
  type PageInfo,
  type TabName,
} from './lists'

/** A selection report for the filter-and-batch bars. */
export interface SetBatchReport {
  type: string
  value?: boolean
}

/** State of the views and of batch mode; the tab shows it (make it reactive there, the map stays raw). */
export interface DownloadViewState {
  activeTab: TabName
  componentDownload: ListComponentName
  pageInfo: PageInfo
  /** the photos of the page shown */
  albumList: AlbumPhoto[]
  /** the whole view when it is built on the client */
  albumLocalList: AlbumPhoto[]
  searchVal: string
  filterCond: FilterCond
  loading: boolean
  /** 全部 is shown page by page from the service */
  allServicePaged: boolean
  batchWay: string
  /** chosen one by one or by page: `album_ossobject_id` → photo */
  remoteSelected: Map<string, AlbumPhoto>
  /** ids unticked while the whole album is chosen */
  except: Set<string>
}

export const newDownloadViewState = (): DownloadViewState => ({
  activeTab: 'all',
  componentDownload: SWITCH.all,
  pageInfo: { pageNo: 1, pageSize: 100, pageCount: 0 },
  albumList: [],
  albumLocalList: [],
  searchVal: '',
  filterCond: defaultFilterCond(),
  loading: false,
  allServicePaged: true,
  batchWay: '',
  remoteSelected: new Map(),
  except: new Set(),
})

/** What the service's photo-list page answers (`getPhotos`). */
export type PhotoPageReply = ApiReply<{ count?: number; items?: AlbumPhoto[] }>

export interface DownloadViewDeps {
  /** the engine's lists as they are now */
  source(): DownloadViewSource
  /** the photo-list query for one page under the album's conditions */
  queryPage(page: { pageNo: number; pageSize: number }): Promise<PhotoPageReply>
  /** names of this album's stored records with `status` "fail" */
  getFailAblumList(): Promise<Iterable<string>>
  /** `setBatch` on the window's bus */
  setBatch(report: SetBatchReport): void
  /** batch mode's ends, kept by the batch machine */
  closeBatch(): void
  batchInit(): void
  /** runs after every change of what is shown (a raw map gives the view nothing to watch) */
  changed?(): void
}

/** Names of the album's stored records whose download failed (the search's failed group). */
export async function getFailAblumList(albumDb: { find(query: Record<string, any>): Promise<Record<string, any>[]> }, albumId: string): Promise<string[]> {
  const records = await albumDb.find({ id: albumId, status: 'fail' })
  return records.map((r) => String(r.name))
}

export const modeOf = (batchWay: string): string => {
  const i = batchWay.indexOf('-')
  return i < 0 ? batchWay : batchWay.slice(0, i)
}
export const photoId = (p: AlbumPhoto): string => String(p.album_ossobject_id ?? '')

export class DownloadViews {
  private pageRequests = 0
  private loadingCount = 0

  constructor(
    readonly state: DownloadViewState,
    private readonly deps: DownloadViewDeps,
  ) {}

  private get src(): DownloadViewSource {
    return this.deps.source()
  }

  private changed(): void {
    this.deps.changed?.()
  }

  /** The tab bar and the engine: rebuilds the view of `activeTab`. */
  switchTab(name: TabName | 'norefresh'): void {
    const s = this.state
    if (name !== 'norefresh') {
      s.activeTab = name
      this.deps.closeBatch()
    }
    if (s.activeTab === 'all') {
      // a refresh leaves the 全部 view as it is
      if (name === 'norefresh') return
      s.componentDownload = SWITCH.all
      if (s.searchVal) void this.search(s.searchVal)
      s.albumList = []
      this.buildFiltered()
      return
    }
    this.querySwitchDownload(s.activeTab)
  }

  /** One of the four engine lists, at the page of `pageInfo`. */
  querySwitchDownload(tab: Exclude<TabName, 'all'>): void {
    const s = this.state
    const list = buildTabList(this.src, tab, s.filterCond, s.searchVal)
    s.albumLocalList = list
    s.componentDownload = SWITCH[tab]
    this.handlePagination({ pageNo: s.pageInfo.pageNo, pageSize: s.pageInfo.pageSize, pageCount: list.length })
  }

  /** A menu choice: store it and build the filtered and ordered 全部 view. */
  filterHandle(choice: { type: string; id?: string; name: string }): void {
    const fc = this.state.filterCond
    switch (choice.type) {
      case 'publish':
        fc.publish = choice.name
        break
      case 'handle':
        fc.handle = choice.name
        break
      case 'grapher':
        fc.grapher = choice.name
        fc.grapherId = String(choice.id)
        break
      case 'subalbum':
        fc.subalbum = choice.name
        fc.subalbumId = String(choice.id)
        break
      case 'sort':
        fc.sort = choice.name
        fc.sortId = String(choice.id)
        break
      default:
        return
    }
    this.buildFiltered()
  }

  /** The filtered 全部 view from the stored choices, 100 per page at the current page number. */
  private buildFiltered(): void {
    const s = this.state
    s.allServicePaged = false
    s.albumLocalList = buildFilteredAll(this.src.remoteAlbumList, s.filterCond)
    s.pageInfo = { pageNo: s.pageInfo.pageNo, pageSize: 100, pageCount: s.albumLocalList.length }
    this.searchPaginationHandle()
  }

  /** Orders the client-built view in place ("0" to "5"; any other id leaves it). */
  sortAlbum(sortId: string): void {
    sortAlbum(this.state.albumLocalList, sortId)
  }

  /**
   * The header's search. Its view waits for one database read and is shown only
   * if the text and the filters are still those it was built for.
   */
  async search(text: string): Promise<void> {
    const s = this.state
    s.searchVal = text
    this.deps.batchInit()
    if (text) {
      const filters = JSON.stringify(s.filterCond)
      let failed: Set<string>
      try {
        failed = new Set(await this.deps.getFailAblumList())
      } catch {
        return
      }
      if (s.searchVal !== text || JSON.stringify(s.filterCond) !== filters) return
      s.allServicePaged = false
      s.albumLocalList = buildSearchView(this.src, s.activeTab, s.filterCond, text, failed)
      s.pageInfo = { pageNo: 1, pageSize: 100, pageCount: s.albumLocalList.length }
      this.searchPaginationHandle()
      return
    }
    if (s.activeTab === 'all') {
      if (isDefaultFilter(s.filterCond)) {
        s.albumLocalList = []
        s.componentDownload = SWITCH.all
        this.handlePagination({ ...s.pageInfo })
      } else this.buildFiltered()
      return
    }
    this.querySwitchDownload(s.activeTab)
  }

  /** The pager (and every rebuild): shows that page. */
  handlePagination(page: PageInfo): void {
    const s = this.state
    if (!s.batchWay.includes('openAllAblumSel')) s.except.clear()
    s.pageInfo = { pageNo: page.pageNo, pageSize: page.pageSize, pageCount: page.pageCount }
    if (s.activeTab === 'all') {
      if (!s.searchVal && isDefaultFilter(s.filterCond)) void this.getPhotos()
      else this.searchPaginationHandle()
      return
    }
    const list = pageOf(s.albumLocalList, s.pageInfo.pageNo, s.pageInfo.pageSize)
    if (s.batchWay === 'close') for (const p of list) p.isSel = false
    s.albumList = list
    this.changed()
  }

  /** The page of `pageInfo` out of `albumLocalList`, marked by batch mode. */
  searchPaginationHandle(): void {
    const s = this.state
    const all = s.albumLocalList
    if (s.pageInfo.pageNo > lastPage(all.length, s.pageInfo.pageSize)) {
      s.pageInfo = { pageNo: 1, pageSize: 100, pageCount: all.length }
      s.albumList = all.slice(0, 100)
      this.changed()
      return
    }
    const list = pageOf(all, s.pageInfo.pageNo, s.pageInfo.pageSize)
    const mode = modeOf(s.batchWay)
    let selected = 0
    for (const p of list) {
      if (mode === 'openAllAblumSel') p.isSel = !s.except.has(photoId(p))
      else if (mode === 'openAllAblumNoSel') p.isSel = false
      else if (mode === 'openAllSel') p.isSel = s.remoteSelected.has(photoId(p))
      if (p.isSel) selected++
    }
    s.albumList = list
    if (mode === 'openAllSel' || mode === 'openAllNoSel') this.deps.setBatch({ type: 'openAllSel', value: selected === list.length })
    this.changed()
  }

  /**
   * 全部 from the service, one page. The reply is applied only if 全部 is still
   * shown page by page at the page asked for: a later click, filter or search wins.
   */
  async getPhotos(): Promise<void> {
    const s = this.state
    s.allServicePaged = true
    const want = { pageNo: s.pageInfo.pageNo, pageSize: s.pageInfo.pageSize }
    const ticket = ++this.pageRequests
    this.loadingCount++
    s.loading = true
    let reply: PhotoPageReply
    try {
      reply = await this.deps.queryPage(want)
    } catch {
      return
    } finally {
      if (--this.loadingCount === 0) s.loading = false
    }
    const current = s.activeTab === 'all' && s.allServicePaged && !s.searchVal && isDefaultFilter(s.filterCond)
    if (!current || ticket !== this.pageRequests || s.pageInfo.pageNo !== want.pageNo || s.pageInfo.pageSize !== want.pageSize) return
    const result = reply?.result
    if (!result) return
    if (result.count) s.pageInfo = { ...s.pageInfo, pageCount: Number(result.count) }
    if (!Array.isArray(result.items)) return
    const { downloaded } = this.src
    const wholeAlbum = s.batchWay.includes('openAllAblumSel')
    let selected = 0
    for (const p of result.items) {
      const id = photoId(p)
      p.isDownload = downloaded.has(String(p.file_name))
      p.isRetouch = !!p.retouched_info?.album_ossobject_id
      p.isSel = wholeAlbum ? !s.except.has(id) : s.remoteSelected.has(id)
      if (p.isSel) selected++
    }
    s.albumList = excludeSameRaw(result.items)
    if (!wholeAlbum) this.deps.setBatch({ type: 'openAllSel', value: selected === result.items.length })
    this.changed()
  }

  /** The viewer's start: the page's photos and the position of the one clicked (0 when it is not there). */
  showBigPhotoDownload(id: string): { photos: AlbumPhoto[]; index: number } {
    const photos = this.state.albumList.slice()
    const index = Math.max(0, photos.findIndex((p) => photoId(p) === String(id)))
    return { photos, index }
  }
}
