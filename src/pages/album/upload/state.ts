// The upload engine's share of the album page's state: the scan's local list
// and dialogs, the queue and its counters, and the two stop flags. The page's
// reactive state carries these fields; the engine's modules read and write
// them there so the screen shows them as they change.

/** One file of the album's upload folder as the scan saw it. */
export interface LocalPhoto {
  file_name: string
  path: string
  status: 'no' | 'ing' | 'fail'
  isRetouch: false
}

/** A file named in the too-big dialog. */
export interface BiggerFile {
  file_name: string
  /** the file's full path */
  url_thumbnail: string
}

export interface UploadEngineState {
  localPhotoList: LocalPhoto[]
  /** the entries the current listing accepted */
  originFiles: string[]
  /** the files last shown in the too-big dialog */
  biggerArr: BiggerFile[]
  biggerVisible: boolean
  /** the dialog's "不再提示", for this window's life */
  tipsChecked: boolean
  /** the listing gate: the folder is listed only while it is open */
  deleteComplete: boolean
  imgTypeAlert: boolean
  /** the queue */
  uploadList: string[]
  /** uploads in flight */
  uploadCount: number
  /** a chain started by the trigger runs */
  isUpload: boolean
  /** the service refused for space or for the album's photo limit */
  isUploadFailTip: boolean
  /** the monitor's countdown and the queue length recorded when it started */
  compareNum: number
  uploadNum: number
}

export const MAX_UPLOAD_LIMIT = 1

export const newUploadEngineState = (): UploadEngineState => ({
  localPhotoList: [],
  originFiles: [],
  biggerArr: [],
  biggerVisible: false,
  tipsChecked: false,
  deleteComplete: true,
  imgTypeAlert: false,
  uploadList: [],
  uploadCount: 0,
  isUpload: false,
  isUploadFailTip: false,
  compareNum: 2,
  uploadNum: 0,
})

/** The queued uploading count the banner shows. */
export function uploadingCount(s: { uploadList: string[]; uploadCount: number; mainThreadUploadList: string[] }): number {
  return s.uploadList.length + s.uploadCount + s.mainThreadUploadList.length
}

/** The speed text of one 8 s tick's byte count. */
export function speedText(bytes: number): string {
  const speed = Math.floor((Number(bytes) || 0) / 8 / 1024)
  return speed > 1024 ? (speed / 1024).toFixed(2) + ' Mb/s' : speed + ' Kb/s'
}

/** The file name of a queue entry: its last part after "/". */
export const entryFileName = (entry: string): string => entry.slice(entry.lastIndexOf('/') + 1)
