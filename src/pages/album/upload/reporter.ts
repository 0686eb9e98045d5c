// Upload failures of an album window are not shown as texts: each one is kept
// in the client's failure store (one for every window, keyed by file), and
// every 10 s the window sends what is stored to the service once there are at
// least three, then deletes them. Entries are stored as plain records without
// anything that looks like a credential: the store keeps them in the clear and
// the report sends them away.
import type { Platform } from '@platform/types'
import type { ApiClient } from '@shared/apiClient'
import { appVersion } from '@shared/constants'
import { windowClock, type Clock } from '../timers'
import type { PlainError, UploadEntry, UploadExceptionLog } from './types'

/** The report tick. */
export const reportIntervalMs = 10_000
/** Fewer stored failures than this wait for more. */
const minReportCount = 3

const secretKey = /token|secret|authorization|signature|accesskey/i
const permissionText = '您当前暂无操作权限'

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

function plainErrorOf(e: Error): PlainError {
  const x = e as Error & { code?: unknown; status?: unknown }
  const out: PlainError = { name: String(x.name || 'Error'), message: String(x.message ?? '') }
  if (typeof x.code === 'string' || typeof x.code === 'number') out.code = x.code
  if (typeof x.status === 'number') out.status = x.status
  return out
}

/**
 * A value as the store keeps it: errors as {name, message, code, status},
 * records and lists copied with credential-like keys left out, functions and
 * other objects dropped. Deep or cyclic values are cut.
 */
export function toPlain(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  if (typeof value === 'bigint') return String(value)
  if (typeof value !== 'object') return undefined
  if (value instanceof Error) return plainErrorOf(value)
  if (seen.has(value) || depth > 8) return undefined
  seen.add(value)
  if (Array.isArray(value)) return value.map((v) => toPlain(v, depth + 1, seen) ?? null)
  if (value instanceof Date) return value.toISOString()
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return undefined
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    if (secretKey.test(k)) continue
    const p = toPlain(v, depth + 1, seen)
    if (p !== undefined) out[k] = p
  }
  return out
}

/** The entry as it is stored. */
export function storedEntry(entry: UploadExceptionLog): Record<string, unknown> {
  const out: Record<string, unknown> = { filename: String(entry.filename), log: String(entry.log) }
  for (const field of ['error', 'respErr', 'respInfo', 'key', 'res', 'err'] as const) {
    if (entry[field] === undefined) continue
    const p = field === 'key' ? String(entry.key) : toPlain(entry[field])
    if (p !== undefined) out[field] = p
  }
  return out
}

const isEmptyEntry = (v: unknown) => v === undefined || v === null || v === '' || (isRecord(v) && Object.keys(v).length === 0)

export interface ReporterDeps {
  platform: Pick<Platform, 'kv' | 'os'>
  api: Pick<ApiClient, 'post' | 'adUrl'>
  /** the entries last shown in the too-big dialog */
  biggerArr(): { file_name?: string }[]
  clock?: Clock
  intervalMs?: number
}

export interface Reporter {
  /** stores the failure without waiting */
  addUploadExceptionLog(entry: UploadExceptionLog): void
  /** reads the platform once and starts the report tick (once) */
  initReportUploadExceptionLog(): void
  start(): void
  /** the page ends: no further tick */
  stop(): void
  /** one tick; resolves when it has ended */
  reportUploadExceptionLog(): Promise<void>
  readonly isReportingUploadExceptionLog: boolean
}

export function createReporter(deps: ReporterDeps): Reporter {
  const { platform, api } = deps
  const clock = deps.clock ?? windowClock
  const every = deps.intervalMs ?? reportIntervalMs
  let running = false
  let timer: unknown = null
  let started = false
  let stopped = false
  let osVersion = ''

  function addUploadExceptionLog(entry: UploadExceptionLog): void {
    try {
      const shown = deps.biggerArr() ?? []
      if (shown.some((b) => b?.file_name === entry.filename)) return
      const record = storedEntry(entry)
      platform.kv.setMany({ [record.filename as string]: record }).then(
        () => console.log('将上传失败日志保存的数据库成功'),
        (e) => console.log('将上传失败日志保存的数据库失败', (e as Error)?.message ?? e),
      )
    } catch (e) {
      console.log('将上传失败日志保存的数据库失败', (e as Error)?.message ?? e)
    }
  }

  async function reportUploadExceptionLog(): Promise<void> {
    if (running) return
    running = true
    try {
      const keys = await platform.kv.keys()
      if (keys.length < minReportCount) return
      const got = await platform.kv.getMany(keys)
      const empties: string[] = []
      const errorLog = keys.map((k) => {
        const v = got[k]
        if (isEmptyEntry(v)) {
          empties.push(k)
          return v ?? null
        }
        if (!isRecord(v)) return v
        const err = v.err
        if (isRecord(err) && typeof err.message === 'string' && err.message.includes(permissionText)) return { ...v, err: err.message }
        return v
      })
      if (empties.length) platform.kv.deleteMany(empties).catch((e) => console.error('上传失败日志删除失败', (e as Error)?.message ?? e))
      await api.post({
        url: api.adUrl('/ops/addUploadExceptionLog'),
        params: {
          platform: 'PC',
          os_version: osVersion,
          app_version: appVersion,
          upload_type: 'ALBUM',
          network: 'Wi-Fi',
          error_count: errorLog.length,
          error_log: JSON.stringify(errorLog),
        },
      })
      await platform.kv.deleteMany(keys)
    } catch (e) {
      console.error('上报上传失败日志失败', (e as Error)?.message ?? e)
    } finally {
      running = false
    }
  }

  function arm(): void {
    if (stopped) return
    timer = clock.setTimeout(() => {
      void reportUploadExceptionLog()
      arm()
    }, every)
  }

  function initReportUploadExceptionLog(): void {
    if (started) return
    started = true
    osVersion = String(platform.os.platform ?? '')
    arm()
  }

  return {
    addUploadExceptionLog,
    initReportUploadExceptionLog,
    start: initReportUploadExceptionLog,
    stop() {
      stopped = true
      if (timer !== null) clock.clearTimeout(timer)
      timer = null
    },
    reportUploadExceptionLog,
    get isReportingUploadExceptionLog() {
      return running
    },
  }
}

/**
 * After the service refused for space or the photo limit, every queued file
 * fails at once and without a request. `failOne` announces one entry and
 * marks it failed (it must not take the next entry itself); the entries are
 * taken in queue order in a loop, so a queue of thousands nests no calls.
 * Returns how many were failed; the caller then ends the batch once.
 */
export function failAllQueued(queue: UploadEntry[], failOne: (entry: UploadEntry) => void): number {
  let n = 0
  while (queue.length > 0) {
    const entry = queue.shift() as UploadEntry
    n++
    try {
      failOne(entry)
    } catch (e) {
      console.error('uploadFail failed', entry, (e as Error)?.message ?? e)
    }
  }
  return n
}
