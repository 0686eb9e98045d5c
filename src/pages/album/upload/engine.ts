// The album window's own upload engine: the upload-folder scan, the queue and
// the results, joined to the upload of one file and the failure reporter. It
// gives the page its start-up hooks and bus listeners; the page renders the
// state it writes.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import type { EventBus } from '@shared/pageContext'
import type { AlbumPhotoMap, UploadEngineHooks } from '../albumPage'
import { albumTimers, windowClock, type AlbumTimers, type Clock } from '../timers'
import { unawaited, type EngineCtx, type EngineState, type UploadStore, type UploadUi } from './context'
import { UploadQueue } from './queue'
import { UploadResults } from './results'
import { UploadScan } from './scan'

export interface UploadEngineDeps {
  state: EngineState
  platform: Platform
  api: ApiClient
  bus: EventBus
  ui: UploadUi
  clock?: Clock
  timers?: Partial<AlbumTimers>
  raiseWindow?: () => void
  refreshAlbum(which: 'Upload'): void
  /** keeps the download tab's photo map as the page's */
  setRemoteList(map: AlbumPhotoMap): void
}

/** The parts of the engine that live beside it: the upload of one file and the failure reporter. */
export interface UploadEngineParts {
  store: UploadStore
  startReporter(): void
  stop?(): void
}

const noStore: UploadStore = {
  uploadQiniu: () => {
    throw new Error('no object store')
  },
  getUploadToken: () => undefined,
  refreshAliOSSUploadInfo: () => undefined,
  refreshImageXUploadInfo: () => undefined,
  addUploadExceptionLog: () => undefined,
}

export class UploadEngine {
  readonly ctx: EngineCtx
  readonly scan: UploadScan
  readonly queue: UploadQueue
  readonly results: UploadResults
  private parts: UploadEngineParts | null = null
  private readonly offs: (() => void)[] = []

  constructor(deps: UploadEngineDeps) {
    const ctx: EngineCtx = {
      state: deps.state,
      platform: deps.platform,
      api: deps.api,
      bus: deps.bus,
      ui: deps.ui,
      clock: deps.clock ?? windowClock,
      timers: { ...albumTimers, ...deps.timers },
      raiseWindow: deps.raiseWindow,
      refreshAlbum: deps.refreshAlbum,
      store: noStore,
      circleUpload: () => this.queue.circleUpload(),
      triggerUpload: () => this.queue.triggerUpload(),
      uploadFail: (entry, removeEntry, handOn) => this.results.uploadFail(entry, removeEntry, handOn),
    }
    this.ctx = ctx
    this.scan = new UploadScan(ctx)
    this.queue = new UploadQueue(ctx)
    this.results = new UploadResults(ctx)
    const on = (event: string, handler: (payload: any) => void) => {
      deps.bus.on(event, handler)
      this.offs.push(() => deps.bus.off(event, handler))
    }
    on('refreshUpload', () => this.queue.refreshUpload())
    on('getRetouchedImage', (map) => this.getRetouchedImage(map, deps.setRemoteList))
  }

  /** Joins the upload of one file and the reporter. */
  attach(parts: UploadEngineParts): void {
    this.parts = parts
    this.ctx.store = parts.store
  }

  /** The start-up steps the page leaves to the engine. */
  hooks(): UploadEngineHooks {
    return {
      refreshCredentials: () => {
        unawaited('refreshAliOSSUploadInfo failed', () => this.ctx.store.refreshAliOSSUploadInfo())
        unawaited('refreshImageXUploadInfo failed', () => this.ctx.store.refreshImageXUploadInfo())
      },
      startScan: () => this.scan.openLocalSetinterval(),
      startReporter: () => this.parts?.startReporter(),
    }
  }

  /** The download tab's map: kept, and the upload tab recounts, only while nothing uploads. */
  private getRetouchedImage(map: AlbumPhotoMap, keep: (map: AlbumPhotoMap) => void): void {
    const { state, bus } = this.ctx
    if (state.uploadList.length || state.uploadCount > 0 || state.mainThreadUploadList.length) return
    bus.emit('uploadInitCount')
    keep(map)
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off()
    this.scan.stop()
    this.queue.stop()
    this.parts?.stop?.()
  }
}
