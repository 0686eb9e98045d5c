// The messages between an album window and the home window. The home window
// forwards the album's three to the upload worker and relays the worker's
// reports back as the notices below.

/** From an album window to the home window. */
export const toHome = {
  /** {album_id, album_name, albumlist: [[file_name, sub_album_id] …] in the map's order} */
  register: 'initAlbum',
  /** {album_id, album_name} */
  close: 'albumClose',
  /** {album_id, album_name, uploadFiles: file name to {filename, url_thumbnail}} */
  confirm: 'confirmUploadToAlbum',
} as const

/** From the home window to an album window. */
export const toAlbum = {
  /** {repeatFiles: file names} */
  duplicates: 'repeatMessage',
  /** no payload: the user chose another album for the duplicates */
  withdrawn: 'repeatWithdrawn',
  /** {uploadingFiles: file names} */
  uploading: 'uploadingMessage',
  /** {filename, uploadInfo} */
  success: 'uploadSuccessMessage',
  /** {filename} */
  failure: 'uploadFailMessage',
  /** {err_message} */
  space: 'spaceNotEnough',
  /** no payload: nothing of the worker's is uploading for this album */
  idle: 'uploadComplete',
} as const

export interface AlbumRegistrationMessage {
  album_id: string
  album_name: string
  albumlist: [file_name: string, sub_album_id: string][]
}

export interface AlbumClosingMessage {
  album_id: string
  album_name: string
}

export interface RepeatUploadFile {
  filename: string
  url_thumbnail?: string
}

export interface DuplicateConfirmationMessage {
  album_id: string
  album_name: string
  uploadFiles: Record<string, RepeatUploadFile>
}
