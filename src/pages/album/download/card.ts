// The rules of one download photo card, kept apart from its template so that
// the lists and their tests read the same answers.
import type { InjectionKey } from 'vue'
import { subFolderName } from '../../../shared/albumFolder'
import type { AlbumPhoto } from '../albumPage'

/** The five lists that show cards. */
export type DownloadTabName = 'DownloadAll' | 'DownloadNo' | 'DownloadIng' | 'DownloadDone' | 'DownloadFail'

/** A Vue key that never repeats: a photo without a service id is known by its file name. */
export function cardKey(photo: AlbumPhoto): string {
  const id = photo.album_ossobject_id
  return id !== undefined && id !== null && id !== '' ? String(id) : 'local:' + String(photo.file_name ?? '')
}

/** The thumbnail of the version the album shows. */
export function thumbnailOf(photo: AlbumPhoto): string {
  const own = String(photo.url_thumbnail ?? '')
  if (photo.view_version !== 'RETOUCHED') return own
  return String(photo.retouched_info?.url_thumbnail || own)
}

function hasRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && Object.keys(v).length > 0
}

/** 0 unpublishes, 1 publishes the original, 2 the retouched version. */
export type PublishKind = 0 | 1 | 2
export type MenuAction = PublishKind | 'folder'
export interface MenuEntry {
  label: string
  action: MenuAction
}

/** The card's menu entries, in their order; only those whose condition holds. */
export function menuEntries(photo: AlbumPhoto, tabName: string): MenuEntry[] {
  const entries: MenuEntry[] = []
  const isPhoto = photo.object_type === 'PHOTO'
  const version = photo.view_version
  if (isPhoto && version !== 'NONE') entries.push({ label: '取消发布', action: 0 })
  if (isPhoto && version && version !== 'ORIGINAL') entries.push({ label: '发布原片', action: 1 })
  if (isPhoto && hasRecord(photo.retouched_info) && version !== 'RETOUCHED') entries.push({ label: '发布已修片', action: 2 })
  if (tabName === 'DownloadDone') entries.push({ label: '在文件夹中显示', action: 'folder' })
  return entries
}

/** What the `publish` bus event carries: whole album, publish or not, ids, version, the photo. */
export type PublishRequest = [wholeAlbum: false, publish: boolean, ids: string[], version: '' | 'ORIGINAL' | 'RETOUCHED', photo: AlbumPhoto]

export function publishRequest(photo: AlbumPhoto, kind: PublishKind): PublishRequest {
  const version = kind === 0 ? '' : kind === 1 ? 'ORIGINAL' : 'RETOUCHED'
  return [false, kind !== 0, [String(photo.album_ossobject_id ?? '')], version, photo]
}

/** The selection a batch state sets on every card; undefined leaves it. */
export function selectionFor(batchWay: string): boolean | undefined {
  if (batchWay === 'openAllSel' || batchWay === 'openAllAblumSel') return true
  if (batchWay === 'openAllNoSel' || batchWay === 'openAllAblumNoSel' || batchWay === 'close') return false
  return undefined
}

/** The tab's photographer and sub-album folder names, by `upload_by` and `sub_album_id`. */
export interface FolderNames {
  graphers?: Map<string, string> | Record<string, string>
  subAblums?: Map<string, string> | Record<string, string>
}
/** The download tab provides a reader of its current folder names to its cards. */
export const folderNamesKey: InjectionKey<() => FolderNames> = Symbol('downloadFolderNames')

function lookUp(names: FolderNames['graphers'], key: unknown): string {
  if (!names || key === undefined || key === null) return ''
  const v = names instanceof Map ? names.get(String(key)) : names[String(key)]
  return typeof v === 'string' ? v : ''
}

/** The photo's folder under the album's download folder for a layout; "" for none. */
export function photoDir(photo: AlbumPhoto, storagePosition: string, names: FolderNames, platform: string): string {
  let name = ''
  if (storagePosition === '1') name = photo.platform === 'H5' ? '访客上传' : lookUp(names.graphers, photo.upload_by)
  else if (storagePosition === '2') name = lookUp(names.subAblums, photo.sub_album_id)
  return name ? subFolderName(name, platform) : ''
}

/** Where the download chain stored the photo's file. */
export function downloadedPath(
  albumDownloadPath: string, photo: AlbumPhoto, storagePosition: string, names: FolderNames, os: { platform: string; sep: string },
): string {
  const dir = photoDir(photo, storagePosition, names, os.platform)
  // joined as given, never normalised: a name holding ".." must reach the confined reveal as it is
  const base = albumDownloadPath.endsWith(os.sep) ? albumDownloadPath.slice(0, -os.sep.length) : albumDownloadPath
  return [base, dir, String(photo.file_name ?? '')].filter((p) => p !== '').join(os.sep)
}

/** The selection flag lives on the shared photo record: the Download tab reads and writes it too. */
export function markSelected(photo: AlbumPhoto, selected: boolean): void {
  photo.isSel = selected
}

// One observer serves every card shown: a page of 500 cards would otherwise
// make 500 observers at each rebuild, each with its own first report. It is
// let go when the last card it watches goes.
let shared: IntersectionObserver | null = null
const waiting = new Map<Element, () => void>()

/** Calls `seen` once, when `el` first comes into view; the returned function stops watching. */
export function whenVisible(el: Element, seen: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    seen()
    return () => {}
  }
  if (!shared) {
    shared = new IntersectionObserver((records) => {
      for (const r of records) {
        if (!r.isIntersecting) continue
        const cb = waiting.get(r.target)
        if (!cb) continue
        stop(r.target)
        cb()
      }
    })
  }
  waiting.set(el, seen)
  shared.observe(el)
  return () => stop(el)
}

function stop(el: Element): void {
  if (!waiting.delete(el) || !shared) return
  shared.unobserve(el)
  if (waiting.size === 0) {
    shared.disconnect()
    shared = null
  }
}
