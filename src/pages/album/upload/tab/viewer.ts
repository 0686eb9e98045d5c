// The upload tab's way to the album window's photo viewer. The tab opens the
// viewer through `openPreview` only; whoever owns the viewer installs the real
// opener with `setPreviewOpener`. Until then an opening is only remembered, so
// nothing is shown. The items come from the download tab's helper, one for both tabs.
import type { AlbumPhoto } from '../../albumPage'
import { previewItem, type PreviewItem } from '../../download/preview'

export type { PreviewItem }

/** The shared viewer's item for a photo (a photo without a usable size at 1024 × 768, or 768 × 1024 turned). */
export const toPreviewItem = (photo: AlbumPhoto): PreviewItem => previewItem(photo)

export type PreviewOpener = (items: PreviewItem[], index: number) => void

let opener: PreviewOpener | null = null
let last: { items: PreviewItem[]; index: number } | null = null

export function setPreviewOpener(fn: PreviewOpener | null): void {
  opener = fn
}

/** Opens the upload tab's viewer on the items at the index, with no photo list behind them (its down-arrow downloads nothing). */
export function openPreview(items: PreviewItem[], index: number): void {
  last = { items, index }
  opener?.(items, index)
}

/** The last opening, for whoever shows the viewer late. */
export const lastPreview = () => last
