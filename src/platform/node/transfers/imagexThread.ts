// Body of the ImageX upload thread: each upload main hands over runs here, so
// that encrypting its one large request body holds this thread's event loop,
// not main's. An abort from main destroys the upload's connections.
import { parentPort } from 'node:worker_threads'
import { uploadImagexHere, type ImagexReply, type ImagexTask } from './imagex'

const running = new Map<number, AbortController>()

parentPort!.on('message', (task: ImagexTask) => {
  if (task.op === 'abort') {
    running.get(task.id)?.abort()
    return
  }
  const abort = new AbortController()
  running.set(task.id, abort)
  const bytes = task.bytes ? Buffer.from(task.bytes) : undefined
  void uploadImagexHere(task.settings, task.req, bytes, abort.signal).then((outcome) => {
    running.delete(task.id)
    parentPort!.postMessage({ id: task.id, outcome } satisfies ImagexReply)
  })
})
