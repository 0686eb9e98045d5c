// The album download folder's layout: no sub-folders, one per photographer,
// or one per sub-album; which folder each photo goes to; and the re-sort of
// what the folder holds after the layout changed.
import type { TreeEntry } from '@platform/types'
import { subFolderName } from '@shared/albumFolder'
import { cleanFolderName } from '@shared/cleanFolderName'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadSettingRecord } from '../../conditions'
import { allEntryId } from './albumQuery'

export const visitorFolder = '访客上传'

export interface FolderNames {
  /** photographer id to folder name (position "1") */
  graphers: Map<string, string>
  /** sub-album id to folder name (position "2") */
  subAblums: Map<string, string>
}

/** The folder names by photographer and the folders to make (the selected entries' names). */
export function grapherFolders(setting: DownloadSettingRecord, reply: any[]): { names: Map<string, string>; make: string[] } {
  const entries = Array.isArray(setting.photographer) ? setting.photographer : []
  const all = entries[0]?.photographer_id === allEntryId && entries[0].sel
  const names = new Map<string, string>()
  if (all) for (const g of reply) names.set(String(g?.photographer_id), String(g?.nick_name ?? ''))
  else for (const e of entries.slice(1)) names.set(String(e.photographer_id), String(e.name ?? ''))
  const chosen = new Set(entries.filter((e) => e.sel && e.photographer_id !== allEntryId).map((e) => String(e.name ?? '')))
  const make = [...names.values()].filter((n) => chosen.has(cleanFolderName(n)))
  return { names, make }
}

/** The folder names by sub-album and the folders to make. */
export function subAlbumFolders(setting: DownloadSettingRecord, reply: any[]): { names: Map<string, string>; make: string[] } {
  const entries = Array.isArray(setting.subAlbum) ? setting.subAlbum : []
  const all = entries[0]?.shoot_task_sub_id === allEntryId && entries[0].sel
  const names = new Map<string, string>()
  if (all) for (const s of reply) names.set(String(s?.shoot_task_sub_id), String(s?.task_sub_name ?? ''))
  else for (const e of entries.slice(1)) names.set(String(e.shoot_task_sub_id), String(e.name ?? ''))
  const make = entries.filter((e) => e.sel && e.shoot_task_sub_id !== allEntryId).map((e) => String(e.name ?? ''))
  return { names, make }
}

/** The sub-folder of a photo as named by the service ("" lies loose). */
export function dirOf(photo: AlbumPhoto, position: string, names: FolderNames): string {
  if (position === '1') {
    if (photo.platform === 'H5') return visitorFolder
    return names.graphers.get(String(photo.upload_by)) ?? ''
  }
  if (position === '2') {
    if (photo.sub_album_id === undefined || photo.sub_album_id === null || photo.sub_album_id === '') return ''
    return names.subAblums.get(String(photo.sub_album_id)) ?? ''
  }
  return ''
}

/** The folder a photo's file lies in on this system, after the folder-name rules. */
export const folderOf = (photo: AlbumPhoto, position: string, names: FolderNames, platform: string): string =>
  subFolderName(dirOf(photo, position, names), platform)

export interface ResortPlan {
  /** files that stay, by name with their size */
  keep: { name: string; size: number }[]
  /** paths relative to the album folder ("/" between segments) to move to the trash */
  trash: string[]
}

/**
 * What stays and what goes when the folder is laid out anew. A file stays when
 * it is an album photo's and lies in the folder that photo belongs in (loose
 * when its folder is the album folder itself); everything else goes, except
 * dot names (hidden files, transfers under way), which are left alone.
 */
export function planResort(
  entries: TreeEntry[],
  position: string,
  photos: Map<string, AlbumPhoto>,
  names: FolderNames,
  platform: string,
): ResortPlan {
  const plan: ResortPlan = { keep: [], trash: [] }
  const known = new Set<string>()
  if (position === '1') {
    for (const n of names.graphers.values()) known.add(subFolderName(n, platform))
    known.add(subFolderName(visitorFolder, platform))
  } else if (position === '2') {
    for (const n of names.subAblums.values()) known.add(subFolderName(n, platform))
  }
  known.delete('')
  const belongs = (name: string, folder: string) => {
    const photo = photos.get(name)
    return !!photo && folderOf(photo, position, names, platform) === folder
  }
  for (const e of entries) {
    const segs = e.rel.split('/')
    if (segs.some((s) => s.startsWith('.'))) continue
    if (segs.length === 1) {
      if (e.kind === 'dir') {
        if (!known.has(e.name)) plan.trash.push(e.rel)
      } else if (belongs(e.name, '')) plan.keep.push({ name: e.name, size: e.size })
      else plan.trash.push(e.rel)
    } else if (segs.length === 2 && known.has(segs[0])) {
      if (e.kind === 'file' && belongs(e.name, segs[0])) plan.keep.push({ name: e.name, size: e.size })
      else plan.trash.push(e.rel)
    }
  }
  return plan
}
