// The album's photo map as the upload tab reads and writes it. The download tab
// holds the map; the upload tab adopts it and writes its flags, new records and
// publishing states back through this interface, so that the download views
// see them. `version` counts the changes: views watch it instead of making the
// 20,000 records deep-reactive.
import type { AlbumPhoto, AlbumPhotoMap } from '../../albumPage'

export interface UploadTabMap {
  get(name: string): AlbumPhoto | undefined
  set(name: string, photo: AlbumPhoto): void
  has(name: string): boolean
  entries(): IterableIterator<[string, AlbumPhoto]> | Iterable<[string, AlbumPhoto]>
  readonly size: number
  /** goes up by one at every change of the map or of one of its records */
  readonly version: number
  /** records a change made to a record in place */
  markChanged(): void
}

/** A change-counted map over a plain `Map` (the very map given, not a copy). */
export class MapUploadTabMap implements UploadTabMap {
  version = 0
  constructor(readonly map: Map<string, AlbumPhoto> = new Map()) {}
  get(name: string) {
    return this.map.get(name)
  }
  set(name: string, photo: AlbumPhoto) {
    this.map.set(name, photo)
    this.version++
  }
  has(name: string) {
    return this.map.has(name)
  }
  entries() {
    return this.map.entries()
  }
  get size() {
    return this.map.size
  }
  markChanged() {
    this.version++
  }
}

/** The same over a plain record of file name to photo. */
class RecordUploadTabMap implements UploadTabMap {
  version = 0
  constructor(private readonly rec: Record<string, AlbumPhoto>) {}
  get(name: string) {
    return Object.hasOwn(this.rec, name) ? this.rec[name] : undefined
  }
  set(name: string, photo: AlbumPhoto) {
    this.rec[name] = photo
    this.version++
  }
  has(name: string) {
    return Object.hasOwn(this.rec, name)
  }
  entries() {
    return Object.entries(this.rec)
  }
  get size() {
    return Object.keys(this.rec).length
  }
  markChanged() {
    this.version++
  }
}

export function isUploadTabMap(x: unknown): x is UploadTabMap {
  return !!x && typeof (x as UploadTabMap).markChanged === 'function' && typeof (x as UploadTabMap).get === 'function'
}

/** The map the download tab handed over, as the upload tab holds it: its own interface when it has one, else a wrapper over the very map. */
export function adoptPhotoMap(given: UploadTabMap | AlbumPhotoMap | null | undefined): UploadTabMap {
  if (isUploadTabMap(given)) return given
  if (given instanceof Map) return new MapUploadTabMap(given)
  if (given && typeof given === 'object') return new RecordUploadTabMap(given)
  return new MapUploadTabMap()
}
