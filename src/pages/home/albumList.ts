// The album list of the home page: the merge with the local marks, the three
// tabs, the search and the marks themselves. The state is a plain record (the
// page wraps it in reactive()), so the rules run the same in tests.
import type { DocumentDb } from '@platform/types'
import { defaultPlatform } from '@shared/apiClient'

export type AlbumStatus = '' | '1' | '2'
export type TabName = 'first' | 'second' | 'third'

/** An album of the service's list, as the page keeps it (a copy with its mark). */
export interface AlbumRecord {
  album_id: string
  task_name: string
  invitation_code: string
  cover_large_url?: string
  create_time?: number
  actual_creator?: string
  qr_code_logo_url?: string
  album_status: AlbumStatus
  qrCodeSrc?: string
  [field: string]: any
}

export interface AlbumListState {
  albumsArr: AlbumRecord[]
  albumsRetouchingArr: AlbumRecord[]
  albumsRetouchedArr: AlbumRecord[]
  albumsFilterArr: AlbumRecord[]
  searchInput: string
  activeName: TabName
  isLoadingAlbums: boolean
}

export const marksCollection = 'albumdb'

/** the one page of the album list the home page asks for */
export const albumPageSize = 1000

export function newAlbumListState(): AlbumListState {
  return {
    albumsArr: [],
    albumsRetouchingArr: [],
    albumsRetouchedArr: [],
    albumsFilterArr: [],
    searchInput: '',
    activeName: 'first',
    isLoadingAlbums: false,
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** A stored mark counts only with one of the two statuses. */
const isMarked = (m: any): boolean => !!m && (m.album_status === '1' || m.album_status === '2')

/** Name or retouch code contains the text, literally and case-sensitively; every album matches "". */
export function albumMatches(album: Pick<AlbumRecord, 'task_name' | 'invitation_code'>, search: string): boolean {
  if (!search) return true
  return text(album.task_name).includes(search) || text(album.invitation_code).includes(search)
}

export function tabOwnList(state: AlbumListState, tab: TabName = state.activeName): AlbumRecord[] {
  if (tab === 'second') return state.albumsRetouchingArr
  if (tab === 'third') return state.albumsRetouchedArr
  return state.albumsArr
}

/** The list shown: the active tab's own list while the search box is empty, else the search result. */
export function tempAlbumArr(state: AlbumListState): AlbumRecord[] {
  return state.searchInput === '' ? tabOwnList(state) : state.albumsFilterArr
}

/** Copies of the albums with the mark of each (the first mark of an album id wins) replace albumsArr. */
export function getAlbumListByLocal(state: AlbumListState, albums: any[], marks: any[] = []): void {
  const byId = new Map<string, AlbumStatus>()
  for (const m of marks) {
    const id = text(m?.album_id)
    if (!byId.has(id)) byId.set(id, isMarked(m) ? m.album_status : '')
  }
  state.albumsArr = albums
    .filter((a) => a && typeof a === 'object')
    .map((a) => ({ ...a, album_status: byId.get(text(a.album_id)) ?? '' }))
}

/** The tab bar has made `tab` active already; rebuild what it shows. */
export function handleClick(state: AlbumListState, tab: TabName): void {
  const search = state.searchInput
  if (tab === 'first') {
    if (search) state.albumsFilterArr = state.albumsArr.filter((a) => albumMatches(a, search))
  } else {
    const status = tab === 'second' ? '1' : '2'
    const list = state.albumsArr.filter((a) => a.album_status === status && albumMatches(a, search))
    if (search) state.albumsFilterArr = list
    else if (tab === 'second') state.albumsRetouchingArr = list
    else state.albumsRetouchedArr = list
  }
  state.activeName = tab
}

/** The search box changed: filter the active tab's own list. */
export function albumNameOrRetouchCodeChange(state: AlbumListState, search: string): void {
  state.searchInput = search
  state.albumsFilterArr = tabOwnList(state).filter((a) => albumMatches(a, search))
}

/** Takes the very album out of the list (by identity, whatever its position on screen). */
export function removeAlbum(list: AlbumRecord[], album: AlbumRecord): void {
  const i = list.indexOf(album)
  if (i >= 0) list.splice(i, 1)
}

/** The record kept in albumdb for a marked album. */
export function buildMark(album: AlbumRecord, status: '1' | '2') {
  return {
    album_id: text(album.album_id),
    actual_creator: album.actual_creator,
    task_name: album.task_name,
    cover_large_url: album.cover_large_url,
    qr_code_logo_url: album.qr_code_logo_url || '',
    create_time: album.create_time,
    invitation_code: album.invitation_code,
    db_create_time: album.create_time,
    album_status: status,
  }
}

/** Every stored mark with a status, in the database's order. */
export async function readMarks(db: Pick<DocumentDb, 'find'>): Promise<any[]> {
  const all = await db.find(marksCollection, {})
  return all.filter(isMarked)
}

export interface MarkDeps {
  db: Pick<DocumentDb, 'find' | 'insert' | 'update' | 'remove'>
  /** an error notification with a title and a text */
  notifyError: (title: string, message: string) => void
}

/**
 * Marks and their removal. Marking from the all-albums tab checks the database
 * first; a second click while that check runs is ignored, so one album never
 * gets two records.
 */
export class AlbumMarks {
  private readonly pending = new Set<string>()

  constructor(private readonly deps: MarkDeps) {}

  async actionAddToRetouched(state: AlbumListState, album: AlbumRecord, status: '1' | '2'): Promise<void> {
    const id = text(album.album_id)
    const tab = state.activeName
    const { db } = this.deps
    try {
      if (tab === 'first' && status === '1') {
        if (this.pending.has(id)) return
        this.pending.add(id)
        try {
          const existing = (await db.find(marksCollection, { album_id: id })).filter(isMarked)
          if (existing.length) {
            this.deps.notifyError('重复加入', '该相册已经在修图中相册列表里了')
            return
          }
          album.album_status = '1'
          await db.insert(marksCollection, buildMark(album, '1'))
        } finally {
          this.pending.delete(id)
        }
      } else if (tab === 'first') {
        await db.update(marksCollection, { album_id: id }, { album_status: '2' }, { multi: true })
        album.album_status = '2'
      } else if (tab === 'second') {
        await db.update(marksCollection, { album_id: id }, { album_status: '2' }, { multi: true })
        removeAlbum(state.albumsRetouchingArr, album)
        album.album_status = '2'
      }
    } catch (e) {
      // a mark that cannot be written is not reported; the next load shows the truth
      console.error('mark failed', e)
    }
  }

  async cancelTag(state: AlbumListState, album: AlbumRecord): Promise<void> {
    const tab = state.activeName
    album.album_status = ''
    try {
      await this.deps.db.remove(marksCollection, { album_id: text(album.album_id) }, { multi: true })
    } catch (e) {
      console.error('removing mark failed', e)
    }
    if (tab === 'second') removeAlbum(state.albumsRetouchingArr, album)
    else if (tab === 'third') removeAlbum(state.albumsRetouchedArr, album)
  }
}

export interface LoadDeps {
  api: { get(o: any): Promise<any> | undefined; adUrl(path: string): string }
  db: Pick<DocumentDb, 'find'>
  /** the sign-in page, for a token the service no longer accepts */
  goLogin: () => void
}

/** Loads the first page (up to albumPageSize) of the album list and merges the marks. */
export async function getAlbumlist(state: AlbumListState, deps: LoadDeps): Promise<void> {
  state.isLoadingAlbums = true
  let reply: any
  try {
    reply = await deps.api.get({
      url: deps.api.adUrl('/pm/queryAlbumsPg'),
      params: { type: 'PHOTO_ALBUM', platform: defaultPlatform, page_size: albumPageSize, page_no: 1 },
      done: () => {
        state.isLoadingAlbums = false
      },
    })
  } catch (e: any) {
    state.isLoadingAlbums = false
    if (e && e.message === 'token已失效') deps.goLogin()
    else console.error('getAlbumlist failed', e)
    return
  }
  const result = reply?.result
  if (reply?.code !== 0 || !result || !(Number(result.count) > 0) || !Array.isArray(result.albums)) return
  let marks: any[] = []
  try {
    marks = await readMarks(deps.db)
  } catch (e) {
    console.error('reading marks failed', e)
  }
  // a reply longer than the page asked for would freeze the page with its cards: keep that page only
  getAlbumListByLocal(state, result.albums.slice(0, albumPageSize), marks)
}

export { albumPageUrl } from '@shared/session'
