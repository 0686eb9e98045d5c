// The names of an album's folders, the same in every window and in the worker.
//
// An album's folder is its name through cleanFolderName; a name that cleans to
// nothing falls back to the album id, so the album's folders never coincide
// with the download, upload and archive roots. On Windows a folder cannot carry
// a device name (CON, NUL, COM1 …, with or without an extension): such a name
// gets "_" in front, and so do sub-album, photographer and visitor folders.
import { cleanFolderName } from './cleanFolderName'

/** Windows device names, with or without an extension. */
export const windowsReserved = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i

/** The name as a folder of the system: "_" in front of a device name on Windows. */
export function deviceSafeName(name: string, platform: string): string {
  return platform === 'win32' && windowsReserved.test(name) ? '_' + name : name
}

/** A sub-album's, photographer's or visitor folder's name from its text. */
export function subFolderName(name: string, platform: string): string {
  const cleaned = cleanFolderName(name)
  return cleaned ? deviceSafeName(cleaned, platform) : cleaned
}

/** The folder name of an album: its cleaned name, or its cleaned id when the name cleans to "". */
export function albumFolderName(albumName: string, albumId: string, platform: string): string {
  const cleaned = cleanFolderName(albumName) || cleanFolderName(albumId)
  return cleaned ? deviceSafeName(cleaned, platform) : cleaned
}
