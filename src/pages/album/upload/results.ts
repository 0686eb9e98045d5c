// Registering a stored file with the album, archiving the local file, and the
// announcements of each result. The worker's relayed results share the
// collection record written here.
import { isInside, joinPath } from '@shared/paths'
import { subFolderName } from '@shared/albumFolder'
import type { AlbumCollection } from '../folders'
import { albumFolderOf, announce, type EngineCtx } from './context'
import { endBatch } from './queue'
import { entryFileName } from './state'

export const bucketNames = { IMAGEX: 'tav-imagex', ALIYUN: 'oww-dmhiwj-fjih', QINIU: 'korimuse-prod' } as const

/**
 * Any provider other than the two tested, an empty or unknown one included, gets the QINIU bucket.
 */
export const bucketNameOf = (provider: string): string =>
  provider === 'IMAGEX' ? bucketNames.IMAGEX : provider === 'ALIYUN' ? bucketNames.ALIYUN : bucketNames.QINIU

type Rec = Record<string, any>

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The `unknown` fields are copied from the replies without conversion. `width` and `height` stay
 * absent when neither the reply nor the file header gives a size.
 */
export interface ObjectInfo {
  source: 'PC_TOLVAN'
  file_name: string
  file_size: number
  object_hash: unknown
  object_key: unknown
  object_type: 'PHOTO'
  sub_album_id: string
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
  bucket_name: string
  width?: number
  height?: number
}

const dateTimeText = /^(\d+):(\d+):(\d+) (\d+):(\d+):(\d+)$/

/** EXIF DateTimeOriginal as a local moment in ms when SubsecTime is present too; "" for none or an impossible date. */
export function recordTime(exif: unknown): number | '' {
  // `SubsecTime` only has to be present. Its value is not read, and the result has 0 ms.
  if (!isRecord(exif) || !('DateTimeOriginal' in exif) || !('SubsecTime' in exif)) return ''
  const m = dateTimeText.exec(String(exif.DateTimeOriginal?.val ?? ''))
  if (!m) return ''
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  // The year goes in through `setFullYear` because the Date constructor maps the years 0 to 99 to
  // 1900 to 1999. Starting from a fixed date keeps today's date out of the result.
  const at = new Date(2000, 0, 1)
  at.setFullYear(y, mo - 1, d)
  at.setHours(h, mi, s, 0)
  // Date rolls impossible parts over instead of failing: 2023:02:30 becomes 2 March, whose month
  // no longer matches, so the result is "". An all-zero date fails the same way, as does a local
  // time skipped by a clock change.
  const same = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi && at.getSeconds() === s
  return same ? at.getTime() : ''
}

/**
 * Pairs of EXIF tag and target field. `color` is not among them, as it comes from the image info's
 * colour model.
 */
const exifFields: [string, keyof ObjectInfo][] = [
  ['Orientation', 'orientation'],
  ['Model', 'camera'],
  ['ExposureMode', 'exposure_mode'],
  ['ExposureBiasValue', 'exposure_compensation'],
  ['ApertureValue', 'aperture'],
  ['ShutterSpeedValue', 'shutter'],
  ['FocalLength', 'focal_length'],
  ['WhiteBalance', 'white_balance'],
  ['ColorSpace', 'color_space'],
  ['ISOSpeedRatings', 'iso'],
]

/** The photo description, fields in the service's order; the local file is read only for what the reply lacks. */
export async function buildObjectInfo(args: {
  fileName: string
  stored: Rec
  reply: Rec
  subAlbumId: string
  provider: string
  localSize(): Promise<number>
  localHeader(): Promise<{ width: number; height: number }>
}): Promise<ObjectInfo> {
  const { stored, reply } = args
  const exif = isRecord(reply.exif) ? reply.exif : undefined
  const imageInfo = isRecord(reply.imageInfo) ? reply.imageInfo : undefined
  // The size may arrive as text: "2048" becomes 2048. A missing, zero or non-numeric value makes
  // the description take the size of the local file instead.
  const fsize = Number(reply.fsize)
  const info: ObjectInfo = {
    source: 'PC_TOLVAN',
    file_name: args.fileName,
    file_size: reply.fsize != null && fsize ? fsize : await args.localSize(),
    object_hash: stored.name ?? stored.hash,
    object_key: stored.name ?? stored.key,
    object_type: 'PHOTO',
    sub_album_id: args.subAlbumId,
    record_time: recordTime(exif),
    orientation: '',
    camera: '',
    color: '',
    exposure_mode: '',
    exposure_compensation: '',
    aperture: '',
    shutter: '',
    focal_length: '',
    white_balance: '',
    color_space: '',
    iso: '',
    bucket_name: bucketNameOf(args.provider),
  }
  // Image info in the reply is taken as it is, even without a size; the header is not read in that
  // case.
  if (imageInfo) {
    info.color = imageInfo.colorModel ?? ''
    info.width = imageInfo.width
    info.height = imageInfo.height
  } else {
    const header = await args.localHeader()
    // A header with a zero side gives no size at all, rather than half of one.
    if (header.width && header.height) {
      info.width = header.width
      info.height = header.height
    }
  }
  // A tag that is present without a `val` leaves "", the same as an absent tag.
  for (const [tag, field] of exifFields) if (exif && tag in exif) (info as Rec)[field] = exif[tag]?.val ?? ''
  // width and height stay last, as the service expects them
  if (info.width !== undefined) {
    // Deleting and setting the keys again moves them to the end of the insertion order, which
    // JSON.stringify follows.
    const { width, height } = info
    delete info.width
    delete info.height
    info.width = width
    info.height = height
  }
  return info
}

/** Records a done upload in the album's collection: a new record, or the first one of that name marked done again. */
export async function recordUpload(db: AlbumCollection | null, albumId: string, name: string, added: Rec): Promise<void> {
  // Without an open collection the upload still counts as done; it is just not recorded.
  if (!db) return
  try {
    const found = await db.find({ id: albumId, name })
    if (!found.length) {
      await db.insert({
        id: albumId,
        key: added.object_key ?? '',
        name,
        status: 'no',
        uploadStatus: 'done',
        uploadTime: new Date().toString(),
        thunmnail: added.url_thumbnail ?? '',
        url: added.url_origin_no_watermark ?? '',
      })
    } else {
      // Only the status and time are written, so the key and addresses of an earlier record are
      // not refreshed from `added`.
      await db.update({ id: albumId, name }, { uploadStatus: 'done', uploadTime: new Date().toString() })
    }
  } catch (e) {
    // Errors end here because `uploadSuccess` does not wait for this call, and a rejection would
    // go unhandled.
    console.error('the upload cannot be recorded', e)
  }
}

/** The parts of an entry when it names a file of this album's upload folder, else null. */
function entryParts(ctx: EngineCtx, entry: string): string[] | null {
  // Two parts are album folder and file, three have a sub-album folder between them: "A/a.jpg" or
  // "A/S/a.jpg".
  const parts = String(entry).split('/')
  if (parts.length !== 2 && parts.length !== 3) return null
  // Empty and dot parts could lead the joined path out of the folder. A backslash is refused
  // because Windows reads it as a separator inside what looks like one part.
  if (parts.some((p) => !p || p === '.' || p === '..' || p.includes('\\'))) return null
  if (parts[0] !== albumFolderOf(ctx)) return null
  if (parts.length === 3 && !ctx.state.subAlbumArr.includes(parts[1])) return null
  return parts
}

/**
 * `circleUpload` raises `uploadCount` before it hands an entry out, and `settle` lowers it again.
 * Each entry must therefore end in exactly one `uploadSuccess` or `uploadFail`: a missed one keeps
 * the batch open, and a doubled one may end it while another upload is running.
 */
export class UploadResults {
  constructor(private readonly ctx: EngineCtx) {}

  /**
   * Joins without checking the parts. `archiveFileHandle`, which removes files, checks them first.
   */
  private localPath(parts: string[]): string {
    return joinPath(this.ctx.platform.os.sep, this.ctx.state.albumUploadPath, ...parts)
  }

  /** Registers a stored file with the album. */
  async upload(entry: string, stored: Rec, reply: Rec): Promise<void> {
    const { state, platform, api, store } = this.ctx
    const parts = String(entry).split('/')
    const fileName = parts[parts.length - 1]
    let subAlbumId = ''
    if (parts.length === 3) {
      // Folder names are compared in the form they have on this platform. There is no early exit,
      // so the last sub-album with a matching name wins; without a match the id stays "".
      for (const sub of state.subAlbumList) if (subFolderName(sub?.task_sub_name, platform.os.platform) === parts[1]) subAlbumId = String(sub.shoot_task_sub_id ?? '')
    }
    state.uploadFileName = fileName
    const path = this.localPath(parts)
    let objectInfo: ObjectInfo
    try {
      objectInfo = await buildObjectInfo({
        fileName,
        stored: isRecord(stored) ? stored : {},
        reply: isRecord(reply) ? reply : {},
        subAlbumId,
        provider: state.albumCloudServices,
        // A file that has vanished becomes an error here, so the upload fails through the catch
        // below instead of sending a description without a size.
        localSize: async () => {
          const s = await platform.fs.stat(path)
          if (!s) throw new Error('the file is gone: ' + path)
          return s.size
        },
        localHeader: () => platform.image.header(path),
      })
    } catch (error) {
      // Nothing has been sent to the album yet. The failure is stored for the report, and
      // `uploadFail` moves the chain on.
      store.addUploadExceptionLog({ filename: fileName, log: '调用塔沃添加图片上相册接口返回未知异常', error })
      this.uploadFail(fileName)
      return
    }
    let answer: any
    try {
      answer = await api.post({
        url: api.adUrl('/pm/addItemToAlbum'),
        params: { album_id: state.albumId, object_info: objectInfo, token: store.uploadToken?.() ?? state.uploadToken, platform: 'PC_TOLVAN' },
      })
    } catch (err: any) {
      // A rejected request goes to `refused`, which tells limits and permissions apart. An answer
      // with a code other than 0 is handled further down as a plain failure.
      this.refused(fileName, err)
      return
    }
    if (answer?.code === 0) {
      // A success without a returned object is still a success: the local name is used and the
      // addresses become "".
      const first = answer?.result?.add_album_oss_objects?.[0]
      const added: Rec = isRecord(first) ? first : {}
      const name = added.file_name ? String(added.file_name) : fileName
      // a renamed file is held under both names until its archive ends, so it is not queued again
      const held = name === fileName ? [name] : [name, fileName]
      // Names are added once because the archive step removes one occurrence of each. A duplicate
      // would keep the name held after the file has been archived.
      for (const n of held) if (!state.uploadDoneSuccessList.includes(n)) state.uploadDoneSuccessList.push(n)
      state.doneUploadList.push(name)
      // Not awaited, so a slow copy does not hold up the next upload. The names must be in the
      // held list before this starts, since the local file still lies in the folder while it is
      // copied.
      void this.archiveFileHandle(entry, held)
      this.uploadSuccess(fileName, added)
      return
    }
    store.addUploadExceptionLog({ filename: fileName, log: '调用塔沃添加图片上相册接口返回失败', res: answer })
    this.uploadFail(fileName)
  }

  private refused(fileName: string, err: any): void {
    const { state, ui, store } = this.ctx
    const message = String(err?.message ?? err ?? '')
    const limit = message.includes('相册照片数量已达上限')
    // Only the first such refusal shows the dialog. With the flag set, `circleUpload` fails the
    // remaining queue without requests, and a later refusal of an upload already under way takes
    // the ordinary path below.
    if (!state.isUploadFailTip && (message.includes('空间不足') || limit)) {
      state.isUploadFailTip = true
      const text = limit && !message ? '相册照片数量已达上限' : message
      // The dialog is not awaited; the queue is failed while it is still open.
      ui.alert(text, '提示', '确定').catch((e) => console.error('alert failed', e))
      // The entry stays in the local list marked as failed, and no record goes to the failure
      // store on this path.
      this.uploadFail(fileName, false)
      return
    }
    // The refusal is recognised by its text or by its code, so either one is enough.
    // `refreshUpload` clears the flag.
    if (message.includes('暂无操作权限') || err?.code === 1017) state.isStopping = true
    store.addUploadExceptionLog({ filename: fileName, log: '调用塔沃添加图片上相册接口返回异常', err })
    this.uploadFail(fileName)
  }

  uploadSuccess(localName: string, added: Rec): void {
    const { state } = this.ctx
    // The service may have renamed the file. The announcement carries both names, so that a
    // listener can find its row by the local one.
    const name = added.file_name ? String(added.file_name) : localName
    announce(this.ctx, 'updateUploadStatus', {
      id: state.albumId,
      local_filename: localName,
      filename: name,
      status: 'done',
      uploadLen: state.uploadList.length,
      url_thumbnail: added.url_thumbnail ?? '',
      url: added.url_origin_no_watermark ?? '',
    })
    // The list is searched by the local name, while the collection gets the service's name. A file
    // no longer in the list, after a reset for example, is announced but not recorded.
    const at = state.localPhotoList.findIndex((p) => p.file_name === localName)
    if (at >= 0) {
      state.localPhotoList.splice(at, 1)
      void recordUpload(state.albumDb, state.albumId, name, added)
    }
    // The gate is not opened here, because the source file may still be waiting for its archive;
    // `archiveFileHandle` opens it at its end.
    this.settle(false, true)
  }

  /**
   * With `removeEntry` false the file stays visible as failed. With `handOn` false the caller
   * takes the next entry itself, as the loop in `failAll` does; handing on there as well would
   * start a second chain.
   */
  uploadFail(entryOrName: string, removeEntry = true, handOn = true): void {
    const { state } = this.ctx
    // Callers pass either a whole queue entry, as `failAll` does, or a bare file name, as `upload`
    // does.
    const name = entryFileName(String(entryOrName))
    announce(this.ctx, 'updateUploadStatus', { id: state.albumId, local_filename: name, filename: name, status: 'fail', uploadLen: state.uploadList.length })
    const at = state.localPhotoList.findIndex((p) => p.file_name === name)
    if (at >= 0) {
      // A kept entry outlives the end of the batch, since `endBatch` drops only those still marked
      // "ing".
      state.localPhotoList[at].status = 'fail'
      if (removeEntry) state.localPhotoList.splice(at, 1)
    }
    this.settle(true, handOn)
  }

  /** One upload has ended: the batch ends when nothing is queued and nothing else is in flight, else the chain goes on. */
  private settle(openGate: boolean, handOn: boolean): void {
    // With the queue empty and two uploads in flight, the first result lowers the count from 2 to
    // 1 and just returns; the second reaches 0 and ends the batch.
    const { state } = this.ctx
    state.uploadCount--
    if (!state.uploadList.length) {
      if (state.uploadCount <= 0) endBatch(this.ctx, openGate)
      return
    }
    if (handOn) this.ctx.circleUpload()
  }

  /** Moves the uploaded file into the album's archive folder; `held` leave the registered list after a good copy. */
  async archiveFileHandle(entry: string, held: string[]): Promise<void> {
    const { state, platform } = this.ctx
    const { fs, os } = platform
    const sep = os.sep
    try {
      // The entry is checked before anything on disk is touched, as the steps below trash and
      // remove files.
      const parts = entryParts(this.ctx, entry)
      if (!parts) throw new Error('not a file of the album: ' + entry)
      const albumArchive = joinPath(sep, state.archivePath, parts[0])
      const source = this.localPath(parts)
      const target = joinPath(sep, state.archivePath, ...parts)
      // A second check on the joined paths: the source must lie inside the album root and the
      // target inside this album's archive folder.
      if (!isInside(state.albumRootPath, source, sep, false) || !isInside(albumArchive, target, sep, false)) throw new Error('outside the album folders: ' + entry)
      await fs.mkdir(albumArchive)
      if (await fs.exists(target)) {
        // An older archive copy goes to the trash rather than being overwritten. If that fails,
        // the error stops the move before the copy, and the source is left alone.
        const [trashed] = await fs.trash([target])
        if (!trashed?.ok) throw new Error(trashed?.error || 'the old archive copy cannot be trashed')
      }
      // The copy comes before the removal, so a failed copy leaves the local file where it was.
      await fs.copyFile(source, target)
      await fs.remove(source)
      // The names are released once the source is gone. Releasing them earlier would let a scan
      // queue the same file again.
      for (const n of held) {
        const i = state.uploadDoneSuccessList.indexOf(n)
        if (i >= 0) state.uploadDoneSuccessList.splice(i, 1)
      }
    } catch (e) {
      // the source and its name stay: the scan passes over it until the engine reset
      console.error('archiveFileHandle failed', entry, e)
    }
    // Reached after a failed move too. With entries still queued or in flight the gate stays as it
    // is, and a later archive or a failure that ends the batch opens it.
    if (!state.uploadList.length && state.uploadCount <= 0) state.deleteComplete = true
  }
}
