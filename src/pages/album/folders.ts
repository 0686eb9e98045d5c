// The album's part of the local folder tree, and its own collection.
//
// Every folder is made one level only: its parent must already be there, so a
// root on a drive or share that has gone away makes nothing and the start-up
// ends, instead of building a tree somewhere unexpected.
import type { DocumentDb, FileSystem, OsFacts, SettingsStore } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import { albumFolderName, subFolderName } from '@shared/albumFolder'
import { dirnameOf, joinPath } from '@shared/paths'
import { archiveFolderName, downloadFolderName, syncFolderName, uploadFolderName } from '../home/rootFolder'

export interface SubAlbum {
  shoot_task_sub_id: string
  task_sub_name: string
  photo_count?: number
  [field: string]: any
}

export interface AlbumFolderState {
  albumId: string
  albumName: string
  /** the upload root (the folder the worker scans) */
  albumUploadPath: string
  /** the album's upload folder */
  albumOriginUploadPath: string
  albumDownloadPath: string
  /** the archive root */
  archivePath: string
  /** the album's upload folder, as the scan reads it */
  albumRootPath: string
  subAlbumList: SubAlbum[]
  /** the sub-albums' folder names, in the service's order */
  subAlbumArr: string[]
}

export interface FolderDeps {
  platform: { os: OsFacts; fs: FileSystem; settings: SettingsStore }
  api: Pick<ApiClient, 'get' | 'adUrl'>
  /** a short warning message to the user */
  warn(text: string): void
}

export const newAlbumFolderState = (): Omit<AlbumFolderState, 'albumId' | 'albumName'> => ({
  albumUploadPath: '',
  albumOriginUploadPath: '',
  albumDownloadPath: '',
  archivePath: '',
  albumRootPath: '',
  subAlbumList: [],
  subAlbumArr: [],
})

/** Makes the folder when it is missing; its parent must exist. */
async function makeOneLevel(fs: FileSystem, dir: string, sep: string): Promise<void> {
  const here = await fs.stat(dir)
  if (here?.kind === 'dir') return
  if (here) throw new Error('not a folder: ' + dir)
  const parent = dirnameOf(dir, sep)
  if ((await fs.stat(parent))?.kind !== 'dir') throw new Error('the parent folder is missing: ' + dir)
  await fs.mkdir(dir)
}

const folderOf = (state: AlbumFolderState, os: OsFacts) => albumFolderName(state.albumName, state.albumId, os.platform)

/** The root folder, the synchronised tree and the album's download, upload and archive-root folders; writes the three folder settings. */
export async function createBaseDir(state: AlbumFolderState, deps: FolderDeps): Promise<void> {
  const { os, fs, settings } = deps.platform
  const sep = os.sep
  const root = settings.get('rootPath') || joinPath(sep, os.homedir, 'Desktop')
  const sync = joinPath(sep, root, syncFolderName)
  const downloadRoot = joinPath(sep, sync, downloadFolderName)
  const uploadRoot = joinPath(sep, sync, uploadFolderName)
  state.albumOriginUploadPath = joinPath(sep, uploadRoot, folderOf(state, os))
  state.archivePath = joinPath(sep, sync, archiveFolderName)
  settings.set('rootPath', root)
  settings.set('downloadPath', downloadRoot)
  settings.set('uploadPath', uploadRoot)
  for (const dir of [root, sync, downloadRoot, uploadRoot, state.albumOriginUploadPath, state.archivePath]) await makeOneLevel(fs, dir, sep)
  await createDownloadDir(state, deps, downloadRoot)
  state.albumUploadPath = uploadRoot
}

export async function createDownloadDir(state: AlbumFolderState, deps: FolderDeps, downloadRoot: string): Promise<void> {
  const { os, fs } = deps.platform
  state.albumDownloadPath = joinPath(os.sep, downloadRoot, folderOf(state, os))
  await makeOneLevel(fs, state.albumDownloadPath, os.sep)
}

/**
 * Reads the album's sub-albums, makes their upload and archive folders, and
 * moves every other folder of the album's upload folder to the trash. Rejects
 * on any failure, after showing its text.
 */
export async function getSbuAlbums(state: AlbumFolderState, deps: FolderDeps): Promise<void> {
  const { os, fs } = deps.platform
  const sep = os.sep
  try {
    const reply: any = await deps.api.get({ url: deps.api.adUrl('/pm/querySubAlbums'), params: { album_id: state.albumId } })
    if (!Array.isArray(reply?.result)) throw new Error('子相册列表获取失败')
    state.subAlbumList = reply.result
    const folder = folderOf(state, os)
    const albumArchive = joinPath(sep, state.archivePath, folder)
    state.albumRootPath = joinPath(sep, state.albumUploadPath, folder)
    await makeOneLevel(fs, albumArchive, sep)
    await makeOneLevel(fs, state.albumRootPath, sep)
    const names: string[] = []
    for (const sub of reply.result as SubAlbum[]) {
      const name = subFolderName(sub?.task_sub_name, os.platform)
      await makeOneLevel(fs, joinPath(sep, state.albumRootPath, name), sep)
      await makeOneLevel(fs, joinPath(sep, albumArchive, name), sep)
      names.push(name)
    }
    state.subAlbumArr = names
    // an album without a folder name of its own would be the upload root: every album's folders are there
    if (!folder) return
    const strays = (await fs.list(state.albumRootPath)).filter((e) => e.kind === 'dir' && !names.includes(e.name))
    if (!strays.length) return
    const results = await fs.trash(strays.map((e) => joinPath(sep, state.albumRootPath, e.name)))
    const failed = results.find((r) => !r.ok)
    if (failed) throw new Error(failed.error || '移动到回收站失败')
  } catch (e: any) {
    console.error('getSbuAlbums failed', e)
    deps.warn(String(e?.message ?? e))
    throw e
  }
}

/** The collection's description, as the schema of its records gives it. */
export const albumCollectionSchema = {
  title: 'download Title',
  description: 'this is use save ablum download info',
  version: 0,
  keyCompression: false,
  type: 'object',
  indexes: ['id', 'key', ['id', 'key']],
  fields: ['id', 'key', 'name', 'status', 'uploadStatus', 'uploadTime', 'thunmnail', 'url'],
} as const

type Query = Record<string, any>

/** The album's collection download_<album id> in the local database. */
export interface AlbumCollection {
  readonly name: string
  find(query?: Query): Promise<Query[]>
  findOne(query: Query): Promise<Query | null>
  insert(doc: Query | Query[]): Promise<void>
  update(query: Query, set: Query, options?: { multi?: boolean; upsert?: boolean }): Promise<number>
}

/** Opens the album's collection (a first read proves it can be used). */
export async function initDataBase(db: DocumentDb, albumId: string): Promise<AlbumCollection> {
  const name = 'download_' + albumId
  await db.count(name)
  // closures only: the page keeps it in reactive state, which must not wrap the database itself
  return {
    name,
    find: (query) => db.find(name, query),
    findOne: (query) => db.findOne(name, query),
    insert: (doc) => db.insert(name, doc),
    update: (query, set, options) => db.update(name, query, set, options),
  }
}
