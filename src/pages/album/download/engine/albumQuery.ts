// The album's photo query under the download conditions, the condition line,
// and the rules that turn the service's list into one photo per name.
import { formatTime } from '@shared/utils'
import type { AlbumPhoto } from '../../albumPage'
import type { DownloadSettingRecord } from '../../conditions'

export const allEntryId = '-1'

/** The album's download condition as the tab keeps it. */
export interface DownloadCondition {
  item_retouch_status: string
  upload_time_begin: string
  sub_album_ids?: string
  photographer_ids?: string
}

const selectedIds = (list: any[], idOf: (e: any) => unknown) => JSON.stringify(list.filter((e) => e?.sel).map((e) => String(idOf(e))))

export function buildCondition(setting: DownloadSettingRecord): DownloadCondition {
  const c: DownloadCondition = { item_retouch_status: setting.originPicture, upload_time_begin: setting.uploadTime ?? '' }
  if (Array.isArray(setting.subAlbum) && setting.subAlbum.length) c.sub_album_ids = selectedIds(setting.subAlbum, (e) => e.shoot_task_sub_id)
  if (Array.isArray(setting.photographer) && setting.photographer.length) c.photographer_ids = selectedIds(setting.photographer, (e) => e.photographer_id)
  return c
}

/** The condition as sent: an id list holding the "全部" entry asks for every one ("[]"); an empty time is left out. */
export function queryCondition(c: DownloadCondition): Record<string, string> {
  const out: Record<string, string> = { item_retouch_status: c.item_retouch_status }
  if (c.upload_time_begin) out.upload_time_begin = c.upload_time_begin
  for (const key of ['sub_album_ids', 'photographer_ids'] as const) {
    const v = c[key]
    if (v === undefined) continue
    let ids: unknown
    try {
      ids = JSON.parse(v)
    } catch {
      ids = []
    }
    out[key] = Array.isArray(ids) && ids.includes(allEntryId) ? '[]' : v
  }
  return out
}

/** The three texts of the condition line. */
export function conditionTexts(setting: DownloadSettingRecord): { uploadTime: string; photoGraphers: string; subAlbums: string } {
  const line = (list: any[] | undefined, all: string) => {
    if (!Array.isArray(list) || !list.length) return ''
    const head = list.find((e) => String(e?.photographer_id ?? e?.shoot_task_sub_id) === allEntryId)
    if (head?.sel) return all
    return list.filter((e) => e?.sel && e !== head).map((e) => String(e.name ?? '')).join('、')
  }
  return {
    uploadTime: setting.uploadTime ? formatTime(Number(setting.uploadTime)) : '',
    photoGraphers: line(setting.photographer, '全部摄影师'),
    subAlbums: line(setting.subAlbum, '全部子相册'),
  }
}

/** Of photos sharing a name, the strictly later upload wins; on equal times the first stays. */
export function excludeSameRaw(photos: AlbumPhoto[]): AlbumPhoto[] {
  const byName = new Map<string, AlbumPhoto>()
  for (const p of photos) {
    const name = String(p?.file_name ?? '')
    const had = byName.get(name)
    // the winner keeps the place of the name's first photo
    if (!had || Number(p.upload_time) > Number(had.upload_time)) byName.set(name, p)
  }
  return [...byName.values()]
}

export const hasRetouch = (p: AlbumPhoto): boolean => !!p?.retouched_info?.album_ossobject_id

/** Whole percent of the album downloaded, at most 100. */
export const progressOf = (done: number, all: number): number => Math.min(100, Math.floor((100 * done) / all))

/** The speed text of bytes finished during one 10 s tick. */
export function speedText(bytes: number): string {
  const kb = Math.floor(bytes / 10 / 1024)
  return kb > 1024 ? (kb / 1024).toFixed(2) + ' Mb/s' : kb + ' Kb/s'
}
