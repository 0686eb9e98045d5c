// The download conditions of one album: which photos the album window
// downloads, how its download folder is laid out, and the tag rows of
// sub-albums and photographers with their counts. The dialog renders this
// state; the album page opens it with `init` and takes the saved record back.
import type { ApiClient, ApiReply } from '@shared/apiClient'
import { cleanFolderName } from '@shared/cleanFolderName'
import type { DocumentDb } from '@platform/types'

export const settingCollection = 'downloadsetting'
export const statusCollection = 'downloadstatus'

/** The id of the "全部" entry that heads both tag lists. */
export const allId = '-1'
export const allName = '全部'

export const texts = {
  allSubAlbumsChosen: '已选择全部子相册',
  noSubAlbum: '至少选择一个子相册',
  noPhotographer: '至少选择一个摄影师',
} as const

/** The six plain choices of the dialog. */
export interface DownloadForm {
  /** "ALL" or "UNRETOUCHED" */
  originPicture: string
  autoDownload: boolean
  downloadSound: boolean
  /** "0" no sub-folders, "1" per photographer, "2" per sub-album */
  storagePosition: string
  modifierPicture: boolean
  deletedPicture: boolean
}

export interface SubAlbumChoice {
  shoot_task_sub_id: string
  name: string
  sel: boolean
}

export interface PhotographerChoice {
  photographer_id: string
  name: string
  sel: boolean
}

/** An album's saved conditions, one per album in `downloadsetting`, found by `id`. */
export interface DownloadSettingRecord extends DownloadForm {
  subAlbum: SubAlbumChoice[]
  photographer: PhotographerChoice[]
  /** milliseconds since the epoch as decimal text, or "" */
  uploadTime: string
  /** the album id */
  id?: string
}

/** A photographer tag: the service's count record plus the tag's fields. */
export interface PhotographerEntry extends PhotographerChoice {
  nick_name?: string
  photo_count?: number
  num: number
  [field: string]: any
}

/** A sub-album tag: the service's sub-album plus the tag's fields. */
export interface SubAlbumEntry extends SubAlbumChoice {
  task_sub_name?: string
  photo_count?: number
  num: number
  [field: string]: any
}

export type TagKind = 'album' | 'grapher'
export type TagEntry = SubAlbumEntry | PhotographerEntry

export interface DownloadSettingState {
  visible: boolean
  albumId: string
  form: DownloadForm
  subAlbum: SubAlbumEntry[]
  photographer: PhotographerEntry[]
  /** the picker's value; "" when no time is chosen */
  uploadTime: Date | ''
  /** the saved record the dialog was opened with */
  formLocal: DownloadSettingRecord | null
  /** the `storagePosition` of `formLocal`; an empty object until a record was given */
  preStoragePosition: string | Record<string, never>
}

export interface DownloadSetDone {
  setting: DownloadSettingRecord
  position: string | Record<string, never>
}

export interface InitOptions {
  albumId: string
  form?: DownloadSettingRecord | null
}

export function newDownloadForm(): DownloadForm {
  return {
    originPicture: 'ALL',
    autoDownload: true,
    downloadSound: true,
    storagePosition: '0',
    modifierPicture: false,
    deletedPicture: false,
  }
}

export function newDownloadSettingState(): DownloadSettingState {
  return {
    visible: false,
    albumId: '',
    form: newDownloadForm(),
    subAlbum: [],
    photographer: [],
    uploadTime: '',
    formLocal: null,
    preStoragePosition: {},
  }
}

const formFields = ['originPicture', 'autoDownload', 'downloadSound', 'storagePosition', 'modifierPicture', 'deletedPicture'] as const

export interface DownloadSettingDeps {
  api: Pick<ApiClient, 'get' | 'adUrl'>
  db: DocumentDb
  /** closes the album window (a first visit cancelled) */
  closeWindow: () => void
  /** a short warning message */
  warn: (text: string) => void
  /** hands the saved record to the album page */
  done: (payload: DownloadSetDone) => void
}

const idOf = (entry: TagEntry, kind: TagKind): string =>
  String(kind === 'album' ? (entry as SubAlbumEntry).shoot_task_sub_id : (entry as PhotographerEntry).photographer_id)

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The picker's value as millisecond text, "" when none. */
export function uploadTimeText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : String(value.getTime())
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A saved millisecond text as the picker's value; "" for no time or a text that is no time. */
export function uploadTimeDate(text: unknown): Date | '' {
  const t = String(text ?? '').trim()
  if (t === '') return ''
  const d = new Date(Number(t))
  return Number.isNaN(d.getTime()) ? '' : d
}

/** The ids of a list's entries other than "全部", selected or not. */
function entryIds(list: unknown, key: 'shoot_task_sub_id' | 'photographer_id'): string[] {
  return listOf<any>(list)
    .map((e) => String(e?.[key]))
    .filter((id) => id !== allId)
}

/** Same count, and every id of the dialog among the saved ones. */
function sameIds(current: string[], saved: string[]): boolean {
  if (current.length !== saved.length) return false
  const known = new Set(saved)
  return current.every((id) => known.has(id))
}

function sameSels(current: { sel: boolean }[], saved: unknown): boolean {
  const old = listOf<any>(saved)
  return current.length === old.length && current.every((e, i) => !!e.sel === !!old[i]?.sel)
}

/**
 * Whether a save would store what the record already holds: the seven plain
 * fields, the selection of each list in order, and the same photographers and
 * sub-albums. The last test matters when an entry was replaced by another one
 * with the list's length kept: the selections alone would match, the window
 * would keep reopening the dialog at start and saving would never change it.
 */
export function sameAsSaved(record: DownloadSettingRecord, saved: DownloadSettingRecord): boolean {
  if (record.uploadTime !== String(saved.uploadTime ?? '')) return false
  if (formFields.some((f) => record[f] !== saved[f])) return false
  if (!sameSels(record.subAlbum, saved.subAlbum) || !sameSels(record.photographer, saved.photographer)) return false
  return (
    sameIds(entryIds(record.photographer, 'photographer_id'), entryIds(saved.photographer, 'photographer_id')) &&
    sameIds(entryIds(record.subAlbum, 'shoot_task_sub_id'), entryIds(saved.subAlbum, 'shoot_task_sub_id'))
  )
}

export class DownloadSetting {
  /** counts the openings; replies for an earlier one are dropped */
  private opening = 0
  private openedWithRecord = false
  private saving = false

  constructor(
    readonly state: DownloadSettingState,
    private readonly deps: DownloadSettingDeps,
  ) {}

  /** Opens the dialog for the album, prefilled when a saved record is given; resolves when both lists are loaded (or failed). */
  async init(options: InitOptions): Promise<void> {
    const s = this.state
    const gen = ++this.opening
    s.visible = true
    s.albumId = String(options?.albumId ?? '')
    const record = options?.form
    this.openedWithRecord = !!record
    if (record) {
      const copy: DownloadSettingRecord = JSON.parse(JSON.stringify(record))
      s.formLocal = copy
      s.preStoragePosition = copy.storagePosition
      for (const f of formFields) if (copy[f] !== undefined) (s.form as any)[f] = copy[f]
      s.uploadTime = uploadTimeDate(copy.uploadTime)
    }
    if (await this.getPhotoGrapherList(gen)) await this.getSubAblumList(gen)
  }

  /** The saved `sel` of the entry with this id in a list of `formLocal`, else true (new entries come selected). */
  private savedSel(kind: TagKind, id: string): boolean {
    const saved = this.state.formLocal
    const list = listOf<any>(kind === 'album' ? saved?.subAlbum : saved?.photographer)
    const key = kind === 'album' ? 'shoot_task_sub_id' : 'photographer_id'
    const hit = list.find((e) => String(e?.[key]) === id && (id !== allId || e?.name === allName))
    return hit ? !!hit.sel : true
  }

  private async query(path: string, gen: number): Promise<any[] | null> {
    let reply: ApiReply | undefined
    try {
      reply = await this.deps.api.get<ApiReply>({ url: this.deps.api.adUrl(path), params: { album_id: this.state.albumId } })
    } catch (e) {
      console.error(path + ' failed', e)
      return null
    }
    if (gen !== this.opening) return null
    if (reply?.code !== 0 || !Array.isArray(reply.result)) return null
    return reply.result
  }

  /** Loads the photographer tags; true when they were loaded. */
  async getPhotoGrapherList(gen = this.opening): Promise<boolean> {
    const result = await this.query('/pm/queryAlbumItemCountGroupByPhotographer', gen)
    if (!result) return false
    const entries: PhotographerEntry[] = result.map((p: any) => {
      const id = String(p?.photographer_id)
      return { ...p, photographer_id: id, name: cleanFolderName(p?.nick_name ?? ''), num: count(p?.photo_count), sel: this.savedSel('grapher', id) }
    })
    const total = entries.reduce((sum, e) => sum + e.num, 0)
    this.state.photographer = [{ photographer_id: allId, name: allName, sel: this.savedSel('grapher', allId), num: total }, ...entries]
    return true
  }

  /** Loads the sub-album tags; their "全部" counts what the photographers' "全部" counts. */
  async getSubAblumList(gen = this.opening): Promise<boolean> {
    const result = await this.query('/pm/querySubAlbums', gen)
    if (!result) return false
    const entries: SubAlbumEntry[] = result.map((a: any) => {
      const id = String(a?.shoot_task_sub_id)
      return { ...a, shoot_task_sub_id: id, name: cleanFolderName(a?.task_sub_name ?? ''), num: count(a?.photo_count), sel: this.savedSel('album', id) }
    })
    const total = this.state.photographer.find((e) => e.photographer_id === allId)?.num ?? 0
    this.state.subAlbum = [{ shoot_task_sub_id: allId, name: allName, sel: this.savedSel('album', allId), num: total }, ...entries]
    return true
  }

  /** A click on a tag. */
  toggleSel(entry: TagEntry, list: TagEntry[], kind: TagKind): void {
    const all = list.find((e) => idOf(e, kind) === allId)
    if (idOf(entry, kind) === allId) {
      const to = !entry.sel
      for (const e of list) e.sel = to
      return
    }
    if (kind === 'album') {
      // while "全部" is chosen the single sub-albums are all included anyway
      if (all?.sel && entry.sel) {
        this.deps.warn(texts.allSubAlbumsChosen)
        return
      }
      entry.sel = !entry.sel
      return
    }
    entry.sel = !entry.sel
    if (all) all.sel = list.every((e) => e === all || e.sel)
  }

  setUploadTime(value: Date | '' | null | undefined): void {
    this.state.uploadTime = value instanceof Date ? value : ''
  }

  /** The record the dialog's choices make now. */
  buildRecord(): DownloadSettingRecord {
    const s = this.state
    const record: DownloadSettingRecord = {
      subAlbum: s.subAlbum.map((e) => ({ shoot_task_sub_id: e.shoot_task_sub_id, name: e.name, sel: !!e.sel })),
      photographer: s.photographer.map((e) => ({ photographer_id: e.photographer_id, name: e.name, sel: !!e.sel })),
      uploadTime: uploadTimeText(s.uploadTime),
      originPicture: s.form.originPicture,
      autoDownload: s.form.autoDownload,
      downloadSound: s.form.downloadSound,
      storagePosition: s.form.storagePosition,
      modifierPicture: s.form.modifierPicture,
      deletedPicture: s.form.deletedPicture,
    }
    return record
  }

  /** "确 定": checks, stores the record, resets the album's download status and hands the record back. */
  async downloadConf(): Promise<void> {
    if (this.saving) return
    const s = this.state
    if (s.subAlbum.length > 0 && !s.subAlbum.some((e) => e.sel)) return this.deps.warn(texts.noSubAlbum)
    if (s.photographer.length > 0 && !s.photographer.some((e) => e.sel)) return this.deps.warn(texts.noPhotographer)
    const record = this.buildRecord()
    if (this.openedWithRecord && s.formLocal && sameAsSaved(record, s.formLocal)) {
      s.visible = false
      return
    }
    const id = s.albumId
    const setting: DownloadSettingRecord = { ...record, id }
    const position = typeof s.preStoragePosition === 'string' ? s.preStoragePosition : {}
    this.saving = true
    try {
      try {
        // an update keeps the record's id; an album without one gets its record here
        // (also when another window of the album stored one meanwhile: never two)
        await this.deps.db.update(settingCollection, { id }, this.openedWithRecord ? record : setting, { upsert: true })
      } catch (e) {
        console.error('saving the download conditions failed', e)
        return
      }
      try {
        await this.deps.db.update(statusCollection, { id }, { done: false }, { upsert: true })
      } catch (e) {
        console.error('resetting the download status failed', e)
      }
      this.deps.done({ setting, position })
      s.visible = false
    } finally {
      this.saving = false
    }
  }

  /** "取 消", the close button and Escape: a first visit cannot go on without conditions, so its window closes. */
  handleClose(): void {
    if (this.openedWithRecord) this.state.visible = false
    else this.deps.closeWindow()
  }
}
