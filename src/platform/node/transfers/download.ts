// Streaming download of one photo into a file, atomically: the body goes into
// a dot-named temporary file beside the target, its length is checked against
// Content-Length, and only a whole file is renamed over the target. Any
// failure removes the temporary file and leaves an older file at the target
// as it was. The time-out is a silence time-out (connect, headers, body idle),
// never a deadline for the whole file, so a slow link can still fetch a big
// original.
import { randomBytes } from 'node:crypto'
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'
import { Agent, request } from 'undici'
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../types'
import type { ClientConfig } from '../config'
import { badNameReason, tempPrefix, tempSuffix } from './names'
import { isLoopbackHost, trustedCas } from '../http'

const defaultIdleTimeoutMs = 60_000
/** progress callbacks come at most this often (plus the final one) */
const progressEveryMs = 100
/** chunks are gathered up to this size before a write */
const writeBatchBytes = 1024 * 1024
/**
 * Bytes written since the last flush after which a flush to disk starts in the
 * background while the body keeps coming: the disk writes a big photo while
 * it arrives, and the sync before the rename only waits for the tail.
 */
export const earlyFlushBytes = 2 * 1024 * 1024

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

async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let total = 0
  for (const c of chunks) total += c.length
  const { bytesWritten } = await handle.writev(chunks)
  if (bytesWritten === total) return
  // a short write: the rest goes out plainly
  let rest = Buffer.concat(chunks).subarray(bytesWritten)
  while (rest.length > 0) {
    const w = await handle.write(rest, 0, rest.length)
    rest = rest.subarray(w.bytesWritten)
  }
}


// temporary files of transfers still running, of every page session of this
// process: a sweep started by one page must not remove another page's file
const temps = new Set<string>()

export function createDownloader(deps: DownloaderDeps): Downloader {
  const { config, confine, signal } = deps
  const inflight = new Map<string, { listeners: Set<(p: DownloadProgress) => void>; promise: Promise<DownloadResult> }>()
  const agents = new Map<number, Agent>()
  const ca = trustedCas(config.extraCaPem)

  function agentFor(idleMs: number): Agent {
    let agent = agents.get(idleMs)
    if (!agent) {
      agent = new Agent({
        connect: { ca, timeout: idleMs, rejectUnauthorized: true },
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

  async function transfer(
    url: string,
    dir: string,
    target: string,
    idleMs: number,
    listeners: Set<(p: DownloadProgress) => void>,
  ): Promise<DownloadResult> {
    const ac = new AbortController()
    const onAbort = () => ac.abort(new Error('aborted: page session ended'))
    signal?.addEventListener('abort', onAbort, { once: true })
    const temp = join(dir, tempPrefix + randomBytes(8).toString('hex') + tempSuffix)
    let handle: FileHandle | undefined
    /** the background flush under way (it never rejects; its fault goes to flushError) */
    let flushing: Promise<void> | undefined
    let flushError: unknown
    let created = false
    let status: number | undefined
    let body: { destroy(): unknown } | undefined
    const emit = (received: number, total: number | null) => {
      for (const l of listeners) {
        try {
          l({ id: target, received, total })
        } catch {
          // a listener's fault is not the transfer's
        }
      }
    }
    try {
      if (signal?.aborted) throw new Error('aborted: page session ended')
      const res = await request(url, {
        method: 'GET',
        dispatcher: agentFor(idleMs),
        signal: ac.signal,
        headers: { accept: '*/*' },
        headersTimeout: idleMs,
        bodyTimeout: idleMs,
      })
      body = res.body
      status = res.statusCode
      if (status !== 200) {
        await res.body.dump().catch(() => {})
        return { ok: false, status, error: `HTTP status ${status}` }
      }
      const lengthHeader = res.headers['content-length']
      const total = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null
      temps.add(temp)
      try {
        handle = await open(temp, 'wx')
      } catch (e) {
        // the folder is made only when it is missing (the user may have removed it)
        if ((e as { code?: unknown })?.code !== 'ENOENT') throw e
        await mkdir(dir, { recursive: true })
        handle = await open(temp, 'wx')
      }
      created = true
      const file = handle
      let received = 0
      let lastEmit = 0
      let batch: Buffer[] = []
      let batchBytes = 0
      let unflushed = 0
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        batch.push(chunk)
        batchBytes += chunk.length
        received += chunk.length
        if (total !== null && received > total) throw new Error(`body longer than Content-Length ${total}`)
        if (batchBytes >= writeBatchBytes) {
          await writeAll(file, batch)
          batch = []
          unflushed += batchBytes
          batchBytes = 0
          if (!flushing && unflushed >= earlyFlushBytes) {
            unflushed = 0
            flushing = file.datasync().then(
              () => { flushing = undefined },
              (e: unknown) => { flushError ??= e; flushing = undefined },
            )
          }
        }
        const now = Date.now()
        if (listeners.size > 0 && now - lastEmit >= progressEveryMs) {
          lastEmit = now
          emit(received, total)
        }
      }
      if (batchBytes > 0) await writeAll(file, batch)
      if (total !== null && received !== total) throw new Error(`body cut short: ${received} of ${total} bytes`)
      if (flushing) await flushing
      if (flushError !== undefined) throw flushError
      // a renamed file is taken as downloaded, so it must be whole on disk first
      await file.sync()
      await handle.close()
      handle = undefined
      await rename(temp, target)
      created = false
      emit(received, total)
      return { ok: true, size: received, status }
    } catch (e) {
      return { ok: false, ...(status !== undefined ? { status } : {}), error: describe(ac.signal.aborted ? ac.signal.reason : e) }
    } finally {
      signal?.removeEventListener('abort', onAbort)
      // a body left unread (no file could be made) would hold its connection
      body?.destroy()
      // the descriptor is closed only once no flush works on it
      if (flushing) await flushing
      if (handle) await handle.close().catch(() => {})
      if (created) await unlink(temp).catch(() => {})
      temps.delete(temp)
    }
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
    },
    activeTemps: () => temps,
    async close() {
      await Promise.all([...agents.values()].map((a) => a.close().catch(() => {})))
      agents.clear()
    },
  }
}
