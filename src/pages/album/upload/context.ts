// What the upload engine's modules share: the page's state, the platform and
// the page services, and the late-bound calls between scan, queue, results and
// the upload of one file.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { EventBus } from '@shared/pageContext'
import { albumFolderName } from '@shared/albumFolder'
import type { AlbumPageState } from '../albumPage'
import type { AlbumTimers, Clock } from '../timers'
import type { UploadEngineState } from './state'
import type { UploadExceptionLog } from './types'

export type EngineState = UploadEngineState &
  Pick<
    AlbumPageState,
    | 'albumId'
    | 'albumName'
    | 'albumUploadPath'
    | 'albumRootPath'
    | 'archivePath'
    | 'subAlbumList'
    | 'subAlbumArr'
    | 'albumDb'
    | 'albumCloudServices'
    | 'uploadToken'
    | 'uploadSizCount'
    | 'uploadSpeed'
    | 'uploadFileName'
    | 'doneUploadList'
    | 'uploadDoneSuccessList'
    | 'mainThreadUploadList'
    | 'repeatVisible'
    | 'isTop'
    | 'isStopping'
    | 'readyRefresh'
  >

/** What the engine shows the user. */
export interface UploadUi {
  warning(text: string): void
  success(text: string): void
  /** a modal alert with one button */
  alert(text: string, title: string, button: string): Promise<void>
}

/** The upload of one file to the album's store, its credentials and the failure store. */
export interface UploadStore {
  uploadQiniu(entry: string, attempt?: number): void | Promise<void>
  getUploadToken(): unknown
  refreshAliOSSUploadInfo(): unknown
  refreshImageXUploadInfo(): unknown
  addUploadExceptionLog(entry: UploadExceptionLog): void
  /** the Qiniu token in hand, sent with every registration */
  uploadToken?(): string
}

export interface EngineCtx {
  state: EngineState
  platform: Platform
  api: ApiClient
  bus: EventBus
  ui: UploadUi
  clock: Clock
  timers: AlbumTimers
  /** moves the window to the top, shows and focuses it */
  raiseWindow?: () => void
  /** the download tab re-reads the album */
  refreshAlbum(which: 'Upload'): void
  store: UploadStore
  circleUpload(): void
  triggerUpload(): void
  /** handOn false: the caller takes the next entry itself */
  uploadFail(entry: string, removeEntry?: boolean, handOn?: boolean): void
}

/** The album's folder name, as every window and the worker name it. */
export const albumFolderOf = (ctx: Pick<EngineCtx, 'state' | 'platform'>): string =>
  albumFolderName(ctx.state.albumName, ctx.state.albumId, ctx.platform.os.platform)

/** Runs a call whose promise nobody waits for; a rejection goes to the console. */
export function unawaited(label: string, run: () => unknown): void {
  try {
    const out = run()
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, (e) => console.error(label, e))
  } catch (e) {
    console.error(label, e)
  }
}

/**
 * Tells the window's listeners of one engine step. A listener's fault goes to
 * the console: the step that announces goes on, or the queue would stand
 * still with its chain marked running.
 */
export function announce(ctx: Pick<EngineCtx, 'bus'>, event: string, payload?: unknown): void {
  try {
    ctx.bus.emit(event, payload)
  } catch (e) {
    console.error('a listener of ' + event + ' failed', e)
  }
}
