// Whether an album's saved download conditions still fit the album on the
// service, and the storage-position marks other windows read.
import type { ApiClient } from '@shared/apiClient'

import type { DownloadSettingRecord, PhotographerChoice, SubAlbumChoice } from './download/downloadSetting'

// one definition of the saved record: the dialog's
export type { DownloadSettingRecord, PhotographerChoice, SubAlbumChoice }

/** The id of the "全部" entry that leads both lists. */
export const allEntryId = '-1'

/** Saved ids of a list, "全部" left out; entries count whether selected or not. */
export function savedIds<T>(list: T[] | undefined, idOf: (entry: T) => unknown): string[] {
  return (Array.isArray(list) ? list : []).map((e) => String(idOf(e))).filter((id) => id !== allEntryId)
}

/** Changed: the service lists another number of entries, or one whose id was not saved. */
export function listChanged(saved: string[], reply: any[], idOf: (entry: any) => unknown): boolean {
  if (reply.length !== saved.length) return true
  return reply.some((e) => !saved.includes(String(idOf(e))))
}

async function queryList(api: Pick<ApiClient, 'get' | 'adUrl'>, path: string, albumId: string): Promise<any[]> {
  const reply: any = await api.get({ url: api.adUrl(path), params: { album_id: albumId } })
  if (!Array.isArray(reply?.result)) throw new Error('no list in the reply of ' + path)
  return reply.result
}

/**
 * Compares a saved record with the album's photographers and sub-albums on the
 * service: true when either changed. Rejects when a query fails or answers
 * without a list (the check then has no result).
 */
export async function conditionsChanged(api: Pick<ApiClient, 'get' | 'adUrl'>, albumId: string, record: DownloadSettingRecord): Promise<boolean> {
  const graphers = savedIds(record.photographer, (e) => e?.photographer_id)
  const subs = savedIds(record.subAlbum, (e) => e?.shoot_task_sub_id)
  const photographerReply = await queryList(api, '/pm/queryAlbumItemCountGroupByPhotographer', albumId)
  const grapherChanged = listChanged(graphers, photographerReply, (e) => e?.photographer_id)
  const subReply = await queryList(api, '/pm/querySubAlbums', albumId)
  return grapherChanged || listChanged(subs, subReply, (e) => e?.shoot_task_sub_id)
}

/**
 * The text of `changePosition` with this album marked, keeping the marks of
 * other albums; a text that is not a JSON object counts as none.
 */
export function markChangePosition(stored: string | null, albumId: string): string {
  let marks: Record<string, string> = {}
  try {
    const parsed = stored ? JSON.parse(stored) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) marks = parsed
  } catch {
    // unreadable: start again from no marks
  }
  marks[albumId] = '1'
  return JSON.stringify(marks)
}
