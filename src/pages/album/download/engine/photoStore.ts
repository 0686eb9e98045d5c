// The album's photo map, one per page, shared by the download and upload tabs.
// It stays a raw Map (a deep-reactive 20,000-photo map costs seconds); every
// change bumps one counter, and the views watch that counter.
import type { AlbumPhoto } from '../../albumPage'

export interface PhotoStore {
  /** the photos by file name, in the order they were put */
  readonly map: Map<string, AlbumPhoto>
  /** goes up by one with every change, the photos' flags included */
  readonly version: number
  get(name: string): AlbumPhoto | undefined
  has(name: string): boolean
  set(name: string, photo: AlbumPhoto): void
  /** the whole map at once */
  replace(map: Map<string, AlbumPhoto>): void
  /** tells the views that photos changed in place */
  touch(): void
  onChange(listener: (version: number) => void): () => void
  /**
   * The map as the upload tab holds it: its writes, and its changes to records in
   * place (`markChanged`), count here, so the download views show them too.
   */
  readonly shared: SharedPhotoMap
}

/** What the upload tab reads and writes of the album's photos. */
export interface SharedPhotoMap {
  get(name: string): AlbumPhoto | undefined
  set(name: string, photo: AlbumPhoto): void
  has(name: string): boolean
  entries(): IterableIterator<[string, AlbumPhoto]>
  readonly size: number
  readonly version: number
  markChanged(): void
}

export function createPhotoStore(): PhotoStore {
  let map = new Map<string, AlbumPhoto>()
  let version = 0
  const listeners = new Set<(version: number) => void>()
  const bump = () => {
    version++
    for (const l of [...listeners]) {
      try {
        l(version)
      } catch (e) {
        console.error('photo map listener failed', e)
      }
    }
  }
  const store: PhotoStore = {
    get map() {
      return map
    },
    get version() {
      return version
    },
    get: (name) => map.get(name),
    has: (name) => map.has(name),
    set(name, photo) {
      map.set(name, photo)
      bump()
    },
    replace(next) {
      map = next
      bump()
    },
    touch: bump,
    onChange(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    shared: {
      get: (name) => map.get(name),
      set: (name, photo) => store.set(name, photo),
      has: (name) => map.has(name),
      entries: () => map.entries(),
      get size() {
        return map.size
      },
      get version() {
        return version
      },
      markChanged: bump,
    },
  }
  return store
}
