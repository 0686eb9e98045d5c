// What a card of the upload grid offers: its menu items by list and version.
import type { UploadCardPhoto } from './uploadTab'

export type { UploadCardPhoto } from './uploadTab'

export interface CardMenuItem {
  text: '取消发布' | '发布原片' | '发布已修片'
  publish: boolean
  version: '' | 'ORIGINAL' | 'RETOUCHED'
}

const isEmptyRecord = (v: unknown) => !!v && typeof v === 'object' && Object.keys(v).length === 0

/** The menu of an album photo in 已上传 and 未上传; none elsewhere, none for RAW and local entries. */
export function cardMenu(photo: UploadCardPhoto, tabName: string): CardMenuItem[] {
  if (photo.object_type !== 'PHOTO' || (tabName !== 'UploadDone' && tabName !== 'UploadNo')) return []
  const v = photo.view_version
  const items: CardMenuItem[] = []
  if (v !== 'NONE') items.push({ text: '取消发布', publish: false, version: '' })
  if (v && v !== 'ORIGINAL') items.push({ text: '发布原片', publish: true, version: 'ORIGINAL' })
  if (!isEmptyRecord(photo.retouched_info) && v !== 'RETOUCHED') items.push({ text: '发布已修片', publish: true, version: 'RETOUCHED' })
  return items
}
