// The query of an album window's address: "?id=…&name=…&code=…".
import { getQueryValue } from './utils'

export interface AlbumWindowValues {
  album_id: string
  album_name: string
  code: string
}

/**
 * Every value is percent-encoded, so an id or code holding "&", "#" or "=" cannot
 * break the query. A lone surrogate (which would make the encoding throw) is
 * replaced by U+FFFD first.
 */
export function buildAlbumWindowQuery({ id, name, code }: { id: string | number; name: string; code: string | number }): string {
  const enc = (v: unknown) => encodeURIComponent(wellFormed(v === undefined || v === null ? '' : String(v)))
  return '?id=' + enc(id) + '&name=' + enc(name) + '&code=' + enc(code)
}

// String.prototype.toWellFormed is in every runtime here (Node 20, Chromium) but not in the ES2023 typings
const wellFormed = (s: string): string => (s as string & { toWellFormed(): string }).toWellFormed()

/** The album values of an address (missing ones as ""); album_id "" means no album query. */
export function readAlbumWindowQuery(address: string): AlbumWindowValues {
  const read = (key: string) => {
    const v = getQueryValue(address, key)
    return v === false ? '' : v
  }
  return { album_id: read('id'), album_name: read('name'), code: read('code') }
}

/**
 * Whether `query` is exactly what `buildAlbumWindowQuery` makes of some album:
 * "?id=…&name=…&code=…" in that order, each value percent-encoded as it does,
 * nothing before or after, no second bare "?". Main reads the id after the
 * last "?" and the page the whole search, so only this one form means the same
 * album to both. An empty id names no album.
 */
export function isAlbumWindowQuery(query: unknown): query is string {
  if (typeof query !== 'string') return false
  const m = /^\?id=([^&]+)&name=([^&]*)&code=([^&]*)$/.exec(query)
  if (!m) return false
  try {
    const [id, name, code] = m.slice(1).map(decodeURIComponent)
    return buildAlbumWindowQuery({ id, name, code }) === query
  } catch {
    // a broken escape ("%zz", "%E7" alone)
    return false
  }
}
