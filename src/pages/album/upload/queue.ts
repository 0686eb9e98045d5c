// The upload queue: one chain takes an entry, uploads and registers it, and
// the result handlers take the next. A 10 s monitor starts one more upload
// when the queue has stood still at its recorded length for two ticks.
import { unawaited, type EngineCtx } from './context'
import { MAX_UPLOAD_LIMIT } from './state'

export class UploadQueue {
  private monitor: unknown = null

  constructor(private readonly ctx: EngineCtx) {}

  triggerUpload(): void {
    const { state, clock, timers } = this.ctx
    if (state.isUpload) return
    // set first: a chain that ends at once leaves it cleared
    state.isUpload = true
    this.circleUpload()
    if (this.monitor === null) {
      state.uploadNum = state.uploadList.length
      const next = () => {
        this.monitor = clock.setTimeout(() => {
          next()
          this.uploadMonitor()
        }, timers.uploadMonitorMs)
      }
      next()
    }
  }

  stop(): void {
    if (this.monitor !== null) this.ctx.clock.clearTimeout(this.monitor)
  }

  circleUpload(): void {
    const { state } = this.ctx
    try {
      console.log('上传队列长度', state.uploadList.length)
      if (!state.uploadList.length) return
      state.uploadCount++
      if (state.readyRefresh && state.uploadCount === 1) {
        state.uploadCount = 0
        state.isUpload = false
        return
      }
      while (state.uploadCount < MAX_UPLOAD_LIMIT && state.uploadList.length && !state.readyRefresh) this.circleUpload()
      const entry = state.uploadList.shift()
      if (entry === undefined) {
        state.uploadCount--
        this.circleUpload()
        return
      }
      if (state.isUploadFailTip) {
        this.failAll(entry)
        return
      }
      unawaited('uploadQiniu failed', () => this.ctx.store.uploadQiniu(entry))
    } catch (e) {
      console.error('circleUpload failed', e)
    }
  }

  /**
   * After a space or photo-limit refusal every queued entry fails without a
   * request, each announced as a failure kept in the local list. A loop, so a
   * long queue cannot exhaust the stack.
   */
  private failAll(first: string): void {
    const { state } = this.ctx
    let entry: string | undefined = first
    while (entry !== undefined) {
      // the failure hands on to no chain: this loop takes the next entry
      this.ctx.uploadFail(entry, false, false)
      if (!state.uploadList.length) return
      state.uploadCount++
      entry = state.uploadList.shift()
    }
  }

  /** A file that is gone, or whose sub-album folder matches no sub-album: the chain goes on. */
  drop(): void {
    const { state } = this.ctx
    state.uploadCount--
    if (!state.uploadList.length && state.uploadCount <= 0) {
      // nothing left and nothing in flight: the batch ends as after a failure
      endBatch(this.ctx, true)
      return
    }
    this.circleUpload()
  }

  uploadMonitor(): void {
    const { state } = this.ctx
    if (state.uploadList.length === state.uploadNum) state.compareNum--
    else state.compareNum = 2
    if (state.compareNum === 0) this.circleUpload()
  }

  /** The engine reset: the next tick lists the folder afresh. */
  refreshUpload(): void {
    const { state, ui } = this.ctx
    if (state.isUpload) {
      ui.warning('正在上传中...')
      return
    }
    ui.success('上传目录文件扫描中...')
    state.localPhotoList.splice(0)
    state.uploadList.splice(0)
    state.uploadDoneSuccessList.splice(0)
    state.isUploadFailTip = false
    state.isStopping = false
    state.deleteComplete = true
  }
}

/**
 * The end of a batch: nothing queued and nothing else in flight. Entries
 * still marked uploading leave the local list and the album is read again;
 * after a failure the listing gate opens at once.
 */
export function endBatch(ctx: EngineCtx, openGate: boolean): void {
  const { state } = ctx
  state.uploadFileName = ''
  state.uploadCount = 0
  state.isUpload = false
  const kept = state.localPhotoList.filter((p) => p.status !== 'ing')
  if (kept.length !== state.localPhotoList.length) state.localPhotoList.splice(0, state.localPhotoList.length, ...kept)
  ctx.refreshAlbum('Upload')
  if (openGate) state.deleteComplete = true
}
