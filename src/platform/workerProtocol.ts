// The messages between the home window and the background upload worker, in
// both directions. Every message is an array: its first element names its kind,
// the others are positional. Messages cross as structured clones, so a Map
// stays a Map with its order. The album windows, the home window's relay, the
// bridge and the worker all read this one table; it imports nothing of Node.

/** One photo of an album, keyed by `file_name` wherever local files meet the album. */
export interface AlbumPhoto {
  file_name?: string
  sub_album_id?: string
  [field: string]: any
}

/** Kinds of the messages the home window sends to the worker. */
export const IN = {
  start: 'worker_start',
  register: 'init_albumlist',
  close: 'album_close',
  confirm: 'confirm_upload',
} as const

/** Kinds of the messages the worker sends to the home window. */
export const OUT = {
  idle: 'upload_complete',
  duplicates: 'exist_repeat',
  queued: 'uploading_files',
  success: 'uploadSuccess',
  failure: 'uploadFail',
  space: 'space_notenough',
  /** an error the worker caught instead of dying; main turns it into an error report */
  error: 'worker_error',
} as const

/** Messages to the worker. */
export type WorkerStart = [kind: typeof IN.start, rootPath: string, token: string]
/**
 * What the worker reads of one album photo: its name and its sub-album ("" for
 * none). A registration carries only these: whole photo records of a big album
 * would be tens of megabytes through main's one event loop.
 */
export type RegisteredPhoto = [file_name: string, sub_album_id: string]
/** an album window's photos, in its album map's order */
export type AlbumRegistration = [kind: typeof IN.register, albumId: string, albumName: string, photos: RegisteredPhoto[]]
export type AlbumClosing = [kind: typeof IN.close, albumId: string, albumName: string]
/** the chosen album of some duplicates: only the record's keys (file names) are read */
export type DuplicateConfirmation = [kind: typeof IN.confirm, albumId: string, albumName: string, files: Record<string, unknown>]

export type HomeToWorker = WorkerStart | AlbumRegistration | AlbumClosing | DuplicateConfirmation

/** Messages from the worker (what a page receives). */
export type IdleReport = [kind: typeof OUT.idle, albumIds: string[]]
/** album id to the names that this album and at least one other both hold */
export type DuplicatesReport = [kind: typeof OUT.duplicates, byAlbum: Map<string, string[]>]
/** album id to the names queued for it */
export type QueuedReport = [kind: typeof OUT.queued, byAlbum: Map<string, string[]>]
/** the added photo as the service returned it, or an empty record */
export type UploadSuccess = [kind: typeof OUT.success, fileName: string, albumId: string, added: AlbumPhoto]
export type UploadFailure = [kind: typeof OUT.failure, fileName: string, albumId: string]
export type SpaceExhausted = [kind: typeof OUT.space, albumId: string, errorText: string]

export type WorkerToHome = IdleReport | DuplicatesReport | QueuedReport | UploadSuccess | UploadFailure | SpaceExhausted

/** Where the worker caught an error that would have ended it. */
export interface WorkerErrorReport {
  message: string
  filename?: string
  lineno?: number
}

/** The thread's own report of such an error; main takes it out of the message stream. */
export type WorkerErrorMessage = [kind: typeof OUT.error, report: WorkerErrorReport]

/** Everything the worker thread posts. */
export type WorkerThreadMessage = WorkerToHome | WorkerErrorMessage
