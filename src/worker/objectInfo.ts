// The photo description that the worker sends with /pm/addItemToAlbum, built
// from the object store's reply and, where the reply lacks them, from the
// local file. Field order matters to the service's records, so it is fixed.

export interface UploadReply {
  hash?: string
  key?: string
  fsize?: number
  exif?: Record<string, { val?: unknown } | undefined>
  imageInfo?: { width?: number; height?: number; colorModel?: string }
  [field: string]: unknown
}

interface ObjectInfo {
  source: 'PC_TOLVAN'
  file_name: string
  file_size: number
  object_hash: unknown
  object_key: unknown
  object_type: 'PHOTO'
  sub_album_id: unknown
  record_time: number | ''
  orientation: unknown
  camera: unknown
  color: unknown
  exposure_mode: unknown
  exposure_compensation: unknown
  aperture: unknown
  shutter: unknown
  focal_length: unknown
  white_balance: unknown
  color_space: unknown
  iso: unknown
  width?: number
  height?: number
}

interface LocalFile {
  /** size in bytes of the file in the upload folder */
  size(): Promise<number>
  /** width and height from the file's image header */
  header(): Promise<{ width: number; height: number }>
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function exifValue(exif: unknown, tag: string): unknown {
  if (!isRecord(exif)) return ''
  const entry = exif[tag]
  if (!isRecord(entry) || entry.val === undefined || entry.val === null) return ''
  return entry.val
}

const dateTimeText = /^(\d*):(\d*):(\d*) (\d*):(\d*):(\d*)$/

/**
 * The capture moment in ms since the epoch from EXIF DateTimeOriginal (local
 * time) plus SubsecTime read as milliseconds; "" unless both tags are there
 * and the date is a real one. A camera that writes "0000:00:00 00:00:00" for
 * an unknown date, or a date that does not exist, gives "" rather than a
 * moment in 1899.
 */
export function captureTime(exif: unknown): number | '' {
  if (!isRecord(exif) || exif.DateTimeOriginal === undefined || exif.SubsecTime === undefined) return ''
  const m = dateTimeText.exec(String(exifValue(exif, 'DateTimeOriginal')))
  if (!m) return ''
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  const subsec = Number(exifValue(exif, 'SubsecTime'))
  if (!Number.isFinite(subsec)) return ''
  if (year < 1 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return ''
  const d = new Date(2000, 0, 1, 0, 0, 0, 0)
  // setFullYear so that years below 100 are not read as 19xx
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, second, 0)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return ''
  return d.getTime() + subsec
}

/** The object key of one upload: "H", the time in ms, a random 0..99999, "_PC_TOLVAN". */
export function newObjectKey(now = Date.now(), random = Math.random()): string {
  return 'H' + String(now) + String(Math.floor(random * 100000)) + '_PC_TOLVAN'
}

/**
 * Builds the description. Rejects when the local file is needed (no size or no
 * image size in the reply) and cannot be read.
 */
export async function buildObjectInfo(
  fileName: string,
  reply: UploadReply,
  subAlbumId: unknown,
  local: LocalFile,
): Promise<ObjectInfo> {
  const exif = reply.exif
  const fsize = reply.fsize
  const fileSize = typeof fsize === 'number' && fsize !== 0 ? fsize : await local.size()
  const imageInfo = isRecord(reply.imageInfo) ? reply.imageInfo : undefined
  const info: ObjectInfo = {
    source: 'PC_TOLVAN',
    file_name: fileName,
    file_size: fileSize,
    object_hash: reply.hash,
    object_key: reply.key,
    object_type: 'PHOTO',
    sub_album_id: subAlbumId === undefined || subAlbumId === null ? '' : subAlbumId,
    record_time: captureTime(exif),
    orientation: exifValue(exif, 'Orientation'),
    camera: exifValue(exif, 'Model'),
    color: imageInfo?.colorModel ?? '',
    exposure_mode: exifValue(exif, 'ExposureMode'),
    exposure_compensation: exifValue(exif, 'ExposureBiasValue'),
    aperture: exifValue(exif, 'ApertureValue'),
    shutter: exifValue(exif, 'ShutterSpeedValue'),
    focal_length: exifValue(exif, 'FocalLength'),
    white_balance: exifValue(exif, 'WhiteBalance'),
    color_space: exifValue(exif, 'ColorSpace'),
    iso: exifValue(exif, 'ISOSpeedRatings'),
  }
  if (imageInfo) {
    info.width = imageInfo.width
    info.height = imageInfo.height
  } else {
    const header = await local.header()
    if (header.width && header.height) {
      info.width = header.width
      info.height = header.height
    }
  }
  return info
}
