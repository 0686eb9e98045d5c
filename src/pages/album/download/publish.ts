// Publishing and unpublishing album photos: the one request, and the version a
// photo shows afterwards.
import type { ApiClient, ApiReply } from '@shared/apiClient'

export const publishPath = '/pm/batchSetAlbumItemsPublishStatus'

export interface PublishBody {
  album_id: string
  /** 1: the whole album, `origin_item_ids` then names the exclusions */
  is_selected_all: 0 | 1
  origin_item_ids: string[]
  is_publish: 0 | 1
  /** "ORIGINAL" or "RETOUCHED" to publish; "" for a card's unpublish; absent for a batch unpublish */
  publish_item_version?: string
}

/** The request body; a version of `undefined` (a batch unpublish) leaves the field out. */
export function publishBody(albumId: string, whole: boolean, isPublish: boolean, ids: readonly string[], version: string | undefined): PublishBody {
  const body: PublishBody = {
    album_id: albumId,
    is_selected_all: whole ? 1 : 0,
    origin_item_ids: ids.map(String),
    is_publish: isPublish ? 1 : 0,
  }
  if (version !== undefined) body.publish_item_version = version
  return body
}

/** The `view_version` a photo takes: "NONE" unpublished, else the version published. */
export function parseViewVersionStatus(isPublish: boolean, version: string | undefined): 'NONE' | 'ORIGINAL' | 'RETOUCHED' {
  if (!isPublish) return 'NONE'
  return version === 'RETOUCHED' ? 'RETOUCHED' : 'ORIGINAL'
}

export function sendPublish(api: ApiClient, body: PublishBody): Promise<ApiReply> {
  return api.post<ApiReply>({ url: api.adUrl(publishPath), params: { ...body } })
}
