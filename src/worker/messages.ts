// Names of the messages between the home window and the upload worker. Every
// message is an array whose first element is one of these.

/** Messages from the home window. */
export const IN = {
  start: 'worker_start',
  register: 'init_albumlist',
  close: 'album_close',
  confirm: 'confirm_upload',
} as const

/** Messages to the home window. */
export const OUT = {
  idle: 'upload_complete',
  duplicates: 'exist_repeat',
  queued: 'uploading_files',
  success: 'uploadSuccess',
  failure: 'uploadFail',
  space: 'space_notenough',
  /** an error the worker caught instead of dying: {message, filename, lineno} */
  error: 'worker_error',
} as const
