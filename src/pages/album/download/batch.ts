// Batch mode of the download tab's 全部 list: the `batchWay` machine, the
// selection across pages (`remoteSelected`) and its exclusions (`except`), the
// actions the bar sends, and publishing of single photos and selections.
import type { ApiReply } from '@shared/apiClient'
import { modeOf, photoId, type DownloadViewState, type SetBatchReport } from './views/controller'
import type { AlbumPhoto, DownloadViewSource, PageInfo } from './views/lists'
import { parseViewVersionStatus, publishBody, type PublishBody } from './publish'

/** What the tab shows the user; texts are always plain text. */
export interface BatchUi {
  success(text: string): void
  warning(text: string): void
  error(text: string): void
  /** a warning-style confirmation with "确定" and "取消"; true for "确定" */
  confirm(text: string, title: string): Promise<boolean>
}

/**
 * `source` is a function because the lists are fetched anew at each use. `publish` calls it again
 * after the reply, so new versions go to the lists that are current then.
 */
export interface DownloadBatchDeps {
  albumId(): string
  source(): Pick<DownloadViewSource, 'remoteAlbumList' | 'downloaded'>
  /** the publish request (`sendPublish` through the window's `ApiClient`) */
  send(body: PublishBody): Promise<ApiReply>
  setBatch(report: SetBatchReport): void
  ui: BatchUi
  /** queues photos as single downloads; `failedAgain` for the 下载失败 list's download-everything-again */
  downloadSingle(photos: AlbumPhoto[], opts?: { failedAgain?: boolean }): void
  /** shows that page again (the views' `handlePagination`) */
  handlePagination(page: PageInfo): void
  changed?(): void
}

/**
 * Two forms of selection live side by side. A page selection is the photos in `remoteSelected`, by
 * id; a whole-album selection is everything except the ids in `except`. `batchWay` holds the last
 * command and decides which form counts; batch mode is on while it contains "open".
 */
export class DownloadBatch {
  constructor(
    readonly state: DownloadViewState,
    private readonly deps: DownloadBatchDeps,
  ) {}

  /** A command of the bar: a selection command, or mode-action[-argument]. */
  async batch(command: string): Promise<void> {
    if (!command.includes('-')) {
      this.select(command)
      return
    }
    await this.act(command)
  }

  private select(command: string): void {
    const s = this.state
    const page = s.albumList
    if (command === 'openAllSel') {
      for (const p of page) {
        p.isSel = true
        s.remoteSelected.set(photoId(p), p)
      }
    } else if (command === 'openAllNoSel') {
      // Removes this page's photos only; those chosen on other pages stay selected.
      for (const p of page) s.remoteSelected.delete(photoId(p))
    } else if (command === 'openAllAblumSel') {
      s.remoteSelected.clear()
      // Must be tested before `batchWay` is overwritten below. When the whole album was already
      // chosen, `except` is emptied first, so that the page shown again does not bring back the
      // old unticked cards.
      if (s.batchWay === 'openAllAblumSel') {
        s.except.clear()
        this.deps.handlePagination({ ...s.pageInfo })
      }
    }
    s.batchWay = command
    s.except.clear()
    // the cards follow the new state the same way
    if (command === 'openAllSel' || command === 'openAllAblumSel') for (const p of s.albumList) p.isSel = true
    else if (command === 'openAllNoSel' || command === 'openAllAblumNoSel' || command === 'close') for (const p of s.albumList) p.isSel = false
    this.deps.changed?.()
  }

  private emptySelection(): void {
    this.state.batchWay = 'close'
    this.state.except.clear()
    this.state.remoteSelected.clear()
  }

  private async act(command: string): Promise<void> {
    const s = this.state
    // Set before any check, so a declined question leaves the full command here. Its first part
    // still names the selection mode, and it still contains "open".
    s.batchWay = command
    // "openAllAblumSel-publish-0" gives the mode, "publish" and "0". "-downloadAll" gives an empty
    // mode, since that action needs no selection.
    const [mode, action, arg] = command.split('-')
    const whole = mode === 'openAllAblumSel'
    const { remoteAlbumList, downloaded } = this.deps.source()
    let photos: AlbumPhoto[] = []
    if (whole && action === 'download') {
      for (const p of remoteAlbumList.values()) if (!downloaded.has(String(p.file_name))) photos.push(p)
    } else if (whole && (action === 'publish' || action === 'unpublish')) photos = [...remoteAlbumList.values()]
    else if (mode === 'open' || mode === 'openAllSel') photos = [...s.remoteSelected.values()]

    // `downloadAll` is let through because it takes its photos from `albumLocalList` further down.
    if (photos.length === 0 && action !== 'downloadAll') {
      if (whole) {
        this.deps.ui.success('相册照片已下载')
        this.closeBatch()
      } else this.deps.ui.warning('请先选择照片')
      return
    }
    if (action === 'download') {
      this.deps.setBatch({ type: 'close' })
      this.emptySelection()
      this.deps.downloadSingle(photos)
    } else if (action === 'publish') {
      // Copied before `emptySelection`, which clears this very set; otherwise a whole-album
      // request would go out with no exclusions.
      const exclusions = [...s.except]
      this.emptySelection()
      if (arg === '1') this.deps.ui.success('只有原片则默认发布原片')
      await this.publishJudgeAll(whole, true, photos, arg === '0' ? 'ORIGINAL' : 'RETOUCHED', exclusions)
    } else if (action === 'unpublish') {
      if (!(await this.deps.ui.confirm('确定取消发布所选照片?', '提示'))) return
      const exclusions = [...s.except]
      this.emptySelection()
      await this.publishJudgeAll(whole, false, photos, undefined, exclusions)
    } else if (action === 'downloadAll') {
      // A copy, so later changes to the list do not alter what was queued.
      const failed = s.albumLocalList.slice()
      this.emptySelection()
      if (failed.length) this.deps.downloadSingle(failed, { failedAgain: true })
    }
    this.deps.changed?.()
  }

  /** A card's tick: "" when it was ticked, its id when it was unticked. */
  judgeAllSel(id: string): void {
    const s = this.state
    // "close" and "" do not contain "open", so ticks outside batch mode are ignored.
    if (!s.batchWay.includes('open')) return
    let allTicked = true
    if (id) {
      allTicked = false
      s.except.add(String(id))
      s.remoteSelected.delete(String(id))
    } else {
      for (const p of s.albumList) {
        const pid = photoId(p)
        if (p.isSel) {
          s.except.delete(pid)
          if (!s.remoteSelected.has(pid)) s.remoteSelected.set(pid, p)
        } else {
          allTicked = false
          s.except.add(pid)
        }
      }
    }
    let value: boolean
    // With the whole album chosen the page alone cannot tell, as an exclusion may lie on another
    // page; the size of `except` covers them all.
    if (modeOf(s.batchWay) === 'openAllAblumSel') value = s.except.size === 0
    else {
      value = allTicked
      // A page with an unticked card is no longer 全选本页, so the mode falls back to picking single
      // photos.
      if (!allTicked) s.batchWay = 'open'
    }
    this.deps.setBatch({ type: modeOf(s.batchWay), value })
    this.deps.changed?.()
  }

  publishJudgeAll(whole: boolean, isPublish: boolean, photos: AlbumPhoto[], version: string | undefined, exclusions: string[] = []): Promise<void> {
    // The meaning of the ids turns with `whole`: exclusions for the album, chosen photos
    // otherwise. `publish` relies on the same reading when it updates the lists.
    return this.publish(whole, isPublish, whole ? exclusions : photos.map(photoId), version)
  }

  /** One request; on success the photos acted on show their new version. */
  async publish(whole: boolean, isPublish: boolean, ids: string[], version: string | undefined, photo?: AlbumPhoto): Promise<void> {
    const s = this.state
    const next = parseViewVersionStatus(isPublish, version)
    let reply: ApiReply
    try {
      reply = await this.deps.send(publishBody(this.deps.albumId(), whole, isPublish, ids, version))
    } catch {
      // A rejected request ends here without a text, and no version, tick or report changes.
      return
    }
    if (reply?.code !== 0) {
      this.deps.ui.error('操作失败，' + String(reply?.message ?? ''))
      return
    }
    this.deps.ui.success((isPublish ? '发布' : '取消发布') + '成功')
    const { remoteAlbumList } = this.deps.source()
    if (photo) {
      photo.view_version = next
      const id = photoId(photo)
      // The map is keyed by file name, so this is the quick way in. The id is compared as well,
      // and if it differs the whole map is searched by id.
      const same = remoteAlbumList.get(String(photo.file_name))
      if (same && photoId(same) === id) same.view_version = next
      else for (const p of remoteAlbumList.values()) if (photoId(p) === id) p.view_version = next
    } else {
      const sent = new Set(ids.map(String))
      const actedOn = (p: AlbumPhoto) => (whole ? !sent.has(photoId(p)) : sent.has(photoId(p)))
      const apply = (p: AlbumPhoto) => {
        // With RETOUCHED requested, a photo without a retouched id is shown as ORIGINAL: of p2
        // with one and p3 without, p2 becomes RETOUCHED and p3 ORIGINAL.
        if (actedOn(p)) p.view_version = next === 'RETOUCHED' && !p.retouched_info?.album_ossobject_id ? 'ORIGINAL' : next
      }
      // Page and map may hold separate objects for one photo, so both are updated. Where they
      // share one, the second pass gives the same value.
      for (const p of s.albumList) apply(p)
      for (const p of remoteAlbumList.values()) apply(p)
    }
    this.deps.setBatch({ type: 'close' })
    s.batchWay = ''
    for (const p of s.albumList) p.isSel = false
    this.deps.changed?.()
  }

  /**
   * Ends batch mode for the bars and the page on show, but leaves `remoteSelected` and `except` as
   * they are.
   */
  closeBatch(): void {
    this.deps.setBatch({ type: 'close' })
    this.state.batchWay = 'close'
    for (const p of this.state.albumList) p.isSel = false
  }

  batchInit(): void {
    const s = this.state
    s.except.clear()
    // Has to run before the map is cleared and `batchWay` reset. It reaches chosen photos on other
    // pages too, whereas `closeBatch` unticks only the current one.
    if (s.batchWay.includes('open')) for (const p of s.remoteSelected.values()) p.isSel = false
    s.remoteSelected.clear()
    this.deps.setBatch({ type: 'close' })
    s.batchWay = ''
  }
}
