// What the list views read of the download engine, taken afresh at each
// rebuild. The engine keeps its queues as task arrays; the views want the keys
// as Sets, so they are gathered here once per rebuild, not once per photo.
import type { DownloadEngine } from './engine/engine'
import type { AlbumPhoto, DownloadViewSource } from './views/lists'

export type ViewSourceEngine = Pick<
  DownloadEngine,
  'photos' | 'downloaded' | 'failAlbumlist' | 'downloadQueue' | 'singleDownload' | 'modifierDeletePicture' | 'deletedOriginPicture' | 'state'
>

export function engineViewSource(e: ViewSourceEngine): DownloadViewSource {
  return {
    remoteAlbumList: e.photos.map as ReadonlyMap<string, AlbumPhoto>,
    downloaded: e.downloaded,
    failAlbumlist: e.failAlbumlist,
    downloadQueueKeys: new Set(e.downloadQueue.map((t) => t.key)),
    singleDownloadKeys: new Set(e.singleDownload.map((t) => t.key)),
    downloadingKey: e.state.downloadingObj?.key,
    modifierDeletePicture: e.modifierDeletePicture,
    deletedOriginPicture: e.deletedOriginPicture,
    auto: e.state.auto,
    count: e.state.count,
  }
}

/**
 * What a card shows of its photo. The engine writes the photos' flags on the
 * raw records, which the page cannot watch; a card whose shown state changed
 * gets a new key and is drawn afresh, the others stay as they are.
 */
export function cardState(p: AlbumPhoto): string {
  const flag = (v: unknown) => (v ? '1' : '0')
  return [flag(p.isDownload), flag(p.isRetouch), flag(p.isDowing), String(p.view_version ?? ''), String(p.retouched_info?.album_ossobject_id ?? '')].join('')
}
