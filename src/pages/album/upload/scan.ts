// The 8 s look at the album's upload folder: new images within the limits go
// to the local list and the queue, oversized ones to the too-big dialog, other
// files get one short warning per listing. Each tick also refreshes the store
// credentials when the clock hour changes and turns the bytes counted since the
// last tick into the speed text.
import type { DirEntry } from '@platform/types'
import { joinPath } from '@shared/paths'
import { albumFolderOf, announce, unawaited, type EngineCtx } from './context'
import { entryFileName, speedText, type BiggerFile } from './state'

export const MAX_FILE_BYTES = 52428800
export const MAX_SIDE = 30000
export const MAX_PIXELS = 150000000

const imageName = /(jpg|jpeg|png)$/i

/** Too big by bytes, or (when known) by a side or by the pixel count. */
export function isTooBig(size: number, width?: number, height?: number): boolean {
  if (size >= MAX_FILE_BYTES) return true
  if (!width || !height) return false
  return width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS
}

/** The warning for a file that is not an image, or null when it gets none. */
export function fileFormatWarning(name: string): string | null {
  if (imageName.test(name) || name.startsWith('.')) return null
  if (!name.includes('.')) return name + '该文件不支持上传'
  // the run of ASCII word characters after the last dot that has one
  const all = [...name.matchAll(/\.([A-Za-z0-9_]+)/g)]
  const ext = all.length ? all[all.length - 1][1] : ''
  return ext ? ext + '文件格式不支持上传' : null
}

export class UploadScan {
  /** oversized files of the current scan, by name, in the order found */
  private biggerList = new Map<string, BiggerFile>()
  /** names of the local list and the registered list, read once per listing (folders hold thousands) */
  private known = new Set<string>()
  private registered = new Set<string>()
  private timer: unknown = null
  /**
   * A listing reads every new file's header, one bridge call each, so a
   * folder of thousands can take longer than a tick. The next tick must not
   * list beside it: it would empty `originFiles` under the running listing,
   * whose accepted files would then sit in the local list, never queued and
   * never looked at again.
   */
  private listing = false

  constructor(private readonly ctx: EngineCtx) {}

  /** Starts the tick; once per window. */
  openLocalSetinterval(): void {
    if (this.timer !== null) return
    const { clock, timers } = this.ctx
    const next = () => {
      this.timer = clock.setTimeout(() => {
        next()
        void this.tick()
      }, timers.uploadScanMs)
    }
    next()
  }

  stop(): void {
    if (this.timer !== null) this.ctx.clock.clearTimeout(this.timer)
  }

  async tick(): Promise<void> {
    const { state } = this.ctx
    console.log('执行轮询，检查本地文件变化', state.isUploadFailTip, state.isStopping)
    if (state.isUploadFailTip || state.isStopping) return
    try {
      await this.checkLocalFileChange()
    } catch (e) {
      console.error('执行轮询，检查本地文件变化报错', e)
    }
  }

  async checkLocalFileChange(): Promise<void> {
    const { state, platform, store } = this.ctx
    // 1. (a listing still running keeps its own list and shows the dialog at its end)
    if (!this.listing) {
      this.biggerList = new Map()
      state.biggerVisible = false
    }
    // 2. the first window to see a new hour refreshes its credentials
    const hour = String(new Date().getHours())
    if (platform.settings.get('curHour') !== hour) {
      platform.settings.set('curHour', hour)
      unawaited('getUploadToken failed', () => store.getUploadToken())
      unawaited('refreshAliOSSUploadInfo failed', () => store.refreshAliOSSUploadInfo())
      unawaited('refreshImageXUploadInfo failed', () => store.refreshImageXUploadInfo())
    }
    // 3.
    state.uploadSpeed = speedText(state.uploadSizCount)
    state.uploadSizCount = 0
    // 4.
    if (!state.deleteComplete || this.listing) return
    this.listing = true
    try {
      await this.listFolder()
    } finally {
      this.listing = false
    }
  }

  /** The listing itself, the dialogs it drives and the hand-off to the queue. */
  private async listFolder(): Promise<void> {
    const { state, platform } = this.ctx
    // 5.
    const sep = platform.os.sep
    const root = state.albumRootPath
    const folder = albumFolderOf(this.ctx)
    const entries = await platform.fs.list(root)
    state.originFiles = []
    this.known = new Set(state.localPhotoList.map((p) => p.file_name))
    this.registered = new Set(state.uploadDoneSuccessList)
    // from the first accepted file on, nothing may keep the listing from its hand-off:
    // an accepted file is in the local list, and no later listing takes it again
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue
      try {
        if (entry.kind === 'dir') {
          if (state.subAlbumArr.includes(entry.name)) await this.scanSubFolder(joinPath(sep, root, entry.name), `${folder}/${entry.name}`)
          continue
        }
        if (this.isNewImage(entry)) await this.testFile(entry, joinPath(sep, root, entry.name), `${folder}/${entry.name}`, false)
        else this.checkFileFormat(entry.name)
      } catch (e) {
        console.error('the entry cannot be read', entry.name, e)
      }
    }
    // 6. raise the window once for the duplicates dialog
    if (state.repeatVisible && !state.isTop) {
      state.isTop = true
      try {
        this.ctx.raiseWindow?.()
      } catch (e) {
        console.error('the window cannot be raised', e)
      }
    }
    // 7.
    if (this.biggerList.size && !state.tipsChecked) {
      state.biggerArr = [...this.biggerList.values()]
      state.biggerVisible = true
    }
    // 8.–9.
    if (!state.originFiles.length) announce(this.ctx, 'setFailCount', 0)
    else {
      state.deleteComplete = false
      this.uploadOriginConf()
    }
    // 10.
    state.imgTypeAlert = false
  }

  private isNewImage(entry: DirEntry): boolean {
    return entry.kind !== 'dir' && imageName.test(entry.name) && !this.known.has(entry.name) && !this.registered.has(entry.name)
  }

  private async scanSubFolder(dir: string, prefix: string): Promise<void> {
    const { platform } = this.ctx
    for (const entry of await platform.fs.list(dir)) {
      if (entry.kind === 'dir') continue
      try {
        if (this.isNewImage(entry)) await this.testFile(entry, joinPath(platform.os.sep, dir, entry.name), `${prefix}/${entry.name}`, true)
        else this.checkFileFormat(entry.name)
      } catch (e) {
        console.error('the entry cannot be read', entry.name, e)
      }
    }
  }

  /** Tests one image against the limits and accepts it or names it as too big. */
  private async testFile(entry: DirEntry, path: string, queueEntry: string, inSubFolder: boolean): Promise<void> {
    const { state, platform } = this.ctx
    let width: number | undefined
    let height: number | undefined
    try {
      const header = await platform.image.header(path)
      width = header.width
      height = header.height
    } catch (e: any) {
      if (inSubFolder) {
        console.error('the image header cannot be read', path, e)
        return
      }
      if (String(e?.message ?? e).includes('unsupported file type')) {
        try {
          const exif = await platform.image.exif(path)
          width = Number(exif?.ExifImageWidth) || undefined
          height = Number(exif?.ExifImageHeight) || undefined
        } catch (exifError) {
          console.error('the EXIF size cannot be read', path, exifError)
        }
      }
    }
    // a file of the same name may have been taken while the header was read
    if (this.known.has(entry.name)) return
    if (isTooBig(entry.size, width, height)) {
      if (!this.biggerList.has(entry.name)) this.biggerList.set(entry.name, { file_name: entry.name, url_thumbnail: path })
      return
    }
    state.originFiles.push(queueEntry)
    this.known.add(entry.name)
    state.localPhotoList.push({ file_name: entry.name, path, status: 'no', isRetouch: false })
  }

  /** One short warning per scan for a file that is not an image. */
  checkFileFormat(name: string): void {
    const { state } = this.ctx
    if (state.imgTypeAlert) return
    const text = fileFormatWarning(name)
    if (!text) return
    this.ctx.ui.warning(text)
    state.imgTypeAlert = true
  }

  /** Hands the listing's entries to the queue. */
  uploadOriginConf(): void {
    const { state } = this.ctx
    const locals = new Map(state.localPhotoList.map((p) => [p.file_name, p]))
    const queued = new Set(state.uploadList)
    const registered = new Set(state.uploadDoneSuccessList)
    for (const entry of state.originFiles) {
      const name = entryFileName(entry)
      const local = locals.get(name)
      if (local && !queued.has(entry) && !registered.has(name)) {
        state.uploadList.push(entry)
        queued.add(entry)
      }
      if (local) local.status = 'ing'
    }
    if (!state.uploadList.length) return
    announce(this.ctx, 'updateUploadList', [...state.uploadList])
    state.uploadCount = 0
    state.isUpload = false
    this.ctx.triggerUpload()
  }
}
