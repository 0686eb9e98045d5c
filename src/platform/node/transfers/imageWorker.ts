// Body of one image-pool thread: whole-file checks (the marker scan and the
// strict decode) and ETag hashing, away from the main process's event loop.
import { readFile } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { checkJpegIntegrity, isValidImage } from '../../../shared/utils'
import { getEtag } from '../etag'
import { installStrictJpegDecoder } from '../jpegStrict'

export type PoolTask =
  | { op: 'check'; path: string; name: string; strict: boolean; keep: boolean }
  | { op: 'etag'; path: string }

export type PoolReply =
  | { id: number; ok: true; value: any; bytes?: ArrayBuffer }
  | { id: number; ok: false; error: { name?: string; message: string; code?: string } }

installStrictJpegDecoder()

async function run(task: PoolTask): Promise<{ value: any; bytes?: ArrayBuffer }> {
  if (task.op === 'etag') return { value: await getEtag(task.path) }
  const bytes = await readFile(task.path)
  const valid = isValidImage(task.name, bytes)
  const jpegWhole = task.strict ? await checkJpegIntegrity(task.name, bytes) : undefined
  const value = { valid, size: bytes.length, ...(task.strict ? { jpegWhole } : {}) }
  // the upload goes on when either check passes, so the bytes are kept for it then
  if (!task.keep || !(valid || jpegWhole === true)) return { value }
  // hand the very bytes back (moved, not copied) for an upload that needs them
  const owned =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)
  return { value, bytes: owned }
}

parentPort!.on('message', (msg: { id: number; task: PoolTask }) => {
  run(msg.task).then(
    ({ value, bytes }) => {
      const reply: PoolReply = { id: msg.id, ok: true, value, ...(bytes ? { bytes } : {}) }
      parentPort!.postMessage(reply, bytes ? [bytes] : [])
    },
    (e: any) => {
      const reply: PoolReply = {
        id: msg.id,
        ok: false,
        error: { name: e?.name, message: String(e?.message ?? e), ...(typeof e?.code === 'string' ? { code: e.code } : {}) },
      }
      parentPort!.postMessage(reply)
    },
  )
})
