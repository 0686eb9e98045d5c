// The album header's rules apart from its look: the search box's wait, where
// a search goes, and the two folder buttons.
import type { FileSystem, OsFacts, SettingsStore, WindowShell } from '@platform/types'
import type { EventBus } from '@shared/pageContext'
import { albumFolderName } from '@shared/albumFolder'
import { joinPath } from '@shared/paths'
import { albumTimers, windowClock, type Clock } from './timers'

export interface MHeadDeps {
  bus: Pick<EventBus, 'emit'>
  platform: { os: OsFacts; fs: Pick<FileSystem, 'showInFolder'>; settings: Pick<SettingsStore, 'get'> }
  shell: Pick<WindowShell, 'homeToFront'>
  clock?: Clock
  delayMs?: number
}

export class MHead {
  /** the search box's text, without white space at its ends */
  searchKey = ''
  private timer: unknown = null
  private readonly clock: Clock
  private readonly delayMs: number

  constructor(
    private readonly deps: MHeadDeps,
    /** the album tab shown when the search runs */
    private readonly componentName: () => string,
  ) {
    this.clock = deps.clock ?? windowClock
    this.delayMs = deps.delayMs ?? albumTimers.searchDelayMs
  }

  /** Every change of the box: trimmed at once; a changed key searches after the wait. */
  input(text: string | null | undefined): string {
    const next = String(text ?? '').trim()
    if (next !== this.searchKey) {
      this.searchKey = next
      this.restart()
    }
    return this.searchKey
  }

  private restart(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      this.search()
    }, this.delayMs)
  }

  search(): void {
    this.deps.bus.emit(this.componentName() === 'Download' ? 'search' : 'searchUpload', this.searchKey)
  }

  setHomeTop(): void {
    this.deps.shell.homeToFront()
  }

  /** The album's folder under the root the settings key names now, shown selected in its parent; never made here. */
  private showAlbumFolder(key: 'uploadPath' | 'downloadPath', name: string, albumId: string): Promise<void> {
    const { os, fs, settings } = this.deps.platform
    const root = settings.get(key)
    if (!root) {
      console.error(key + ' is not set')
      return Promise.resolve()
    }
    return fs.showInFolder(joinPath(os.sep, root, albumFolderName(name, albumId, os.platform))).catch((e) => console.error('showInFolder failed', e))
  }

  openUploadDir(name: string, albumId = ''): Promise<void> {
    return this.showAlbumFolder('uploadPath', name, albumId)
  }

  openDownloadDir(name: string, albumId = ''): Promise<void> {
    return this.showAlbumFolder('downloadPath', name, albumId)
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }
}
