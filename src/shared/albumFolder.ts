// The folder names of an album and of what lies inside it (sub-albums,
// photographers), the same in every window and in the worker: the cleaned album
// name, or the cleaned album id when the name cleans to nothing. On Windows a
// device name (CON, NUL, COM1, LPT2 …, with or without an extension) cannot be
// a folder at all, so such a name gets "_" in front there.
import { cleanFolderName } from './cleanFolderName'

/** Windows device names, with or without an extension: never a file of ours on any system */
export const windowsReserved = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i

/** The device-name rule alone, for a name that is already clean. */
export function safeFolderName(name: string, platform: string): string {
  return platform === 'win32' && windowsReserved.test(name) ? '_' + name : name
}

/** The folder of an album under each of the three roots. */
export function albumFolderName(albumName: string, albumId: string, platform: string): string {
  return safeFolderName(cleanFolderName(albumName) || cleanFolderName(albumId), platform)
}
