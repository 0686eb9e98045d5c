// The upload folder's rules: where the worker's folders are, which files it
// takes (image endings, the client's upload limits) and how a file's name is
// looked up in an album's photos.
import type { ImageHeader } from '../platform/types'

const sizeLimit = 52_428_800
const sideLimit = 30_000
const areaLimit = 150_000_000
export const uploadFolderName = '上传'
export const archiveFolderName = '已修归档'

const imageEnding = /(jpg|jpeg|png)$/i

/** only the last letters count, with no dot required ("xjpeg" is an image) */
export function hasImageEnding(name: string): boolean {
  return imageEnding.test(name)
}

/** The two forms a name is looked up under: its image ending in lower case, then in upper case. */
export function lookupForms(name: string): [string, string] {
  const m = imageEnding.exec(name)!
  const stem = name.slice(0, m.index)
  return [stem + m[1].toLowerCase(), stem + m[1].toUpperCase()]
}

export function withinLimits(size: number, h: ImageHeader): boolean {
  const { width, height } = h
  return size < sizeLimit && width <= sideLimit && height <= sideLimit && width * height <= areaLimit
}

/** One plain file name: no folder part, not "." or "..", no NUL. */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  )
}
