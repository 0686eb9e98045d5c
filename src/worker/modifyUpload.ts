// Thread entry of the background upload worker `modifyUpload`. It opens the
// worker's own connection to `tavro` and its own HTTP client before any
// message arrives, wires the worker's logic to the thread's port, and keeps the
// thread alive through its own errors: whatever escapes is reported to the
// home window instead of ending the thread, and the scan timer goes on.
import { parentPort, workerData } from 'node:worker_threads'
import { ApiClient } from '../shared/apiClient'
import type { ClientConfig } from '../platform/node/config'
import { createNodePlatform, openNodeServices, type NodeServices } from '../platform/node/index'
import { getEtag } from '../platform/node/etag'
import { listNow } from '../platform/node/fs'
import type { DocumentDb, Platform } from '../platform/types'
import { OUT, type WorkerThreadMessage } from '../platform/workerProtocol'
import { createUploadWorker } from './uploadWorker'

export interface UploadWorkerData {
  config: ClientConfig
  /** period of the folder scan (tests shorten it) */
  scanIntervalMs?: number
  /** pause between two reads of a file that is not yet whole */
  retryPauseMs?: number
}

const port = parentPort
if (!port) throw new Error('modifyUpload runs only as a worker thread')
const data = workerData as UploadWorkerData

/**
 * Where an error was thrown: the first stack frame in the worker's own code,
 * else the first frame at all (a failed file-system call has only Node's own
 * frames), else this script.
 */
function whereThrown(e: unknown): { filename?: string; lineno?: number } {
  const stack = e instanceof Error ? (e.stack ?? '') : ''
  const frames: { filename: string; lineno: number }[] = []
  for (const line of stack.split('\n').slice(1)) {
    const m = /\(?((?:file:\/\/|\/|[A-Za-z]:[\\/]|node:)[^()]*?):(\d+):\d+\)?\s*$/.exec(line.trim())
    if (m) frames.push({ filename: m[1], lineno: Number(m[2]) })
  }
  return frames.find((f) => !f.filename.startsWith('node:')) ?? frames[0] ?? { filename: import.meta.url }
}

function report(e: unknown): void {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e)
  console.error('worker: uncaught error', message)
  try {
    port!.postMessage([OUT.error, { message, ...whereThrown(e) }] satisfies WorkerThreadMessage)
  } catch {
    // the port is closed: the worker is ending
  }
}

process.on('uncaughtException', report)
process.on('unhandledRejection', report)

const session = new AbortController()
let services: NodeServices | null = null
let platform: Platform | null = null
let openError: unknown = null
try {
  services = openNodeServices(data.config, { readOnlySettings: true })
  platform = createNodePlatform(services, { signal: session.signal })
} catch (e) {
  openError = e
}

const notOpen = () => Promise.reject(openError instanceof Error ? openError : new Error('worker services not open'))

const api = new ApiClient({
  transport: { request: (req) => (platform ? platform.http.request(req) : notOpen()) },
  baseTable: { BASE: data.config.base, BASEDOMAIN: data.config.baseDomain },
})

const worker = createUploadWorker({
  post: (message) => port.postMessage(message),
  api,
  fs: {
    // the thread is the worker's own: its scan lists the upload folder without a wait per file
    list: async (path) => (platform ? listNow(path) : notOpen()),
    stat: (path) => (platform ? platform.fs.stat(path) : notOpen()),
  },
  header: (path) => (platform ? platform.image.header(path) : notOpen()),
  qiniu: (req) => (platform ? platform.upload.qiniu(req) : notOpen()),
  getEtag,
  db: async (): Promise<DocumentDb> => {
    if (!platform) return notOpen()
    return platform.db
  },
  end: () => {
    session.abort()
    try {
      services?.close()
    } catch (e) {
      console.error('worker: closing the database failed', e instanceof Error ? e.message : e)
    }
    port.close()
    // should a handle still hold the thread, it ends anyway
    setTimeout(() => process.exit(0), 2000).unref()
  },
  scanIntervalMs: data.scanIntervalMs,
  retryPauseMs: data.retryPauseMs,
})

port.on('message', (message) => worker.onmessage(message))
if (openError) report(openError)
