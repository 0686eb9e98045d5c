// The records the album window's upload engine passes between its parts: the
// queue entry, the temporary storage credentials, what a store answers, and
// one stored upload failure.

/**
 * One file to upload, named relative to the shared upload folder: the album
 * folder, "/" and the file name, or album folder, "/", sub-album folder, "/"
 * and the file name.
 */
export type UploadEntry = string

/** Temporary OSS credentials as /sm/getAliyunToken hands them out. */
export interface OssStsToken {
  accessKeyId?: string
  accessKeySecret?: string
  securityToken?: string
  /** a date text */
  expiration?: string
  [field: string]: any
}

/** Temporary ImageX credentials as /sm/getImageXUploadInfo hands them out. */
export interface ImageXUploadInfo {
  AccessKeyId?: string
  SecretAccessKey?: string
  SessionToken?: string
  /** a date text, or a time in seconds or milliseconds */
  ExpiredTime?: string | number
  /** the ImageX service to store into */
  serviceId?: string
  [field: string]: any
}

/** What Qiniu answers to one form upload, as the upload token asks for it. */
export interface UploadReply {
  hash?: string
  key?: string
  fsize?: number
  exif?: Record<string, { val?: unknown; [field: string]: unknown } | undefined>
  imageInfo?: { width?: number; height?: number; colorModel?: string; [field: string]: unknown }
  [field: string]: unknown
}

/** The stored object handed to the registration: {key, hash} (ImageX, Qiniu) or the OSS result with its `name`. */
export interface StoredObject {
  key?: string
  hash?: string
  name?: string
  [field: string]: unknown
}

/** An error as a failure entry keeps it. */
export interface PlainError {
  name?: string
  message: string
  code?: string | number
  status?: number
}

/** One stored upload failure of an album window. */
export interface UploadExceptionLog {
  /** the queue entry (storage failures) or the file name (registration failures) */
  filename: string
  log: string
  error?: unknown
  respErr?: unknown
  respInfo?: { status?: unknown; statusCode?: unknown; data?: unknown }
  key?: string
  res?: unknown
  err?: unknown
}
