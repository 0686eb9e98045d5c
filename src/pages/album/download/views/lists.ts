// The download tab's lists as plain functions over the album's photo map: the
// filter tests, the six orders, the per-tab lists, the search view and paging.
// Each is one pass over the map (20,000 photos is a normal album), reads the
// engine's lists as Sets, and never copies a photo: the lists hold the very
// records of the map, so flags set on them show everywhere.

/** An album photo as the views read it, with the flags the tab keeps on it (the album page's record fits). */
export interface AlbumPhoto {
  file_name?: string
  album_ossobject_id?: string
  sub_album_id?: string | number
  upload_by?: string
  platform?: string
  upload_time?: number | string
  record_time?: number | string
  view_version?: string
  object_type?: string
  retouched_info?: { album_ossobject_id?: string; [field: string]: any } | null
  isDownload?: boolean
  isRetouch?: boolean
  isSel?: boolean
  isDowing?: boolean
  [field: string]: any
}

/** The tab shown. */
export type TabName = 'all' | 'no' | 'ing' | 'done' | 'fail'
export const TAB_NAMES: readonly TabName[] = ['all', 'no', 'ing', 'done', 'fail']

/** The list component of each tab. */
export const SWITCH = {
  all: 'DownloadAll',
  no: 'DownloadNo',
  ing: 'DownloadIng',
  done: 'DownloadDone',
  fail: 'DownloadFail',
} as const satisfies Record<TabName, string>
export type ListComponentName = (typeof SWITCH)[TabName]

export interface FilterCond {
  /** "全部", "未发布" or "已发布" */
  publish: string
  /** "全部", "未修" or "已修" */
  handle: string
  grapher: string
  grapherId: string
  subalbum: string
  subalbumId: string
  sort: string
  sortId: string
}

export const defaultFilterCond = (): FilterCond => ({
  publish: '全部',
  handle: '全部',
  grapher: '全部摄影师',
  grapherId: '-1',
  subalbum: '全部子相册',
  subalbumId: '-1',
  sort: '上传时间正序',
  sortId: '0',
})

export interface PageInfo {
  /** counted from 1 */
  pageNo: number
  /** 100, 200 or 500 */
  pageSize: number
  /** photos of the whole view */
  pageCount: number
}

export const PAGE_SIZES = [100, 200, 500] as const

/** The counters of the tab labels, as the engine keeps them. */
export interface DownloadCount {
  all: number
  no: number
  ing: number
  done: number
  fail: number
}

/** What the views read of the download engine; nothing else. */
export interface DownloadViewSource {
  /** `remoteAlbumList`: file name → photo, in the service's order */
  readonly remoteAlbumList: ReadonlyMap<string, AlbumPhoto>
  /** names with a local copy */
  readonly downloaded: ReadonlySet<string>
  /** names whose last download failed */
  readonly failAlbumlist: ReadonlySet<string>
  /** `key`s (`album_ossobject_id`) of the `downloadQueue` entries */
  readonly downloadQueueKeys: ReadonlySet<string>
  /** `key`s of the `singleDownload` entries */
  readonly singleDownloadKeys: ReadonlySet<string>
  /** `key` of `downloadingObj`, or undefined when nothing is being downloaded */
  readonly downloadingKey: string | undefined
  /** names the retouched-originals rule keeps from downloading */
  readonly modifierDeletePicture: ReadonlySet<string>
  /** names the deleted-copies rule keeps from downloading */
  readonly deletedOriginPicture: ReadonlySet<string>
  /** automatic download on */
  readonly auto: boolean
  /** the engine's counters (`count.ing` decides whether 下载中 is empty) */
  readonly count: Readonly<DownloadCount>
}

// ---- filter tests --------------------------------------------------------

const retouchId = (p: AlbumPhoto): unknown => p.retouched_info?.album_ossobject_id

export function publishPasses(p: AlbumPhoto, publish: string): boolean {
  if (publish === '未发布') return p.view_version === 'NONE'
  if (publish === '已发布') return p.view_version !== 'NONE'
  return true
}

export function retouchPasses(p: AlbumPhoto, handle: string): boolean {
  if (handle === '未修') return !retouchId(p)
  if (handle === '已修') return !!retouchId(p) || !!p.isRetouch
  return true
}

/** The photographer test; `visitors` admits "H5" photos for "ALBUM_VISITOR_ID" (the filtered 全部 view only). */
export function grapherPasses(p: AlbumPhoto, grapherId: string, visitors: boolean): boolean {
  if (grapherId === '-1') return true
  if (p.upload_by !== undefined && p.upload_by !== null && String(p.upload_by) === grapherId) return true
  return visitors && grapherId === 'ALBUM_VISITOR_ID' && p.platform === 'H5'
}

export function subAlbumPasses(p: AlbumPhoto, subalbumId: string): boolean {
  if (subalbumId === '-1') return true
  return p.sub_album_id !== undefined && p.sub_album_id !== null && String(p.sub_album_id) === subalbumId
}

/** `addAblumByFilter`: publish, retouch and photographer tests (no visitors). */
export function addAblumByFilter(list: AlbumPhoto[], p: AlbumPhoto, fc: FilterCond): void {
  if (publishPasses(p, fc.publish) && retouchPasses(p, fc.handle) && grapherPasses(p, fc.grapherId, false)) list.push(p)
}

/** `addAblumByFilter1`: the same without the photographer test. */
export function addAblumByFilter1(list: AlbumPhoto[], p: AlbumPhoto, fc: FilterCond): void {
  if (publishPasses(p, fc.publish) && retouchPasses(p, fc.handle)) list.push(p)
}

/** Every filter at its default and so 全部 may come from the service page by page. */
export function isDefaultFilter(fc: FilterCond): boolean {
  return (
    fc.publish === '全部' &&
    fc.handle === '全部' &&
    fc.grapherId === '-1' &&
    (fc.subalbumId === '-1' || fc.subalbumId === '0') &&
    fc.sort === '上传时间正序'
  )
}

// ---- orders ----------------------------------------------------------------

export const SORTS = [
  { id: '0', name: '上传时间正序' },
  { id: '1', name: '上传时间倒序' },
  { id: '2', name: '拍摄时间正序' },
  { id: '3', name: '拍摄时间倒序' },
  { id: '4', name: '文件名正序' },
  { id: '5', name: '文件名倒序' },
] as const

// A missing or unreadable time counts as the earliest: a comparator that gives
// NaN would leave the whole order undefined, not just that photo's place.
const timeOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : -Infinity
}
const nameOf = (p: AlbumPhoto): string => (typeof p.file_name === 'string' ? p.file_name : String(p.file_name ?? ''))

const byTime = (field: 'upload_time' | 'record_time', dir: 1 | -1) => {
  return (list: AlbumPhoto[]) => {
    // keys read once: the comparator runs n·log n times on big albums
    const keyed = list.map((p, i) => ({ p, k: timeOf(p[field]), i }))
    keyed.sort((a, b) => (a.k < b.k ? -dir : a.k > b.k ? dir : a.i - b.i))
    for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].p
  }
}
const byName = (dir: 1 | -1) => {
  return (list: AlbumPhoto[]) => {
    const keyed = list.map((p, i) => ({ p, k: nameOf(p), i }))
    // character codes, upper case before lower case: plain < and >, not localeCompare
    keyed.sort((a, b) => (a.k < b.k ? -dir : a.k > b.k ? dir : a.i - b.i))
    for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].p
  }
}
const ORDERS: Record<string, (list: AlbumPhoto[]) => void> = {
  '0': byTime('upload_time', 1),
  '1': byTime('upload_time', -1),
  '2': byTime('record_time', 1),
  '3': byTime('record_time', -1),
  '4': byName(1),
  '5': byName(-1),
}

/** `sortAlbum`: orders the list in place; equal keys keep their order; an unknown id leaves it as it is. */
export function sortAlbum(list: AlbumPhoto[], sortId: string): AlbumPhoto[] {
  ORDERS[sortId]?.(list)
  return list
}

// ---- the views ---------------------------------------------------------------

/** The filtered and ordered 全部 view (`filterHandle` steps 2 to 4). */
export function buildFilteredAll(map: ReadonlyMap<string, AlbumPhoto>, fc: FilterCond): AlbumPhoto[] {
  const out: AlbumPhoto[] = []
  const { publish, handle, grapherId, subalbumId } = fc
  for (const p of map.values()) {
    if (!subAlbumPasses(p, subalbumId)) continue
    if (!grapherPasses(p, grapherId, true)) continue
    if (publishPasses(p, publish) && retouchPasses(p, handle)) out.push(p)
  }
  return sortAlbum(out, fc.sortId)
}

/** Literal, case-blind name match of the per-tab lists. */
export function nameMatchesLoosely(p: AlbumPhoto, lowerText: string): boolean {
  return nameOf(p).toLowerCase().includes(lowerText)
}

/**
 * `querySwitchDownload`'s list for "no", "ing", "done" or "fail": map order, the
 * case-blind search text and `addAblumByFilter`; sets `isDowing` on what it keeps.
 */
export function buildTabList(src: DownloadViewSource, tab: Exclude<TabName, 'all'>, fc: FilterCond, searchVal: string): AlbumPhoto[] {
  const lower = searchVal.toLowerCase()
  const { downloaded, failAlbumlist } = src
  const keep = (p: AlbumPhoto) => (!lower || nameMatchesLoosely(p, lower)) && publishPasses(p, fc.publish) && retouchPasses(p, fc.handle) && grapherPasses(p, fc.grapherId, false)
  const out: AlbumPhoto[] = []
  if (tab === 'ing') {
    if (src.count.ing === 0) return out
    const keys = new Set(src.auto ? src.downloadQueueKeys : src.singleDownloadKeys)
    if (src.downloadingKey !== undefined) keys.add(src.downloadingKey)
    const waiting: AlbumPhoto[] = []
    for (const p of src.remoteAlbumList.values()) {
      if (!keep(p)) continue
      const name = nameOf(p)
      if (keys.has(String(p.album_ossobject_id))) {
        p.isDowing = true
        out.push(p)
      } else if (!downloaded.has(name) && !failAlbumlist.has(name) && !src.modifierDeletePicture.has(name) && !src.deletedOriginPicture.has(name)) {
        p.isDowing = false
        if (src.auto) waiting.push(p)
      }
    }
    for (const p of waiting) out.push(p)
    return out
  }
  for (const p of src.remoteAlbumList.values()) {
    const name = nameOf(p)
    const inTab = tab === 'no' ? !downloaded.has(name) && !failAlbumlist.has(name) : tab === 'done' ? downloaded.has(name) : failAlbumlist.has(name)
    if (!inTab || !keep(p)) continue
    if (tab !== 'no') p.isDowing = false
    out.push(p)
  }
  return out
}

/**
 * The search view: names that hold the text with its case, through
 * `addAblumByFilter`, grouped by local state; failures come from the stored
 * records (`failedRecords`), not from the engine's list.
 */
export function buildSearchView(src: DownloadViewSource, tab: TabName, fc: FilterCond, text: string, failedRecords: ReadonlySet<string>): AlbumPhoto[] {
  const no: AlbumPhoto[] = []
  const done: AlbumPhoto[] = []
  const fail: AlbumPhoto[] = []
  for (const p of src.remoteAlbumList.values()) {
    const name = nameOf(p)
    if (!name.includes(text)) continue
    const group = src.downloaded.has(name) ? done : failedRecords.has(name) ? fail : no
    addAblumByFilter(group, p, fc)
  }
  if (tab === 'all') return no.concat(done, fail)
  if (tab === 'done') return done
  if (tab === 'fail') return fail
  return no
}

/** The photos of one page of a list (an empty page beyond the end). */
export function pageOf<T>(list: readonly T[], pageNo: number, pageSize: number): T[] {
  const start = (pageNo - 1) * pageSize
  return start < 0 ? [] : list.slice(start, start + pageSize)
}

/** The last page number of a list shown `pageSize` at a time, at least 1. */
export function lastPage(length: number, pageSize: number): number {
  return Math.max(1, Math.ceil(length / pageSize))
}

/** One photo per name for a service page: of equal names, the strictly later `upload_time` wins. */
export function excludeSameRaw(items: readonly AlbumPhoto[]): AlbumPhoto[] {
  const at = new Map<string, number>()
  const out: AlbumPhoto[] = []
  for (const p of items) {
    const name = nameOf(p)
    const i = at.get(name)
    if (i === undefined) {
      at.set(name, out.length)
      out.push(p)
    } else if (timeOf(p.upload_time) > timeOf(out[i].upload_time)) out[i] = p
  }
  return out
}

/** The Vue key of a card: never repeats, also for photos the service has not numbered. */
export function photoKey(p: AlbumPhoto): string {
  const id = p.album_ossobject_id
  return id !== undefined && id !== null && id !== '' ? String(id) : 'local:' + nameOf(p)
}
