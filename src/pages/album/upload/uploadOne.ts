// The upload of one queued file to the album's object storage: the integrity
// check with its re-reads of a file still being written, the store chosen by
// the album (ImageX, Aliyun OSS or Qiniu), and the three temporary credentials
// these uploads use. Each call ends in exactly one of: the registration
// (`upload`), a failure (`uploadFail`), a re-read 300 ms later, or a drop that
// lets the chain go on.
import type { Platform, UploadOutcome } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import { subFolderName } from '@shared/albumFolder'
import { joinPath } from '@shared/paths'
import type { SubAlbum } from '../folders'
import { windowClock, type Clock } from '../timers'
import type { ImageXUploadInfo, OssStsToken, StoredObject, UploadEntry, UploadExceptionLog, UploadReply } from './types'

/** The OSS bucket of the album uploads. */
export const ossBucket = 'oww-dmhiwj-fjih'
/** The wait before the integrity check reads a file again. */
export const rereadDelayMs = 300
/** Reads after the first before a file counts as damaged. */
const maxRereads = 3
/** Failed Qiniu calls after which the token is fetched once more. */
const failuresBeforeRefetch = 6

export const logTexts = {
  damaged: '检查到本地图片文件损坏（尝试读取3次后依旧损坏）',
  imagex: '上传文件到火山云失败',
  qiniuCall: '上传文件到七牛失败（接口调用失败）',
  qiniuHash: '上传到七牛的文件损坏',
  qiniuStatus: '上传文件到七牛失败（接口调用异常）',
} as const

export interface UploadOneState {
  /** the Qiniu upload token; also sent with every registration */
  uploadToken: string
  aliTokenInfo: OssStsToken
  imageXTokenInfo: ImageXUploadInfo
  /** failed Qiniu calls of this window, never reset */
  uploadFailCount: number
  /** set once the token was fetched again because of those failures */
  prepareReload: boolean
}

export interface UploadOneDeps {
  platform: Pick<Platform, 'os' | 'fs' | 'image' | 'upload' | 'settings'>
  api: Pick<ApiClient, 'get' | 'adUrl'>
  /** the album's storage as the service names it ("" until the album was read) */
  albumCloudServices(): string
  /** the shared upload folder and the album's sub-albums, as the page holds them now */
  folders(): { albumUploadPath: string; subAlbumList: SubAlbum[] }
  /** the registration of the stored object */
  upload(entry: UploadEntry, obj: StoredObject, reply: UploadReply | Record<string, any>): void | Promise<void>
  uploadFail(entry: UploadEntry): void
  /** the file is not to be uploaded: the in-flight count goes down and the chain takes the next entry */
  drop(): void
  addUploadExceptionLog(entry: UploadExceptionLog): void
  /** bytes for the upload speed */
  addUploadSize(bytes: number): void
  clock?: Clock
  now?: () => number
  random?: () => number
}

export interface UploadOne {
  readonly state: UploadOneState
  /** resolves once this call has handed the file on (or scheduled its re-read) */
  uploadQiniu(entry: UploadEntry, attempt?: number): Promise<void>
  getUploadToken(): Promise<void>
  refreshAliOSSUploadInfo(): Promise<void>
  refreshImageXUploadInfo(): Promise<void>
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The moment a credential runs out, in ms since the epoch; NaN when it cannot
 * be read. Numbers (and texts of digits) below 1e12 are seconds.
 */
export function expiresAt(value: unknown): number {
  const fromNumber = (n: number) => (n < 1e12 ? n * 1000 : n)
  if (typeof value === 'number') return Number.isFinite(value) ? fromNumber(value) : NaN
  if (typeof value !== 'string' || !value.trim()) return NaN
  const text = value.trim()
  if (/^\d+(\.\d+)?$/.test(text)) return fromNumber(Number(text))
  return Date.parse(text)
}

/** True when the credential's time is now or past, or cannot be read. */
export function hasExpired(value: unknown, now: number): boolean {
  const at = expiresAt(value)
  return !Number.isFinite(at) || at <= now
}

/** "H_", the time in ms, "_", a random 0..99999, "_PC_TOLVAN": made per upload, never reused. */
export function newObjectKey(now: number, random: number): string {
  return 'H_' + String(now) + '_' + String(Math.floor(100000 * random)) + '_PC_TOLVAN'
}

const exifDateTime = /^(\d+):(\d+):(\d+) (\d+):(\d+):(\d+)$/

/**
 * `record_time` of a photo from the store's EXIF: the local moment of
 * DateTimeOriginal in ms when SubsecTime is there too, else "". A date that
 * does not exist (month 13, 30 February, a camera's 0000:00:00) gives "" as
 * well, never an invalid number.
 */
export function recordTimeOf(exif: unknown): number | '' {
  if (!isRecord(exif) || !isRecord(exif.DateTimeOriginal) || exif.SubsecTime === undefined) return ''
  const m = exifDateTime.exec(String(exif.DateTimeOriginal.val ?? ''))
  if (!m) return ''
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return ''
  const d = new Date(2000, 0, 1)
  d.setFullYear(year, month - 1, day)
  d.setHours(hour, minute, second, 0)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return ''
  const t = d.getTime()
  return Number.isFinite(t) ? t : ''
}

/** The upload outcome's failure as an error, for the failure entry. */
function outcomeError(o: UploadOutcome | undefined): Error {
  const e = o?.error
  const err = new Error(e?.message || 'upload failed with status ' + String(o?.status ?? -1)) as Error & { code?: unknown; status?: unknown }
  if (e?.name) err.name = e.name
  if (e?.code !== undefined) err.code = e.code
  err.status = e?.status ?? o?.status
  return err
}

/** The entry's segments, refusing any that could lead out of the upload folder. */
function entryParts(entry: UploadEntry): string[] {
  const parts = String(entry).split('/')
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => p === '' || p === '.' || p === '..' || /[\\/]/.test(p) || p.includes('\0'))) {
    throw new Error('not an upload entry: ' + entry)
  }
  return parts
}

export function createUploadOne(deps: UploadOneDeps): UploadOne {
  const { platform, api } = deps
  const clock = deps.clock ?? windowClock
  const now = deps.now ?? (() => Date.now())
  const random = deps.random ?? (() => Math.random())
  const state: UploadOneState = {
    uploadToken: platform.settings.get('uploadToken') ?? '',
    aliTokenInfo: {},
    imageXTokenInfo: {},
    uploadFailCount: 0,
    prepareReload: false,
  }

  async function getUploadToken(): Promise<void> {
    try {
      const reply: any = await api.get({ url: api.adUrl('/sm/getPrivateSpaceUploadToken') })
      if (reply?.code !== 0) return
      const token = reply.result?.token
      if (typeof token !== 'string') return
      state.uploadToken = token
      platform.settings.set('uploadToken', token)
    } catch {
      // the token in hand stays; the next hour or the next failures try again
    }
  }

  async function refreshAliOSSUploadInfo(): Promise<void> {
    const reply: any = await api.get({ url: api.adUrl('/sm/getAliyunToken?bucket_name=' + ossBucket) })
    state.aliTokenInfo = isRecord(reply?.result) ? reply.result : {}
  }

  async function refreshImageXUploadInfo(): Promise<void> {
    const reply: any = await api.get({ url: api.adUrl('/sm/getImageXUploadInfo?type=IMAGEX_TEMP') })
    state.imageXTokenInfo = isRecord(reply?.result) ? reply.result : {}
  }

  /** The registration is started without waiting; whatever it does, this upload has ended. */
  function handOn(entry: UploadEntry, obj: StoredObject, reply: UploadReply | Record<string, any>): void {
    try {
      Promise.resolve(deps.upload(entry, obj, reply)).catch((e) => console.error('upload failed', entry, e))
    } catch (e) {
      console.error('upload failed', entry, e)
    }
  }

  async function uploadQiniu(entry: UploadEntry, attempt?: number): Promise<void> {
    // one outcome per call: once handed on, a later fault only goes to the console
    let ended = false
    const end = (f: () => void) => {
      if (ended) return
      ended = true
      f()
    }
    const fail = () => end(() => deps.uploadFail(entry))
    const log = (e: UploadExceptionLog) => deps.addUploadExceptionLog(e)
    try {
      console.log('uploadQiniu', entry, attempt)
      const { albumUploadPath, subAlbumList } = deps.folders()
      const sep = platform.os.sep
      const parts = entryParts(entry)
      const path = joinPath(sep, albumUploadPath, ...parts)
      if (parts.length === 3) {
        const known = (subAlbumList ?? []).some((s) => subFolderName(String(s?.task_sub_name ?? ''), platform.os.platform) === parts[1])
        if (!known) return end(() => deps.drop())
      }
      if (!(await platform.fs.stat(path))) return end(() => deps.drop())

      const provider = deps.albumCloudServices()
      const check = await platform.image.check(path, { strict: true, name: entry, keep: provider === 'IMAGEX' })
      if (!(check.valid || check.jpegWhole === true)) {
        if (attempt === undefined || attempt < maxRereads) {
          const next = (attempt ?? 0) + 1
          return end(() => void clock.setTimeout(() => void uploadQiniu(entry, next), rereadDelayMs))
        }
        log({ filename: entry, log: logTexts.damaged })
        return fail()
      }

      const key = newObjectKey(now(), random())

      if (provider === 'IMAGEX') {
        let size: number
        let outcome: UploadOutcome
        try {
          if (hasExpired(state.imageXTokenInfo.ExpiredTime, now())) await refreshImageXUploadInfo()
          const info = state.imageXTokenInfo
          // read before the upload: once stored, nothing may fail this file any more
          const stat = await platform.fs.stat(path)
          if (!stat) throw new Error('the file is gone: ' + entry)
          size = Number(stat.size) || 0
          outcome = await platform.upload.imagex({
            accessKeyId: String(info.AccessKeyId ?? ''),
            secretAccessKey: String(info.SecretAccessKey ?? ''),
            sessionToken: String(info.SessionToken ?? ''),
            serviceId: String(info.serviceId ?? ''),
            key,
            path,
            ...(check.handle ? { handle: check.handle } : {}),
          })
          if (!outcome.ok) throw outcomeError(outcome)
        } catch (e) {
          log({ filename: entry, log: logTexts.imagex, error: e })
          console.log('上传图片到火山云失败', (e as Error)?.message ?? e)
          return fail()
        }
        return end(() => {
          handOn(entry, { key, hash: key }, {})
          deps.addUploadSize(size)
          console.log('上传图片到火山云成功', key, path, outcome.body?.Result ?? null)
        })
      }

      if (provider === 'ALIYUN') {
        let outcome: UploadOutcome
        try {
          if (hasExpired(state.aliTokenInfo.expiration, now())) await refreshAliOSSUploadInfo()
          const t = state.aliTokenInfo
          outcome = await platform.upload.oss({
            accessKeyId: String(t.accessKeyId ?? ''),
            accessKeySecret: String(t.accessKeySecret ?? ''),
            stsToken: String(t.securityToken ?? ''),
            bucket: ossBucket,
            key: newObjectKey(now(), random()),
            path,
          })
        } catch (e) {
          console.error('OSS upload failed', entry, (e as Error)?.message ?? e)
          return fail()
        }
        if (!outcome.ok) {
          console.error('OSS upload failed', entry, outcome.error ?? outcome.status)
          return fail()
        }
        const result = isRecord(outcome.body) ? outcome.body : {}
        return end(() => handOn(entry, result, result))
      }

      let outcome: UploadOutcome<UploadReply>
      try {
        outcome = await platform.upload.qiniu({ uploadToken: state.uploadToken, key, path })
      } catch (e) {
        // a token the client refuses before sending counts as a failed call too
        outcome = { ok: false, status: -1, error: { name: (e as Error)?.name, message: String((e as Error)?.message ?? e) } }
      }
      if (outcome.error) {
        state.uploadFailCount++
        if (state.uploadFailCount > failuresBeforeRefetch && !state.prepareReload) {
          state.prepareReload = true
          void getUploadToken()
        }
        log({ filename: entry, log: logTexts.qiniuCall, respErr: outcome.error })
        return fail()
      }
      const body = isRecord(outcome.body) ? (outcome.body as UploadReply) : undefined
      if (outcome.status === 200) {
        const etag = await platform.image.etag(path)
        if (body && etag === body.hash) {
          return end(() => {
            handOn(entry, body, body)
            deps.addUploadSize(Number(body.fsize) || 0)
          })
        }
        log({ filename: entry, log: logTexts.qiniuHash, key })
        return fail()
      }
      log({ filename: entry, log: logTexts.qiniuStatus, respInfo: { status: outcome.status, statusCode: outcome.status, data: outcome.body ?? null } })
      return fail()
    } catch (e) {
      console.error('uploadQiniu failed', entry, (e as Error)?.message ?? e)
      fail()
    }
  }

  return { state, uploadQiniu, getUploadToken, refreshAliOSSUploadInfo, refreshImageXUploadInfo }
}
