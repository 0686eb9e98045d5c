// Image services of the Node side. Whole-file work (the integrity checks of a
// photo of up to 50 MB and its ETag) runs in a small pool of worker threads so
// that the main process keeps serving every window meanwhile; the header and
// EXIF readers only read the file's head and stay here.
import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { basename } from 'node:path'
import { Worker } from 'node:worker_threads'
import exifr from 'exifr'
import { imageSizeFromFile } from 'image-size/fromFile'
import type { ImageCheck, ImageHeader, ImageServices } from '../../types'
import type { PoolReply, PoolTask } from './imageWorker'

// ---------------------------------------------------------------- the pool

interface Job {
  id: number
  task: PoolTask
  resolve: (r: { value: any; bytes?: ArrayBuffer }) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  job: Job | null
}

export class ImagePool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private nextId = 1
  private closed = false

  constructor(private readonly size: number = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  run(task: PoolTask): Promise<{ value: any; bytes?: ArrayBuffer }> {
    if (this.closed) return Promise.reject(new Error('image pool closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject })
      this.pump()
    })
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./imageWorkerBoot.mjs', import.meta.url))
    const slot: Slot = { worker, job: null }
    worker.on('message', (reply: PoolReply) => {
      const job = slot.job
      if (!job || job.id !== reply.id) return
      slot.job = null
      worker.unref()
      if (reply.ok) job.resolve({ value: reply.value, bytes: reply.bytes })
      else job.reject(Object.assign(new Error(reply.error.message), reply.error))
      this.pump()
    })
    const fail = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot)
      const job = slot.job
      slot.job = null
      job?.reject(e)
      this.pump()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`image worker ended (exit ${code})`)))
    worker.unref()
    this.slots.push(slot)
    return slot
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let slot = this.slots.find((s) => s.job === null)
      if (!slot) {
        if (this.slots.length >= this.size) return
        slot = this.spawn()
      }
      const job = this.queue.shift()!
      slot.job = job
      // a busy worker keeps the process alive until its answer comes
      slot.worker.ref()
      slot.worker.postMessage({ id: job.id, task: job.task })
    }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.queue.splice(0)) job.reject(new Error('image pool closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
    this.slots = []
  }
}

let shared: ImagePool | null = null

/** The process's one image pool, made on first use. */
export function sharedImagePool(): ImagePool {
  if (!shared) shared = new ImagePool()
  return shared
}

export async function closeSharedImagePool(): Promise<void> {
  const pool = shared
  shared = null
  await pool?.close()
}

// ---------------------------------------------------------------- bytes kept for an upload

/**
 * Bytes read by a check, kept in Node under a short-lived handle for the
 * upload that sends "the bytes as read" (they never cross to a page).
 */
export class ByteHandles {
  private map = new Map<string, { path: string; bytes: Buffer; timer: NodeJS.Timeout }>()

  constructor(private readonly ttlMs = 120_000) {}

  put(path: string, bytes: Buffer): string {
    const handle = randomBytes(12).toString('hex')
    const timer = setTimeout(() => this.map.delete(handle), this.ttlMs)
    timer.unref()
    this.map.set(handle, { path, bytes, timer })
    return handle
  }

  /** takes the bytes out (a handle serves one upload); undefined when unknown, expired or of another path */
  take(handle: string, path: string): Buffer | undefined {
    const entry = this.map.get(handle)
    if (!entry || entry.path !== path) return undefined
    clearTimeout(entry.timer)
    this.map.delete(handle)
    return entry.bytes
  }

  clear(): void {
    for (const e of this.map.values()) clearTimeout(e.timer)
    this.map.clear()
  }
}

// ---------------------------------------------------------------- services

/** Byte fields (versions, maker notes) as plain number lists, so the record survives the bridge. */
function plainTags(tags: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = {}
  for (const [k, v] of Object.entries(tags)) out[k] = ArrayBuffer.isView(v) ? Array.from(v as Uint8Array) : v
  return out
}

export function createImageServices(pool: () => ImagePool, handles: ByteHandles): ImageServices {
  return {
    async check(path, options = {}) {
      const task: PoolTask = {
        op: 'check',
        path,
        name: options.name || basename(path),
        strict: options.strict === true,
        keep: options.keep === true,
      }
      const { value, bytes } = await pool().run(task)
      const out: ImageCheck = value
      if (bytes) out.handle = handles.put(path, Buffer.from(bytes))
      return out
    },

    async header(path) {
      // image-size's own message ("unsupported file type: ...") is kept: callers fall back on it
      const r = await imageSizeFromFile(path)
      const out: ImageHeader = { width: r.width, height: r.height }
      if (r.type) out.type = r.type
      if (typeof r.orientation === 'number') out.orientation = r.orientation
      return out
    },

    async exif(path) {
      let tags: Record<string, any> | undefined
      try {
        tags = await exifr.parse(path, { translateValues: false, reviveValues: false })
      } catch (e: any) {
        // a missing file is the caller's business; a file without (readable) EXIF has none
        if (e?.code === 'ENOENT' || e?.code === 'EACCES' || e?.code === 'EISDIR') throw e
        return {}
      }
      return plainTags(tags ?? {})
    },

    async etag(path) {
      const { value } = await pool().run({ op: 'etag', path })
      return value as string
    },
  }
}
