// The upload tab's state and its lists: 未上传, 上传中, 已上传 and 上传失败 with
// their counters, built from the album's photo map, the album's collection,
// the upload engine's announcements and the worker's uploads relayed by the
// page; the search, the pager, publishing from a card and the viewer. Plain
// TypeScript against the bus, the API client and the map interface; Upload.vue
// renders the state.
import { markRaw } from 'vue'
import type { ApiClient } from '@shared/apiClient'
import type { EventBus } from '@shared/pageContext'
import { imageNameForms, type AlbumPhoto, type AlbumPhotoMap } from '../../albumPage'
import type { AlbumCollection } from '../../folders'
import { adoptPhotoMap, MapUploadTabMap, type UploadTabMap } from './photoMap'
import { openPreview as defaultOpenPreview, toPreviewItem, type PreviewItem } from './viewer'

export type UploadTabName = 'no' | 'ing' | 'done' | 'fail'
/**
 * UploadAll is the value before any list has been built; no tab maps to it, and querySwitchUpload
 * replaces it with one of the others.
 */
export type UploadListName = 'UploadAll' | 'UploadNo' | 'UploadIng' | 'UploadDone' | 'UploadFail'

export const SWITCH: Record<UploadTabName, UploadListName> = { no: 'UploadNo', ing: 'UploadIng', done: 'UploadDone', fail: 'UploadFail' }

/** A local file the album does not hold yet. */
export interface PlaceholderPhoto {
  file_name: string
  object_type: 'PHOTO_LOCAL'
  [field: string]: any
}

export type UploadCardPhoto = AlbumPhoto | PlaceholderPhoto

export interface PageInfo {
  /**
   * Counts from 1.
   */
  pageNo: number
  pageSize: number
  /**
   * The number of photos in the list, not the number of pages.
   */
  pageCount: number
}

/**
 * Kept alongside the name lists and not derived from them on reading. When ing or fail is 0 the
 * matching tab lists nothing, whatever names are stored, so a counter and its array have to be
 * changed together.
 */
export interface UploadCounts {
  all: number
  no: number
  ing: number
  done: number
  fail: number
}

/** One upload result as the page announces it. */
export interface UploadStatusUpdate {
  id?: string
  /**
   * The name as queued: it finds the entry in uploadingList and in failAblumList.
   */
  local_filename: string
  /**
   * The key of the photo in the album's map, which may differ from the local name.
   */
  filename: string
  /**
   * A value other than done or fail still takes the file off the queue, and does nothing else but
   * rebuild the list.
   */
  status: 'done' | 'fail' | string
  uploadLen?: number
  url_thumbnail?: string
  url?: string
  modifyFlag?: boolean
}

export interface UploadTabState {
  activeTab: UploadTabName
  componentUpload: UploadListName
  pageInfo: PageInfo
  /**
   * The page on show, cut from albumLocalList. Both arrays are raw, so Vue sees a change only when
   * the property gets a new array; pushing into them would not re-render.
   */
  albumList: UploadCardPhoto[]
  albumLocalList: UploadCardPhoto[]
  count: UploadCounts
  /**
   * Bare file names, one per queued file. Duplicates are kept, since each result removes one
   * entry.
   */
  uploadingList: string[]
  /**
   * Local names, each held once however often the file fails.
   */
  failAblumList: string[]
  /**
   * Names of album photos that received a finished upload in this tab; the search uses it to find
   * its 已上传 group.
   */
  retouched: string[]
  searchVal: string
  /**
   * The value close makes the next handlePagination untick the page it shows; any other value
   * leaves the ticks alone.
   */
  batchWay: string
  filterCond: { publish: string; handle: string }
  except: string[]
  remoteSelected: string[]
  /** the map's change counter when the lists were last built: cards re-render on it */
  mapVersion: number
}

export function newUploadTabState(): UploadTabState {
  return {
    activeTab: 'no',
    componentUpload: 'UploadAll',
    pageInfo: { pageNo: 1, pageSize: 100, pageCount: 0 },
    albumList: markRaw([]),
    albumLocalList: markRaw([]),
    count: { all: 0, no: 0, ing: 0, done: 0, fail: 0 },
    uploadingList: [],
    failAblumList: [],
    retouched: [],
    searchVal: '',
    batchWay: '',
    filterCond: { publish: '全部', handle: '全部' },
    except: [],
    remoteSelected: [],
    mapVersion: 0,
  }
}

/** What the album page hands the tab. */
export interface UploadTabProps {
  albumId: string
  albumDb: AlbumCollection | null
  isShowOrigin: boolean
}

export interface UploadTabUi {
  success(text: string): void
  error(text: string): void
}

export interface UploadTabDeps {
  state: UploadTabState
  bus: EventBus
  api: ApiClient
  ui: UploadTabUi
  /**
   * A function, so album id, collection and origin setting are read afresh at each use and follow
   * the page.
   */
  props: () => UploadTabProps
  openPreview?: (items: PreviewItem[], index: number) => void
}

export const placeholder = (file_name: string): PlaceholderPhoto => ({ file_name, object_type: 'PHOTO_LOCAL' })

/** A card's key: its photo id, or "local:" and the file name for a photo without one. */
export const cardKey = (photo: UploadCardPhoto): string => (photo.album_ossobject_id ? String(photo.album_ossobject_id) : 'local:' + photo.file_name)

/** Case-blind plain-text containment (the tab lists' rule). */
const containsBlind = (name: string, text: string) => name.toLowerCase().includes(text.toLowerCase())

export class UploadTab {
  /** the album's photo map; adopted from the download tab */
  map: UploadTabMap = new MapUploadTabMap()
  /**
   * One unsubscribe function per handler, for dispose.
   */
  private readonly offs: (() => void)[] = []

  constructor(private readonly deps: UploadTabDeps) {
    // Remembers the exact handler passed to the bus, because off needs the same function to remove
    // it.
    const on = (event: string, handler: (payload: any) => void) => {
      deps.bus.on(event, handler)
      this.offs.push(() => deps.bus.off(event, handler))
    }
    on('updateUploadList', (list) => this.updateUploadList(list))
    on('updateUploadStatus', (u) => this.uploadStatusHandle(u))
    // The promise can be dropped here because initCount catches a failed read itself.
    on('uploadInitCount', () => void this.initCount())
    on('updateRemoteAblum', (map) => this.updateRemoteAblum(map))
    on('setFailCount', (n) => this.setFailCount(n))
    on('searchUpload', (text) => this.search(text))
    on('paginationUpload', (p) => this.handlePagination(p))
    // The bus passes a single payload, so the arguments arrive as one array and are spread in the
    // order of PublishArgs.
    on('publishUpload', (args) => void this.publish(...(Array.isArray(args) ? (args as PublishArgs) : ([] as unknown as PublishArgs))))
    on('showBigPhotoUpload', (id) => this.showBigPhotoUpload(id))
  }

  get state(): UploadTabState {
    return this.deps.state
  }

  dispose(): void {
    // splice(0) empties the list while handing it over, so a second call finds nothing to remove.
    for (const off of this.offs.splice(0)) off()
  }

  // ------------------------------------------------------------ the lists

  /** The album photo of a local file name: its image ending in lower case, then in upper case. */
  findAlbumPhoto(name: string): AlbumPhoto | undefined {
    // Map keys are case-sensitive: a file queued as IMG_1.JPG is found under IMG_1.jpg this way.
    // If both spellings exist, the lower-case one wins.
    const [lower, upper] = imageNameForms(name)
    return this.map.get(lower) ?? this.map.get(upper)
  }

  /**
   * Builds the whole list of one tab, filtered by searchVal, and then lets handlePagination cut
   * the current page from it.
   */
  querySwitchUpload(tab: UploadTabName): void {
    const { state } = this
    const text = state.searchVal
    const list: UploadCardPhoto[] = []
    let changed = false
    // Writes only where the flag differs, so a rebuild that changes nothing does not raise the
    // map's version.
    const notUploading = (p: AlbumPhoto) => {
      if (p.isUploading !== false) {
        p.isUploading = false
        changed = true
      }
    }
    if (tab === 'no') {
      const failed = new Set(state.failAblumList)
      for (const [name, p] of this.map.entries()) {
        // A failed photo is still not uploaded, so without the second test it would appear under
        // both 未上传 and 上传失败.
        if (p.isUploaded || failed.has(name)) continue
        if (text && !containsBlind(String(p.file_name ?? name), text)) continue
        notUploading(p)
        list.push(p)
      }
    } else if (tab === 'ing') {
      if (state.count.ing !== 0) {
        // Compares without the ending, since queue and album may spell it differently: img_1.png
        // becomes img_1 and finds IMG_1.jpg. A text that starts with a dot becomes empty and
        // matches every name.
        const cut = text.split('.')[0]
        for (const name of state.uploadingList) {
          const p = this.findAlbumPhoto(name)
          // Placeholders are added before the search text is looked at, so a search does not hide
          // them.
          if (!p) list.push(placeholder(name))
          else if (!text || containsBlind(String(p.file_name ?? ''), cut)) list.push(p)
        }
      }
    } else if (tab === 'done') {
      for (const [name, p] of this.map.entries()) {
        if (!p.isUploaded) continue
        if (text && !containsBlind(String(p.file_name ?? name), text)) continue
        notUploading(p)
        list.push(p)
      }
    } else if (state.count.fail !== 0) {
      for (const name of state.failAblumList) {
        const p = this.map.get(name)
        if (!p) list.push(placeholder(name))
        else if (!text || containsBlind(name, text)) list.push(p)
      }
    }
    // Comes before handlePagination, which copies the map's version into mapVersion; the other way
    // round the cards would miss this change.
    if (changed) this.map.markChanged()
    state.albumLocalList = markRaw(list)
    // Keeps page number and size and renews the total. If the list has shrunk below the current
    // page, the page comes out empty.
    this.handlePagination({ pageNo: state.pageInfo.pageNo, pageSize: state.pageInfo.pageSize, pageCount: list.length })
    state.componentUpload = SWITCH[tab]
  }

  closeBatch(): void {
    this.deps.bus.emit('setBatch', { type: 'close' })
    // Must be set before a list is rebuilt, because the rebuild reads it to decide whether to
    // untick the page.
    this.state.batchWay = 'close'
  }

  /** A tab click or a rebuild; "norefresh" leaves batch mode as it is. */
  switchTab(tab?: UploadTabName | 'norefresh'): void {
    // The argument decides only this; the list that gets built is that of activeTab.
    if (tab !== 'norefresh') this.closeBatch()
    this.querySwitchUpload(this.state.activeTab)
  }

  /** A click on one of the four tabs. */
  clickTab(tab: UploadTabName): void {
    // Set first, as switchTab reads it.
    this.state.activeTab = tab
    this.switchTab(tab)
  }

  updateRemoteAblum(given: UploadTabMap | AlbumPhotoMap): void {
    const { count } = this.state
    // once an upload has been counted the tab keeps the records it has written
    if (count.done === 0) this.map = adoptPhotoMap(given)
    // Taken after the map may have been replaced, so the counters describe the map now in use.
    count.all = this.map.size
    if (count.all - count.done > 0) count.no = count.all - count.done
    this.switchTab('norefresh')
  }

  updateUploadList(entries: string[]): void {
    const { state } = this
    // Anything that is not an array is treated as an empty list; the counter is still refreshed
    // below.
    for (const entry of Array.isArray(entries) ? entries : []) {
      const text = String(entry)
      // Drops the folders: 相册/子/a.jpg becomes a.jpg. Without a slash lastIndexOf gives -1, so the
      // slice starts at 0 and keeps the whole name.
      const name = text.slice(text.lastIndexOf('/') + 1)
      state.uploadingList.push(name)
      if (state.activeTab === 'ing') {
        const shown = this.findAlbumPhoto(name) ?? placeholder(name)
        // Appends to the page on show without a rebuild, so the page can exceed its size until the
        // next one. A name already shown gets no second card, and a new array is made because the
        // old one is raw.
        if (!state.albumList.some((p) => p.file_name === shown.file_name)) state.albumList = markRaw([...state.albumList, shown])
      }
    }
    state.count.ing = state.uploadingList.length
  }

  uploadStatusHandle(u: UploadStatusUpdate): void {
    if (!u) return
    const { state } = this
    const { count } = state
    const local = String(u.local_filename ?? '')
    const at = state.uploadingList.indexOf(local)
    // Removes one entry, so a file queued twice stays listed until its second result.
    if (at >= 0) {
      state.uploadingList.splice(at, 1)
      count.ing = Math.max(0, count.ing - 1)
    }
    // a worker's failure only leaves 上传中
    if (u.modifyFlag) return
    if (u.status === 'fail') {
      // Repeated failures of one file are counted once, which keeps the counter equal to the
      // length of the list.
      if (!state.failAblumList.includes(local)) {
        state.failAblumList.push(local)
        count.fail++
      }
    } else if (u.status === 'done') {
      // Results are matched under the album's name for the file; the local name serves when none
      // is given.
      const filename = String(u.filename ?? local)
      const p = this.map.get(filename)
      if (p) {
        // Moves the photo from no to done on its first success only: with two photos, no goes from
        // 2 to 1 and done from 0 to 1. A repeat finds isUploaded set, so this test has to come
        // before the flag is written below.
        if (count.no > 0 && !p.isUploaded) {
          count.no--
          count.done++
        }
        // The upload goes into retouched_info, and the record's own thumbnail and original stay as
        // they were.
        p.retouched_info = { file_name: filename, url_thumbnail: u.url_thumbnail, url: u.url }
        p.view_version = 'RETOUCHED'
        p.isRetouch = true
        p.isUploaded = true
        p.object_type = 'PHOTO'
        // The record was changed in place, which the map cannot notice by itself.
        this.map.markChanged()
        if (!state.retouched.includes(filename)) state.retouched.push(filename)
      } else {
        // The new record has no photo id, so cardKey falls back to its file name.
        this.map.set(filename, {
          file_name: filename,
          url_thumbnail: u.url_thumbnail,
          url_origin: u.url,
          isRetouch: false,
          isUploaded: true,
          view_version: this.deps.props().isShowOrigin ? 'ORIGINAL' : 'NONE',
          object_type: 'PHOTO',
        })
        // The file was never among the photos counted as not uploaded, so no stays as it is.
        count.done++
      }
      // A retry that succeeds takes the file off the failed list, under its local name, the one it
      // was stored with.
      const failed = state.failAblumList.indexOf(local)
      if (failed >= 0) {
        state.failAblumList.splice(failed, 1)
        count.fail = Math.max(0, count.fail - 1)
      }
    }
    this.switchTab('norefresh')
  }

  /** `count.done` from the collection: album photos whose upload is recorded as done. Rejects when the read fails. */
  async updateLocalDownloadStatus(): Promise<void> {
    const { albumId, albumDb } = this.deps.props()
    // Throwing makes initCount stop before it touches a counter, just as for a read that fails.
    if (!albumDb) throw new Error('the album has no collection')
    const records = await albumDb.find({ id: albumId, uploadStatus: 'done' })
    const done = new Set(records.map((r) => String(r.name)))
    let n = 0
    // Counts map entries, not stored rows, so a stored upload whose photo is not in the map adds
    // nothing.
    for (const [name] of this.map.entries()) if (done.has(name)) n++
    this.state.count.done = n
  }

  async initCount(): Promise<void> {
    try {
      // Has to finish first: it sets count.done, from which no is worked out below.
      await this.updateLocalDownloadStatus()
    } catch (e) {
      console.error('the stored uploads cannot be read', e)
      return
    }
    const { state } = this
    const all = this.map.size
    // Uploads still queued stay counted, while failures are forgotten together with their names on
    // the next line. With 3 photos and 1 stored as done, no becomes 2.
    state.count = { all, no: all - state.count.done, ing: state.count.ing > 0 ? state.count.ing : 0, done: state.count.done, fail: 0 }
    state.failAblumList = []
    state.activeTab = 'no'
    this.switchTab('no')
  }

  setFailCount(n: number): void {
    const { state } = this
    // With nothing failed the call is ignored, whatever number it brings.
    if (!(state.count.fail > 0)) return
    state.count.fail = Number(n) || 0
    state.failAblumList = []
    this.switchTab('norefresh')
  }

  // ------------------------------------------------------------ search and paging

  search(text: string): void {
    const { state } = this
    state.searchVal = String(text ?? '')
    // Selections made before the search no longer fit the list and are dropped.
    state.except = []
    state.remoteSelected = []
    this.deps.bus.emit('setBatch', { type: 'close' })
    // Left empty and not set to close, so handlePagination does not untick the page after a
    // search.
    state.batchWay = ''
    if (!state.searchVal) {
      this.querySwitchUpload(state.activeTab)
      return
    }
    const q = state.searchVal
    const retouched = new Set(state.retouched)
    const failed = new Set(state.failAblumList)
    const groups: Record<'no' | 'done' | 'fail', AlbumPhoto[]> = { no: [], done: [], fail: [] }
    for (const [name, p] of this.map.entries()) {
      const fileName = String(p.file_name ?? name)
      // Plain and case-sensitive, unlike the filter in querySwitchUpload.
      if (!fileName.includes(q)) continue
      // Tested before the failed names, so a photo on both lists is found under 已上传. Everything on
      // neither list falls into the last group.
      if (retouched.has(fileName)) groups.done.push(p)
      else if (failed.has(fileName)) groups.fail.push(p)
      else groups.no.push(p)
    }
    // 上传中 has no group of its own and shows the one for 未上传.
    const view = state.activeTab === 'done' ? groups.done : state.activeTab === 'fail' ? groups.fail : groups.no
    state.albumLocalList = markRaw(view)
    // Starts again at page 1, since the previous page number may lie beyond the shorter result.
    state.pageInfo = { pageNo: 1, pageSize: 100, pageCount: view.length }
    if (state.searchVal) this.searchPaginationHandle()
  }

  private pageOf(): UploadCardPhoto[] {
    const { pageNo, pageSize } = this.state.pageInfo
    // Page 3 at 100 per page starts at index 200; with 250 photos the slice returns the last 50. A
    // page number below 1 is read as the first page.
    const from = (pageNo - 1) * pageSize
    return this.state.albumLocalList.slice(Math.max(0, from), Math.max(0, from) + pageSize)
  }

  searchPaginationHandle(): void {
    // Shows the page without touching ticks, which is where it differs from handlePagination.
    this.state.albumList = markRaw(this.pageOf())
    this.state.mapVersion = this.map.version
  }

  handlePagination(p: PageInfo): void {
    const { state } = this
    // Missing, zero or non-numeric values fall back to page 1, 100 per page and a total of 0.
    state.pageInfo = { pageNo: Number(p?.pageNo) || 1, pageSize: Number(p?.pageSize) || 100, pageCount: Number(p?.pageCount) || 0 }
    const page = this.pageOf()
    // Unticking may raise the map's version, so it runs before mapVersion is copied.
    if (state.batchWay === 'close') this.untick(page)
    state.albumList = markRaw(page)
    state.mapVersion = this.map.version
  }

  private untick(photos: UploadCardPhoto[]): void {
    let changed = false
    for (const p of photos) {
      if (p.isSel) {
        p.isSel = false
        changed = true
      }
    }
    if (changed) this.map.markChanged()
  }

  // ------------------------------------------------------------ publishing and the viewer

  async publish(all: boolean, isPublish: boolean, ids: string[], version: string, photo?: AlbumPhoto): Promise<void> {
    const { deps, state } = this
    // Worked out here, as the reply is read only for its code and message. Withdrawing always
    // gives NONE; publishing gives RETOUCHED when asked for, and ORIGINAL for any other version,
    // the empty one included.
    const newVersion = !isPublish ? 'NONE' : version === 'RETOUCHED' ? 'RETOUCHED' : 'ORIGINAL'
    let reply: any
    try {
      reply = await deps.api.post({
        url: deps.api.adUrl('/pm/batchSetAlbumItemsPublishStatus'),
        params: {
          album_id: deps.props().albumId,
          is_selected_all: all ? 1 : 0,
          origin_item_ids: ids,
          is_publish: isPublish ? 1 : 0,
          publish_item_version: version ?? '',
        },
      })
    } catch (e) {
      console.error('publishing failed', e)
      // A failed request leaves records, selection and batch mode untouched.
      return
    }
    // A missing reply or code counts as a refusal too; local records change only after the service
    // has accepted.
    if (reply?.code !== 0) {
      deps.ui.error('操作失败，' + String(reply?.message ?? ''))
      return
    }
    deps.ui.success((isPublish ? '发布' : '取消发布') + '成功')
    // The card's photo may be a different object from the map's record, so both are updated.
    if (photo) photo.view_version = newVersion
    // Without a photo the first id stands in, so one map record at most is updated however many
    // ids were sent.
    const id = String(photo?.album_ossobject_id ?? ids?.[0] ?? '')
    for (const [, p] of this.map.entries()) {
      if (String(p.album_ossobject_id) === id) {
        p.view_version = newVersion
        break
      }
    }
    this.map.markChanged()
    deps.bus.emit('setBatch', { type: 'close' })
    state.batchWay = ''
    // Unticks the page still on show, before the rebuild replaces it.
    this.untick(state.albumList)
    // Called without a tab, so it closes batch mode once more, leaves batchWay at close, and
    // rebuilds the active list from the updated records.
    this.switchTab()
  }

  showBigPhotoUpload(id: string): void {
    const photos = this.state.albumList
    const items = photos.map((p) => toPreviewItem(p))
    // Cards without an id are passed over; otherwise an undefined id would match the text
    // "undefined". No match gives -1, raised to 0, the first photo.
    const index = Math.max(0, photos.findIndex((p) => p.album_ossobject_id !== undefined && String(p.album_ossobject_id) === String(id)))
    ;(this.deps.openPreview ?? defaultOpenPreview)(items, index)
  }
}

/**
 * The order in which senders of publishUpload must fill the array.
 */
type PublishArgs = [boolean, boolean, string[], string, AlbumPhoto | undefined]
