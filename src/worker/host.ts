// The main process's side of the background upload worker: starts the thread
// for the home page, passes the page's messages in and the worker's reports
// out, and logs the errors the worker reports (the thread keeps running).
import { Worker } from 'node:worker_threads'
import type { ClientConfig } from '../platform/node/config'
import { OUT, type HomeToWorker, type WorkerErrorReport, type WorkerThreadMessage, type WorkerToHome } from '../platform/workerProtocol'
import type { UploadWorkerData } from './modifyUpload'

export interface UploadWorkerHandle {
  post(msg: HomeToWorker): void
  onMessage(fn: (msg: WorkerToHome) => void): void
  onError(fn: (e: WorkerErrorReport) => void): void
  terminate(): Promise<void>
  /** settles when the thread has ended, also when it ended itself */
  readonly exited: Promise<void>
}

interface StartUploadWorkerOptions {
  config: ClientConfig
  /** period of the folder scan; 8000 ms unless a test shortens it */
  scanIntervalMs?: number
  /** pause between two reads of a file that is not yet whole; 300 ms unless a test shortens it */
  retryPauseMs?: number
}

export function startUploadWorker(opts: StartUploadWorkerOptions): UploadWorkerHandle {
  const workerData: UploadWorkerData & { entry: string } = {
    config: opts.config,
    scanIntervalMs: opts.scanIntervalMs,
    retryPauseMs: opts.retryPauseMs,
    entry: new URL('./modifyUpload.ts', import.meta.url).href,
  }
  // The thread's loader learns TypeScript in the bootstrap: a worker given
  // `--import tsx` in its execArgv still fails on the .ts entry under Node 20.
  const worker = new Worker(new URL('./bootstrap.mjs', import.meta.url), { workerData })
  const messageHandlers: ((msg: WorkerToHome) => void)[] = []
  const errorHandlers: ((e: WorkerErrorReport) => void)[] = []
  let exited = false
  let markExited!: () => void
  const exitedPromise = new Promise<void>((r) => (markExited = r))

  const fireError = (e: WorkerErrorReport) => {
    console.error('子线程发生错误', e.message, e.filename ?? '', e.lineno ?? '')
    for (const fn of [...errorHandlers]) {
      try {
        fn(e)
      } catch (err) {
        console.error('worker error handler failed', err instanceof Error ? err.message : err)
      }
    }
  }

  // the thread is our own code: its messages are taken as the protocol says
  worker.on('message', (raw: unknown) => {
    if (!Array.isArray(raw)) return
    const msg = raw as WorkerThreadMessage
    if (msg[0] === OUT.error) {
      const r: Partial<WorkerErrorReport> = msg[1] ?? {}
      fireError({ message: String(r.message ?? ''), filename: r.filename, lineno: r.lineno })
      return
    }
    for (const fn of [...messageHandlers]) {
      try {
        fn(msg)
      } catch (err) {
        console.error('worker message handler failed', err instanceof Error ? err.message : err)
      }
    }
  })
  // an error the thread could not catch itself: it has ended
  worker.on('error', (e) => fireError({ message: e?.message ?? String(e), ...(e as any)?.filename ? { filename: (e as any).filename } : {} }))
  worker.on('exit', () => {
    exited = true
    markExited()
  })

  return {
    post(msg) {
      // after the worker has ended itself, messages are dropped quietly
      if (exited) return
      try {
        worker.postMessage(msg)
      } catch (e) {
        console.error('worker: message not sent', e instanceof Error ? e.message : e)
      }
    },
    onMessage(fn) {
      messageHandlers.push(fn)
    },
    onError(fn) {
      errorHandlers.push(fn)
    },
    async terminate() {
      if (exited) return
      await worker.terminate()
    },
    exited: exitedPromise,
  }
}
