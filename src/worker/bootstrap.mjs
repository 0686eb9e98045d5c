// Entry of the upload worker thread: teaches the thread's module loader
// TypeScript, then loads the worker script named by the host.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.entry)
