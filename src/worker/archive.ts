// The archive step of an added file: it moves the file from the upload folder
// into its album's archive folder (and sub-album folder), through the
// platform's file operations, confined to the synchronised tree of the root
// the start message gave.
import { lstat, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { albumFolderName, subFolderName } from '../shared/albumFolder'
import { findItemIndex } from '../shared/findItemIndex'
import { confineToSyncTree } from '../platform/node/confine'
import { nodeOsFacts } from '../platform/node/os'
import { createFiles } from '../platform/node/transfers/files'
import { errorText, isRecord, sleep, type AddedFile, type WorkerContext, type WorkerState } from './state'

/**
 * Destructive work stays inside the synchronised tree of the start message's
 * root: the platform's one rule (links followed, ".." refused).
 */
function confinerOf(state: WorkerState): (path: string) => string {
  return (path) => {
    if (!state.rootPath) throw new Error('path outside the synchronised folder: ' + path)
    return confineToSyncTree({ get: (key) => (key === 'rootPath' ? state.rootPath : null) }, nodeOsFacts())(path)
  }
}

/** the album's folder as its window names it */
function albumFolderOf(state: WorkerState, albumId: string, platform: string): string {
  const name = state.albumIdMap.get(albumId) ?? state.albumNames.get(albumId) ?? ''
  return albumFolderName(name, albumId, platform)
}

function subAlbumFolderName(state: WorkerState, albumId: string, subAlbumId: string, platform: string): string {
  if (!subAlbumId) return ''
  const list = state.subAlbumsMap.get(albumId)
  if (!Array.isArray(list)) return ''
  const at = findItemIndex(list, (s: any) => isRecord(s) && String(s.shoot_task_sub_id) === subAlbumId)
  return at < 0 ? '' : subFolderName(list[at].task_sub_name, platform)
}

/**
 * Moves an added file from the upload folder into the album's archive folder.
 * True when it has left the upload folder.
 */
export async function archiveFile(ctx: WorkerContext, name: string, albumId: string, subAlbumId: string): Promise<boolean> {
  const { state } = ctx
  const confined = confinerOf(state)
  const files = createFiles({ confine: confined })

  // one level only: the archive folder itself is the home page's to make
  const mkdirOne = async (path: string) => {
    try {
      await mkdir(confined(path))
    } catch (e: any) {
      if (e?.code !== 'EEXIST') throw e
    }
  }
  /**
   * Deletes the file at `path`; false when nothing is there. A folder of that
   * name is no file of ours and stays: that is an error.
   */
  const deleteFile = async (path: string): Promise<boolean> => {
    const at = confined(path)
    let isFolder: boolean
    try {
      isFolder = (await lstat(at)).isDirectory()
    } catch (e: any) {
      if (e?.code === 'ENOENT') return false
      throw e
    }
    if (isFolder) throw new Error('a folder, not a file: ' + path)
    await files.remove(at)
    return true
  }

  const source = join(state.albumUploadPath, name)
  let copied = false
  try {
    const platform = nodeOsFacts().platform
    const folder = albumFolderOf(state, albumId, platform)
    if (!folder) throw new Error('album has no usable folder name')
    const albumDir = join(state.archivePath, folder)
    await mkdirOne(albumDir)
    const sub = subAlbumFolderName(state, albumId, subAlbumId, platform)
    const atAlbum = join(albumDir, name)
    // no earlier copy is no fault
    await deleteFile(atAlbum).catch((e) => console.log('worker: old archive copy not deleted', atAlbum, errorText(e)))
    let target = atAlbum
    if (sub) {
      await mkdirOne(join(albumDir, sub))
      target = join(albumDir, sub, name)
      await deleteFile(target)
    }
    // the copy checks its size and removes an incomplete one
    await files.copyFile(confined(source), target)
    copied = true
    console.log('worker: archived', name, '->', target)
  } catch (e) {
    console.log('worker: archive copy failed', name, errorText(e))
  }
  await sleep(0)
  if (!copied) return false
  try {
    if (await deleteFile(source)) return true
    console.log('worker: uploaded file not deleted from the upload folder', name, 'it is gone')
    return false
  } catch (e) {
    console.log('worker: uploaded file not deleted from the upload folder', name, errorText(e))
    return false
  }
}

/** A known added file found unchanged again: only its archive step is tried. */
export async function retryArchive(ctx: WorkerContext, name: string, known: AddedFile): Promise<void> {
  console.log('worker: already in its album, archiving again', name)
  if (await archiveFile(ctx, name, known.albumId, known.subAlbumId)) ctx.state.addedFiles.delete(name)
}
