// Starts main's database thread: a fresh thread knows no TypeScript, so the
// loader is registered here before the thread's own module is imported.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { serveDbThread } = await import('./dbThread.ts')
serveDbThread(workerData.dataDir, workerData.done)
