// The channels between the album windows and the home window, with their
// payloads. Album windows tell home about their album (registration, closing,
// the choice of album for duplicate files); home relays what the upload worker
// reports to the album windows it concerns. Main reads this table too: it
// checks what album windows send home, and sends the closing itself when an
// album window went away without one.

import type { RegisteredPhoto } from './workerProtocol'

/** Album window → home. */
export const TO_HOME = {
  /** the album's photos, for the worker's name matching */
  register: 'initAlbum',
  /** the album window's page goes away */
  close: 'albumClose',
  /** the retoucher chose this album for some duplicate files */
  confirm: 'confirmUploadToAlbum',
} as const

/** Home → album window: the worker's reports, one notice per album. */
export const TO_ALBUM = {
  duplicates: 'repeatMessage',
  /** the duplicates were confirmed in another album's window: close the dialog */
  withdrawn: 'repeatWithdraw',
  uploading: 'uploadingMessage',
  success: 'uploadSuccessMessage',
  failure: 'uploadFailMessage',
  space: 'spaceNotEnough',
  /** the worker found nothing queued: none of its uploads are left */
  idle: 'uploadComplete',
} as const

/** One file that several open albums claim, as the album window shows it. */
export interface RepeatUploadFile {
  filename: string
  url_thumbnail?: string
}

// ---------------------------------------------------------------- album window → home

export interface AlbumRegistrationPayload {
  album_id: string
  album_name: string
  /** [`file_name`, `sub_album_id`] of every photo, in the album map's order */
  albumlist: RegisteredPhoto[]
}

export interface AlbumClosingPayload {
  album_id: string
  album_name: string
}

export interface DuplicateConfirmationPayload {
  album_id: string
  album_name: string
  /** file name → the file as the dialog showed it; only the keys are read */
  uploadFiles: Record<string, RepeatUploadFile>
}

// ---------------------------------------------------------------- home → album window

export interface DuplicatesNotice {
  repeatFiles: string[]
}
export interface UploadingNotice {
  uploadingFiles: string[]
}
export interface UploadSuccessNotice {
  filename: string
  /** the photo the album added, or an empty record */
  uploadInfo: Record<string, any>
}
export interface UploadFailureNotice {
  filename: string
}
export interface SpaceNotice {
  err_message: string
}

// ---------------------------------------------------------------- shape checks

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

function isPhotoList(v: unknown): v is RegisteredPhoto[] {
  if (!Array.isArray(v)) return false
  for (const p of v) if (!Array.isArray(p) || p.length !== 2 || !isText(p[0]) || !isText(p[1])) return false
  return true
}

/**
 * Whether a payload on one of the album windows' channels to home has that
 * channel's shape; other channels are not this table's. Both ends check: main
 * before it passes a message on, home before it tells the worker.
 */
export function isToHomePayload(channel: string, payload: unknown): boolean {
  switch (channel) {
    case TO_HOME.register:
      return isRecord(payload) && isText(payload.album_id) && isText(payload.album_name) && isPhotoList(payload.albumlist)
    case TO_HOME.close:
      return isRecord(payload) && isText(payload.album_id) && isText(payload.album_name)
    case TO_HOME.confirm:
      return isRecord(payload) && isText(payload.album_id) && isText(payload.album_name) && isRecord(payload.uploadFiles)
    default:
      return true
  }
}
