// Image services of the Node side. Whole-file work (the integrity checks of a
// photo of up to 50 MB and its ETag) runs in a small pool of worker threads so
// that the main process keeps serving every window meanwhile; the header and
// EXIF readers only read the file's head (a JPEG's segment headers when its size
// lies further in) and stay here.
import { randomBytes } from 'node:crypto'
import { open, stat } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import { basename } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { ImageCheck, ImageHeader, ImageServices } from '../../types'
import type { PoolReply, PoolTask } from './imageWorker'

// ---------------------------------------------------------------- the pool

interface Job {
  id: number
  task: PoolTask
  /** bytes of memory the task is expected to take while it runs (0: not counted) */
  cost: number
  resolve: (r: { value: any; bytes?: ArrayBuffer }) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  job: Job | null
}

/**
 * Memory the strict checks running at once may take, by their estimates. One
 * of the largest photos (50 MB of file and a 48-megapixel decode, about 194 MB)
 * runs by itself and two of 24 megapixels side by side: the bytes a thread has
 * read are freed only at its next collection, so two big checks at once and
 * the leftovers of the ones before them would hold far more than their share.
 */
export const strictBudgetBytes = 256 * 1024 * 1024

export class ImagePool {
  private slots: Slot[] = []
  private queue: Job[] = []
  private nextId = 1
  private closed = false
  private costRunning = 0
  private costedRunning = 0

  constructor(
    private readonly size: number = Math.max(1, Math.min(4, availableParallelism() - 1)),
    private readonly budget: number = strictBudgetBytes,
  ) {}

  /** tasks with a memory cost running now */
  get runningChecks(): number {
    return this.costedRunning
  }

  /** tasks handed in and not started yet */
  get waiting(): number {
    return this.queue.length
  }

  /**
   * Runs the task on a free thread. A task with a cost waits until it fits the
   * budget beside the costed tasks already running; one larger than the whole
   * budget runs when no other costed task does. Tasks without a cost only wait
   * for a thread.
   */
  run(task: PoolTask, cost = 0): Promise<{ value: any; bytes?: ArrayBuffer }> {
    if (this.closed) return Promise.reject(new Error('image pool closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, cost: Math.max(0, cost), resolve, reject })
      this.pump()
    })
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./imageWorkerBoot.mjs', import.meta.url))
    const slot: Slot = { worker, job: null }
    worker.on('message', (reply: PoolReply) => {
      const job = slot.job
      if (!job || job.id !== reply.id) return
      this.release(slot)
      worker.unref()
      if (reply.ok) job.resolve({ value: reply.value, bytes: reply.bytes })
      else job.reject(Object.assign(new Error(reply.error.message), reply.error))
      this.pump()
    })
    const fail = (e: Error) => {
      this.slots = this.slots.filter((s) => s !== slot)
      const job = slot.job
      this.release(slot)
      job?.reject(e)
      this.pump()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`image worker ended (exit ${code})`)))
    worker.unref()
    this.slots.push(slot)
    return slot
  }

  private release(slot: Slot): void {
    const job = slot.job
    slot.job = null
    if (job && job.cost > 0) {
      this.costRunning -= job.cost
      this.costedRunning -= 1
    }
  }

  private fits(job: Job): boolean {
    return job.cost === 0 || this.costedRunning === 0 || this.costRunning + job.cost <= this.budget
  }

  private pump(): void {
    // the first costed task that does not fit holds back the costed ones behind
    // it (else a stream of small checks could pass a big one for ever)
    let held = false
    for (let i = 0; i < this.queue.length && !this.closed; ) {
      const job = this.queue[i]
      if (job.cost > 0 && (held || !this.fits(job))) {
        held = true
        i++
        continue
      }
      let slot = this.slots.find((s) => s.job === null)
      if (!slot) {
        if (this.slots.length >= this.size) return
        slot = this.spawn()
      }
      this.queue.splice(i, 1)
      slot.job = job
      if (job.cost > 0) {
        this.costRunning += job.cost
        this.costedRunning += 1
      }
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

// ---------------------------------------------------------------- the JPEG header

// start-of-frame markers: the segment that holds the picture's size
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

/**
 * image-size reads only the file's first 512 KB, and a camera or editor can
 * write more metadata than that before the size (an extended XMP, a large
 * colour profile). This walks the JPEG's segments on disk, reading four bytes
 * per segment, and gives a small JPEG of the segments that matter (the EXIF
 * one for the orientation, then the frame header), or null when the file is
 * no JPEG or its size is nowhere before the image data.
 */
export async function jpegHeaderSegments(path: string): Promise<Buffer | null> {
  const fh = await open(path, 'r')
  try {
    const { size } = await fh.stat()
    const read = async (pos: number, length: number) => {
      const b = Buffer.alloc(length)
      const { bytesRead } = await fh.read(b, 0, length, pos)
      return b.subarray(0, bytesRead)
    }
    const soi = await read(0, 2)
    if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null
    // image-size looks at the segment after the one it stands on: an empty comment comes first
    const parts = [Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x02])]
    let exif = false
    let pos = 2
    while (pos + 4 <= size) {
      const h = await read(pos, 4)
      if (h[0] !== 0xff) return null
      const marker = h[1]
      // fill bytes, then the markers without a length
      if (marker === 0xff) {
        pos += 1
        continue
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
        pos += 2
        continue
      }
      // the image data or the end came before any size
      if (marker === 0xda || marker === 0xd9) return null
      const length = h.readUInt16BE(2)
      if (length < 2) return null
      if (SOF_MARKERS.has(marker)) {
        parts.push(await read(pos, 2 + length))
        return Buffer.concat(parts)
      }
      if (marker === 0xe1 && !exif) {
        const segment = await read(pos, 2 + length)
        if (segment.subarray(4, 10).toString('latin1') === 'Exif\0\0') {
          parts.push(segment)
          exif = true
        }
      }
      pos += 2 + length
    }
    return null
  } finally {
    await fh.close()
  }
}

// exifr and image-size are loaded by the first header or EXIF read, not at the
// client's start (the pool's threads load their own decoders)
let sizeReaders: Promise<[typeof import('image-size'), typeof import('image-size/fromFile')]> | undefined
const loadSizeReaders = () => (sizeReaders ??= Promise.all([import('image-size'), import('image-size/fromFile')]))
let exifReader: Promise<typeof import('exifr')> | undefined
const loadExifReader = () => (exifReader ??= import('exifr'))

async function readHeader(path: string) {
  const [{ imageSize }, { imageSizeFromFile }] = await loadSizeReaders()
  try {
    return await imageSizeFromFile(path)
  } catch (e) {
    // a JPEG whose size lies past the first 512 KB: found by its segments
    const segments = await jpegHeaderSegments(path).catch(() => null)
    if (!segments) throw e
    return imageSize(segments)
  }
}

/**
 * What a strict check of the file is expected to hold in memory: the file's
 * bytes and its decoded pixels (3 bytes each). A file whose size cannot be
 * read costs nothing here (the check itself reports it); one whose header
 * cannot be read counts its bytes only.
 */
export async function strictCheckCost(path: string): Promise<number> {
  let size: number
  try {
    size = (await stat(path)).size
  } catch {
    return 0
  }
  try {
    const { width, height } = await readHeader(path)
    return size + (width ?? 0) * (height ?? 0) * 3
  } catch {
    return size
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
      const cost = task.strict ? await strictCheckCost(path) : 0
      const { value, bytes } = await pool().run(task, cost)
      const out: ImageCheck = value
      if (bytes) out.handle = handles.put(path, Buffer.from(bytes))
      return out
    },

    async header(path) {
      // image-size's own message ("unsupported file type: ...") is kept: callers fall back on it
      const r = await readHeader(path)
      const out: ImageHeader = { width: r.width, height: r.height }
      if (r.type) out.type = r.type
      if (typeof r.orientation === 'number') out.orientation = r.orientation
      return out
    },

    async exif(path) {
      let tags: Record<string, any> | undefined
      const exifr = (await loadExifReader()).default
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
