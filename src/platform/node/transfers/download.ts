// Streaming download of one photo into a file, atomically: the body goes into
// a dot-named temporary file beside the target, its length is checked against
// Content-Length, and only a whole file is renamed over the target. Any
// failure removes the temporary file and leaves an older file at the target
// as it was. The time-out is a silence time-out (connect, headers, body idle),
// never a deadline for the whole file, so a slow link can still fetch a big
// original.
//
// A sync of 2,000 small photos spends most of its time per photo, not per
// byte, so each one takes the shortest path undici and the file system offer:
// the response goes straight to a dispatch handler (no body stream), the
// temporary file is opened while the body is still arriving, and the file
// calls are the plain callback ones.
import { randomBytes } from 'node:crypto'
import { close, lstat, mkdir, open, rename, unlink, writev } from 'node:fs'
import { join } from 'node:path'
import { createSecureContext, type SecureContext } from 'node:tls'
import { promisify } from 'node:util'
import { Agent, type Dispatcher } from 'undici'
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../types'
import type { ClientConfig } from '../config'
import { badNameReason, tempPrefix, tempSuffix } from './names'
import { isLoopbackHost, trustedCas } from '../http'

const openFile = promisify(open)
const closeFile = promisify(close)
const writeChunks = promisify(writev)
const renameFile = promisify(rename)
const unlinkFile = promisify(unlink)
const makeDir = promisify(mkdir)
const lstatPath = promisify(lstat)

const defaultIdleTimeoutMs = 60_000
/** progress callbacks come at most this often (plus the final one) */
const progressEveryMs = 100
/** chunks are gathered up to this size before a write */
export const writeBatchBytes = 1024 * 1024

interface DownloaderDeps {
  config: ClientConfig
  confine: (path: string) => string
  signal?: AbortSignal
}

interface Downloader {
  download(req: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>
  /** temporary files of transfers still running (the sweep leaves them alone) */
  activeTemps(): ReadonlySet<string>
  close(): Promise<void>
}

/** Why the address may not be fetched; null when it may. */
function badUrlReason(url: string, config: ClientConfig): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return 'invalid address'
  }
  if (u.username || u.password) return 'credentials in address'
  if (u.protocol === 'https:') return null
  if (u.protocol === 'http:' && config.allowLoopbackHttp && isLoopbackHost(u.hostname)) return null
  return `scheme not allowed: ${u.protocol}`
}

function describe(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; name?: unknown }
  const message = typeof err?.message === 'string' ? err.message : String(e)
  return typeof err?.code === 'string' ? `${err.code}: ${message}` : message
}

async function writeAll(fd: number, chunks: Buffer[], bytes: number): Promise<void> {
  const { bytesWritten } = await writeChunks(fd, chunks)
  if (bytesWritten === bytes) return
  // a short write: the rest goes out plainly
  let rest = Buffer.concat(chunks).subarray(bytesWritten)
  while (rest.length > 0) rest = rest.subarray((await writeChunks(fd, [rest])).bytesWritten)
}

/** a temp name per transfer: a random part per process and a counter (no entropy read per photo) */
const tempStem = tempPrefix + randomBytes(4).toString('hex')
let tempCount = 0
function tempName(): string {
  tempCount = (tempCount + 1) >>> 0
  return tempStem + tempCount.toString(16).padStart(8, '0') + tempSuffix
}

/** at most this much of an error status's body is read (so its connection can serve the next photo) */
const errorBodyBytes = 64 * 1024

// temporary files of transfers still running, of every page session of this
// process: a sweep started by one page must not remove another page's file
const temps = new Set<string>()

const contexts = new Map<string, SecureContext>()
function sharedContext(pem: string): SecureContext {
  let c = contexts.get(pem)
  if (!c) contexts.set(pem, (c = createSecureContext({ ca: trustedCas(pem) })))
  return c
}

export function createDownloader(deps: DownloaderDeps): Downloader {
  const { config, confine, signal } = deps
  const inflight = new Map<string, { listeners: Set<(p: DownloadProgress) => void>; promise: Promise<DownloadResult> }>()
  const agents = new Map<number, Agent>()
  // one context for every connection of every window: with an extra CA each
  // new one would parse the whole root store again
  let secureContext: SecureContext | undefined

  function agentFor(idleMs: number): Agent {
    let agent = agents.get(idleMs)
    if (!agent) {
      if (config.extraCaPem) secureContext ??= sharedContext(config.extraCaPem)
      agent = new Agent({
        connect: { ...(secureContext ? { secureContext } : {}), timeout: idleMs, rejectUnauthorized: true },
        headersTimeout: idleMs,
        bodyTimeout: idleMs,
      })
      agents.set(idleMs, agent)
    }
    return agent
  }

  signal?.addEventListener('abort', () => {
    for (const a of agents.values()) a.destroy().catch(() => {})
    agents.clear()
  }, { once: true })

  function transfer(
    url: string,
    dir: string,
    target: string,
    idleMs: number,
    listeners: Set<(p: DownloadProgress) => void>,
  ): Promise<DownloadResult> {
    if (signal?.aborted) return Promise.resolve({ ok: false, error: 'aborted: page session ended' })
    return new Promise<DownloadResult>((resolve) => {
      const temp = join(dir, tempName())
      let fd: number | undefined
      /** the temporary file's opening, once the status is 200 (never rejects; its fault goes to fail) */
      let opening: Promise<void> | undefined
      let created = false
      let status: number | undefined
      let total: number | null = null
      let received = 0
      let lastEmit = 0
      let batch: Buffer[] = []
      let batchBytes = 0
      let writing: Promise<void> | undefined
      let ended = false
      let settled = false
      let controller: Dispatcher.DispatchController | undefined

      const emit = () => {
        for (const l of listeners) {
          try {
            l({ id: target, received, total })
          } catch {
            // a listener's fault is not the transfer's
          }
        }
      }
      const onAbort = () => controller?.abort(new Error('aborted: page session ended'))
      signal?.addEventListener('abort', onAbort, { once: true })

      const settle = (result: DownloadResult) => {
        if (settled) return
        settled = true
        signal?.removeEventListener('abort', onAbort)
        resolve(result)
      }

      const fail = (e: unknown) => {
        if (settled) return
        settled = true
        signal?.removeEventListener('abort', onAbort)
        if (controller && !controller.aborted && !ended) controller.abort(e instanceof Error ? e : new Error(String(e)))
        const error = describe(signal?.aborted ? new Error('aborted: page session ended') : e)
        void (async () => {
          // the descriptor is closed only once no open or write works on it
          await opening
          await writing?.catch(() => {})
          if (fd !== undefined) await closeFile(fd).catch(() => {})
          if (created) await unlinkFile(temp).catch(() => {})
          temps.delete(temp)
          resolve({ ok: false, ...(status !== undefined ? { status } : {}), error })
        })()
      }

      const openTemp = async () => {
        temps.add(temp)
        try {
          fd = await openFile(temp, 'wx')
        } catch (e) {
          // the folder is made only when it is missing (the user may have removed it)
          if ((e as { code?: unknown })?.code !== 'ENOENT') throw e
          await makeDir(dir, { recursive: true })
          fd = await openFile(temp, 'wx')
        }
        created = true
      }

      /** writes what has gathered, then the body may flow again */
      const flush = () => {
        if (writing || fd === undefined || batchBytes === 0 || settled) return
        const chunks = batch
        const bytes = batchBytes
        batch = []
        batchBytes = 0
        writing = writeAll(fd, chunks, bytes).then(
          () => {
            writing = undefined
            if (settled) return
            if (batchBytes >= writeBatchBytes || (ended && batchBytes > 0)) flush()
            else if (ended) void finish()
            else controller?.resume()
          },
          (e: unknown) => {
            writing = undefined
            fail(e)
          },
        )
      }

      const finish = async () => {
        if (settled || writing || batchBytes > 0 || fd === undefined) return
        try {
          const file = fd
          fd = undefined
          // No sync before the rename: after a crash a copy shorter than its size
          // is fetched again (the size rule), and one of full size whose data never
          // reached the disk is accepted, since the service still holds the original.
          await closeFile(file)
          await renameFile(temp, target)
          created = false
          temps.delete(temp)
          emit()
          settle({ ok: true, size: received, status })
        } catch (e) {
          fail(e)
        }
      }

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(c) {
          controller = c
          if (signal?.aborted) onAbort()
        },
        onResponseStart(c, statusCode, headers) {
          status = statusCode
          if (status !== 200) return
          const lengthHeader = headers['content-length']
          total = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null
          opening = openTemp().then(
            () => {
              opening = undefined
              if (settled) return
              if (ended || batchBytes >= writeBatchBytes) flush()
              if (ended && batchBytes === 0 && !writing) void finish()
            },
            (e: unknown) => {
              opening = undefined
              fail(e)
            },
          )
        },
        onResponseData(c, chunk) {
          if (settled) return
          received += chunk.length
          if (status !== 200) {
            if (received > errorBodyBytes) c.abort(new Error('error body too long'))
            return
          }
          if (total !== null && received > total) return fail(new Error(`body longer than Content-Length ${total}`))
          batch.push(chunk)
          batchBytes += chunk.length
          if (batchBytes >= writeBatchBytes) {
            // one batch may wait in memory while the one before it is written
            if (writing || fd === undefined) c.pause()
            else flush()
          }
          if (listeners.size > 0) {
            const now = Date.now()
            if (now - lastEmit >= progressEveryMs) {
              lastEmit = now
              emit()
            }
          }
        },
        onResponseEnd() {
          ended = true
          if (settled) return
          if (status !== 200) return settle({ ok: false, status, error: `HTTP status ${status}` })
          if (total !== null && received !== total) return fail(new Error(`body cut short: ${received} of ${total} bytes`))
          if (batchBytes > 0) flush()
          else void finish()
        },
        onResponseError(c, e) {
          ended = true
          fail(e)
        },
      }

      let origin: string
      let path: string
      try {
        const u = new URL(url)
        origin = u.origin
        path = u.pathname + u.search
      } catch (e) {
        return fail(e)
      }
      try {
        agentFor(idleMs).dispatch(
          { origin, path, method: 'GET', headers: { accept: '*/*' }, headersTimeout: idleMs, bodyTimeout: idleMs },
          handler,
        )
      } catch (e) {
        fail(e)
      }
    })
  }

  return {
    download(req, onProgress) {
      const nameFault = badNameReason(req?.name)
      if (nameFault) return Promise.resolve({ ok: false, error: `invalid file name: ${nameFault}` })
      let dir: string
      let target: string
      try {
        dir = confine(req.dir)
        target = confine(join(dir, req.name))
      } catch {
        return Promise.resolve({ ok: false, error: 'target outside the synchronised folder' })
      }
      const urlFault = badUrlReason(req.url, config)
      if (urlFault) return Promise.resolve({ ok: false, error: urlFault })
      if (signal?.aborted) return Promise.resolve({ ok: false, error: 'aborted: page session ended' })
      const start = (): Promise<DownloadResult> => {
        const running = inflight.get(target)
        if (running) {
          if (onProgress) running.listeners.add(onProgress)
          return running.promise
        }
        const listeners = new Set<(p: DownloadProgress) => void>(onProgress ? [onProgress] : [])
        const idle = req.idleTimeoutMs && req.idleTimeoutMs > 0 ? req.idleTimeoutMs : defaultIdleTimeoutMs
        const promise = transfer(req.url, dir, target, idle, listeners).finally(() => inflight.delete(target))
        inflight.set(target, { listeners, promise })
        return promise
      }
      if (!req.keepExisting) return start()
      // the check rides on the download call: one bridge round trip per photo fewer;
      // a target that cannot be looked at is fetched
      return lstatPath(target).then(
        () => ({ ok: false, existing: true }),
        () => start(),
      )
    },
    activeTemps: () => temps,
    async close() {
      await Promise.all([...agents.values()].map((a) => a.close().catch(() => {})))
      agents.clear()
    },
  }
}
