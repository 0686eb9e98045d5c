// The query text that names an album window (`?id=…&…`): what a page may ask
// for, the address it becomes, and the registry key the window is kept under.

import { ORIGIN } from './origin'
import { getQueryValue } from '../shared/utils'
import { isAlbumWindowQuery } from '../shared/albumQuery'

/**
 * Whether a page's openAlbum payload is an album query in the one form the home
 * page builds: in any other form the registry key read here and the album the
 * page reads from its address could differ.
 */
export function isAlbumQuery(payload: unknown): payload is string {
  return isAlbumWindowQuery(payload)
}

/**
 * The address of a window on the client origin, and the registry key of an
 * album window (false when the query names none, or there is no query).
 */
export function windowAddress(query?: string): { href: string; key: string | false } {
  const url = new URL(ORIGIN + '/' + (query ?? ''))
  if (url.origin !== ORIGIN) throw new Error('a window address must stay on the client origin')
  return { href: url.href, key: query ? getQueryValue(query, 'id') : false }
}
