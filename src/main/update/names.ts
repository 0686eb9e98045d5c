// Names that come from the service's version record and end up in paths: the
// installer's file name (from its address) and the version text (part of the
// disk image's volume folder on macOS).
import { windowsReserved } from '../../platform/node/transfers/names'

/** characters no plain file name keeps on any of our systems (Windows is the strictest; "," and ";" split explorer's command line) */
// eslint-disable-next-line no-control-regex
const unsafeChars = /[\u0000-\u001f\u007f/\\:*?"<>|,;%]/g

/** the name used when the address gives no usable one */
const fallbackInstallerName = 'tavro-update'

/**
 * The installer's file name: the last segment of the address's path (no query,
 * no fragment), percent-decoded, cleaned to one plain name. A segment that
 * cleans to nothing usable becomes "tavro-update" with the segment's extension.
 */
export function installerFileName(versionUrl: string): string {
  let segment = ''
  try {
    const pathname = new URL(versionUrl).pathname
    segment = pathname.slice(pathname.lastIndexOf('/') + 1)
  } catch {
    segment = ''
  }
  try {
    segment = decodeURIComponent(segment)
  } catch {
    // a broken escape stays as it is and is cleaned below
  }
  let name = segment.replace(unsafeChars, '_').trim().replace(/[. ]+$/, '')
  if (name.length > 120) name = name.slice(-120)
  const extMatch = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  const plain = name !== '' && !/^\.+$/.test(name) && !name.startsWith('.') && !windowsReserved.test(name) && !/^_*$/.test(name.replace(/\.[^.]*$/, ''))
  if (plain) return name
  return fallbackInstallerName + (extMatch ? '.' + extMatch[1] : '')
}

/** A plain version text ("4.7.0", "4.7.0-beta_1"): safe as part of a folder name. */
export function isPlainVersion(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9A-Za-z._-]{1,32}$/.test(v) && !/^\.+$/.test(v)
}
