// The ImageX upload. The SDK posts the photo's whole bytes in one request, and
// over TLS one write of up to 50 MB is encrypted at once, holding the event
// loop of the thread that writes it for tens of milliseconds. The main process
// serves every window, so the upload runs on a thread of its own: main hands
// it the request and the bytes (moved, not copied) and gets the outcome back.
// The request on the wire is the SDK's, unchanged.
import { readFile } from 'node:fs/promises'
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { createRequire } from 'node:module'
import { createSecureContext } from 'node:tls'
import { Worker } from 'node:worker_threads'
import type { imagex as ImagexSdk } from '@volcengine/openapi'
import type { ImageXUploadRequest, UploadOutcome } from '../../types'
import type { ClientConfig } from '../config'
import { trustedCas } from '../http'
import { abortable, abortedMessage, trackingAgent } from './abort'
import { plainError } from './scrub'

/** What the thread needs of the client's config. */
export interface ImagexSettings {
  host?: string
  protocol?: 'http:' | 'https:'
  extraCaPem?: string
}

export type ImagexTask =
  | { op: 'upload'; id: number; settings: ImagexSettings; req: Omit<ImageXUploadRequest, 'handle'>; bytes?: ArrayBuffer }
  | { op: 'abort'; id: number }

export interface ImagexReply {
  id: number
  outcome: UploadOutcome
}

const secretsOf = (req: Omit<ImageXUploadRequest, 'handle'>) => [req.secretAccessKey, req.sessionToken, req.accessKeyId]

// ---------------------------------------------------------------- the upload itself (on the ImageX thread)

let imagex: typeof ImagexSdk | undefined
let agentsPem: string | undefined | null = null

/** The SDK's requests go through axios's process-wide agents: set once per CA, never kept alive. */
async function loadSdk(extraCaPem: string | undefined): Promise<typeof ImagexSdk> {
  imagex ??= (await import('@volcengine/openapi')).imagex
  if (agentsPem !== (extraCaPem ?? '')) {
    const ca = trustedCas(extraCaPem)
    const req = createRequire(createRequire(import.meta.url).resolve('@volcengine/openapi'))
    const defaults = req('axios').defaults
    defaults.httpAgent = trackingAgent(new HttpAgent({ keepAlive: false }))
    defaults.httpsAgent = trackingAgent(new HttpsAgent({ ...(ca ? { secureContext: createSecureContext({ ca }) } : {}), keepAlive: false }))
    agentsPem = extraCaPem ?? ''
  }
  return imagex
}

/** Apply, one upload of the whole bytes (no chunked mode), commit. Runs where it is called. */
export async function uploadImagexHere(
  settings: ImagexSettings,
  req: Omit<ImageXUploadRequest, 'handle'>,
  given: Buffer | undefined,
  signal?: AbortSignal,
): Promise<UploadOutcome> {
  const secrets = secretsOf(req)
  try {
    const sdk = await loadSdk(settings.extraCaPem)
    const { host, protocol } = settings
    const svc = new sdk.ImagexService({ ...(host ? { host } : {}), ...(protocol ? { protocol } : {}) } as any)
    svc.setAccessKeyId(req.accessKeyId)
    svc.setSecretKey(req.secretAccessKey)
    svc.setSessionToken(req.sessionToken)
    const bytes = given ?? (await readFile(req.path))
    const res: any = await abortable(signal, () =>
      svc.UploadImages({ ApplyParams: { ServiceId: req.serviceId, StoreKeys: [req.key], Overwrite: false } } as any, [bytes]),
    )
    const results = res?.Result?.Results
    const uriStatus = Array.isArray(results) ? results[0]?.UriStatus : undefined
    const body = { Result: res?.Result ?? null, size: bytes.length }
    // the SDK resolves on a failed commit too: only 2000 means stored
    if (uriStatus === 2000) return { ok: true, status: 200, body }
    return {
      ok: false,
      status: 200,
      body,
      error: { name: 'ImageXCommitError', message: `commit UriStatus ${String(uriStatus)}`, code: uriStatus },
    }
  } catch (e) {
    return { ok: false, status: (e as any)?.response?.status ?? -1, error: plainError(e, secrets) }
  }
}

// ---------------------------------------------------------------- main's side

interface Pending {
  resolve: (o: UploadOutcome) => void
  secrets: string[]
}

/** The one ImageX thread of the process: started at the first upload, kept without holding the process open. */
class ImagexThread {
  private worker: Worker | null = null
  private pending = new Map<number, Pending>()
  private nextId = 1

  private start(): Worker {
    const worker = new Worker(new URL('./imagexThreadBoot.mjs', import.meta.url))
    worker.on('message', (reply: ImagexReply) => {
      const p = this.pending.get(reply.id)
      if (!p) return
      this.pending.delete(reply.id)
      if (this.pending.size === 0) worker.unref()
      p.resolve(reply.outcome)
    })
    const end = (e: Error) => {
      if (this.worker !== worker) return
      this.worker = null
      const lost = [...this.pending.values()]
      this.pending.clear()
      for (const p of lost) p.resolve({ ok: false, status: -1, error: plainError(e, p.secrets) })
    }
    worker.on('error', end)
    worker.on('exit', (code) => end(new Error(`the ImageX upload thread ended (exit ${code})`)))
    worker.unref()
    this.worker = worker
    return worker
  }

  upload(settings: ImagexSettings, req: Omit<ImageXUploadRequest, 'handle'>, bytes: Buffer | undefined, signal?: AbortSignal): Promise<UploadOutcome> {
    const secrets = secretsOf(req)
    if (signal?.aborted) return Promise.resolve({ ok: false, status: -1, error: plainError(new Error(abortedMessage), secrets) })
    const worker = this.worker ?? this.start()
    const id = this.nextId++
    const body = bytes && movable(bytes)
    return new Promise<UploadOutcome>((resolve) => {
      const onAbort = () => worker.postMessage({ op: 'abort', id } satisfies ImagexTask)
      signal?.addEventListener('abort', onAbort, { once: true })
      this.pending.set(id, {
        secrets,
        resolve: (o) => {
          signal?.removeEventListener('abort', onAbort)
          resolve(o)
        },
      })
      worker.ref()
      const task: ImagexTask = { op: 'upload', id, settings, req, ...(body ? { bytes: body } : {}) }
      worker.postMessage(task, body ? [body] : [])
    })
  }

  async close(): Promise<void> {
    const w = this.worker
    if (w) await w.terminate()
  }
}

/** The bytes as an ArrayBuffer that can be moved to the thread: their own when they fill it, else a copy. */
function movable(bytes: Buffer): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
  return whole ? (bytes.buffer as ArrayBuffer) : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
}

let thread: ImagexThread | null = null

export interface ImagexDeps {
  config: ClientConfig
  /** bytes kept by a check */
  takeBytes?: (handle: string, path: string) => Buffer | undefined
  /** the page session's end: an upload still running is aborted */
  signal?: AbortSignal
}

/** The ImageX upload, on the ImageX thread: the bytes the check kept when there are any, else the file read there. */
export function uploadImagex(deps: ImagexDeps, req: ImageXUploadRequest): Promise<UploadOutcome> {
  const { handle, ...rest } = req
  const { host, protocol } = deps.config.stores.imagex
  const settings: ImagexSettings = { host, protocol, extraCaPem: deps.config.extraCaPem }
  const kept = handle ? deps.takeBytes?.(handle, req.path) : undefined
  thread ??= new ImagexThread()
  return thread.upload(settings, rest, kept, deps.signal)
}

export async function closeImagexThread(): Promise<void> {
  const t = thread
  thread = null
  await t?.close()
}
