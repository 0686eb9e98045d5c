// The upload tab's way to the album window's photo viewer. The tab opens the
// viewer through `openPreview` only; whoever owns the viewer installs the real
// opener with `setPreviewOpener`. Until then an opening is only remembered, so
// nothing is shown.
import type { AlbumPhoto } from '../../albumPage'

export interface PreviewItem {
  src: string
  w: number
  h: number
  id: string
  title: string
}

/** Lays a photo out at 1024 on its long side from its stored size; a photo without a usable size at 1024 × 768 (768 × 1024 turned). */
export function toPreviewItem(photo: AlbumPhoto): PreviewItem {
  const width = Number(photo.width)
  const height = Number(photo.height)
  const turned = photo.orientation === 'Left-bottom' || photo.orientation === 'Right-top'
  const usable = width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)
  const ratio = usable ? height / width : 768 / 1024
  const other = ratio * 1024
  return {
    src: String(photo.url_origin_1024 ?? ''),
    w: turned ? other : 1024,
    h: turned ? 1024 : other,
    id: String(photo.album_ossobject_id ?? ''),
    title: String(photo.file_name ?? ''),
  }
}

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
