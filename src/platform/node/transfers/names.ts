// A file name handed to us by the service must stay one plain path component:
// it is joined to a folder inside the synchronised tree, and a separator, a
// "..", a drive or device name would write or delete somewhere else.

import { windowsReserved } from '../../../shared/albumFolder'

// the device names are the pages' rule too (folder names); they live in shared
export { windowsReserved }

/** Why the name is not one plain path component; null when it is. */
export function badNameReason(name: unknown, platform: string = process.platform): string | null {
  if (typeof name !== 'string' || name === '') return 'empty name'
  if (name === '.' || name === '..') return 'relative name'
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'control character in name'
  if (/[/\\]/.test(name)) return 'path separator in name'
  // NTFS reads ":" as a stream name; the rest are refused by Windows itself
  if (platform === 'win32' && /[:*?"<>|]/.test(name)) return 'character not allowed in a file name'
  if (/[. ]$/.test(name)) return 'trailing dot or blank'
  if (windowsReserved.test(name.trim())) return 'reserved device name'
  return null
}

export function isPlainName(name: unknown, platform?: string): name is string {
  return badNameReason(name, platform) === null
}

/** Prefix and shape of our temporary download files ("dot names the scans ignore"). */
export const tempPrefix = '.tavro-dl-'
export const tempSuffix = '.part'
export const tempPattern = /^\.tavro-dl-[0-9a-f]{16}\.part$/
