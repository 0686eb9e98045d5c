// What the photo viewer lays out for one photo, built the same way by both tabs.
import type { AlbumPhoto } from '../albumPage'

export interface PreviewItem {
  /** the 1024-pixel rendition, never the full-size original */
  src: string
  /** layout size before the picture has loaded; not rounded */
  w: number
  h: number
  id: string
  /** the caption: the photo's file name */
  title: string
}

/** Stored a quarter turn off: the picture shows with width and height swapped. */
const turned = new Set(['Left-bottom', 'Right-top'])

function dimension(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

export function previewItem(photo: AlbumPhoto): PreviewItem {
  const width = dimension(photo.width)
  const height = dimension(photo.height)
  const quarter = turned.has(photo.orientation)
  // the viewer cannot lay out NaN or Infinity; a photo of unknown size gets a 4:3 box
  const ratio = width !== null && height !== null ? height / width : 0.75
  const side = ratio * 1024
  return {
    src: String(photo.url_origin_1024 ?? ''),
    w: quarter ? side : 1024,
    h: quarter ? 1024 : side,
    id: String(photo.album_ossobject_id ?? ''),
    title: String(photo.file_name ?? ''),
  }
}

export interface PreviewOpening {
  items: PreviewItem[]
  downloadItems: AlbumPhoto[]
  options: { index: number }
}

/** The viewer opened on a page of photos at the one clicked (the first when it is gone). */
export function previewOpening(pagePhotos: readonly AlbumPhoto[], albumOssobjectId: string): PreviewOpening {
  const index = pagePhotos.findIndex((p) => p.album_ossobject_id === albumOssobjectId)
  return {
    items: pagePhotos.map(previewItem),
    downloadItems: [...pagePhotos],
    options: { index: Math.max(index, 0) },
  }
}
