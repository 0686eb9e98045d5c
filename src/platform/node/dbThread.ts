// Main's database connection, on a thread of its own. A commit writes the WAL
// and now and then checkpoints it into the database file; while other writers
// (an archive copy of a 50 MB photo, say) fill the disk, the kernel holds each
// of those writes for hundreds of milliseconds, and on main that held every
// window. The thread runs the same document and key-value stores on its own
// connection; calls reach it in order and answer in order. Opening stays on
// the caller's thread so that a database that cannot be opened still fails at
// the start.
import { parentPort, Worker } from 'node:worker_threads'
import type { DocumentDb, KeyValueStore } from '../types'
import { createDocumentDb, openSqlite } from './db'
import { createKeyValueStore } from './kv'

type Store = 'db' | 'kv'

export interface DbCall {
  id: number
  store: Store
  method: string
  args: unknown[]
}

export type DbReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name?: string; message: string; code?: string } }

const dbMethods = ['insert', 'find', 'findOne', 'update', 'remove', 'count'] as const
const kvMethods = ['keys', 'getMany', 'setMany', 'deleteMany'] as const

// ---------------------------------------------------------------- the thread's side

/** Serves the calls of the thread's parent on its own connection to <dataDir>/tavro.db. */
export function serveDbThread(dataDir: string, done: Int32Array): void {
  const sqlite = openSqlite(dataDir)
  const stores: Record<Store, Record<string, (...a: any[]) => Promise<unknown>>> = {
    db: createDocumentDb(sqlite) as any,
    kv: createKeyValueStore(sqlite) as any,
  }
  const port = parentPort!
  port.on('message', (msg: DbCall | { close: true }) => {
    if ('close' in msg) {
      // every call posted before this one has been answered: the messages come in order
      sqlite.close()
      Atomics.store(done, 0, 1)
      Atomics.notify(done, 0)
      port.close()
      return
    }
    const fn = stores[msg.store]?.[msg.method]
    const answer = (reply: DbReply) => port.postMessage(reply)
    if (!fn) return answer({ id: msg.id, ok: false, error: { name: 'Error', message: `no such call: ${msg.store}.${msg.method}` } })
    // the stores run their statements at once: each call ends before the next message is read
    fn(...msg.args).then(
      (value) => answer({ id: msg.id, ok: true, value }),
      (e: any) =>
        answer({
          id: msg.id,
          ok: false,
          error: { name: e?.name, message: String(e?.message ?? e), ...(typeof e?.code === 'string' ? { code: e.code } : {}) },
        }),
    )
  })
}

// ---------------------------------------------------------------- the caller's side

/** The stores of <dataDir>/tavro.db served by a thread; close waits for the calls already made. */
export function openDocumentStoreThread(dataDir: string): { db: DocumentDb; kv: KeyValueStore; close(): void } {
  // created and checked here: a file that cannot be opened fails now, not at the first call
  openSqlite(dataDir).close()
  const done = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(new URL('./dbThreadBoot.mjs', import.meta.url), { workerData: { dataDir, done } })
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()
  let nextId = 1
  let ended: Error | null = null
  worker.unref()
  worker.on('message', (reply: DbReply) => {
    const p = pending.get(reply.id)
    if (!p) return
    pending.delete(reply.id)
    if (pending.size === 0) worker.unref()
    if (reply.ok) p.resolve(reply.value)
    else p.reject(Object.assign(new Error(reply.error.message), reply.error))
  })
  const end = (e: Error) => {
    ended ??= e
    for (const p of pending.values()) p.reject(e)
    pending.clear()
  }
  worker.on('error', end)
  worker.on('exit', (code) => end(new Error(`the database thread ended (exit ${code})`)))

  const call = (store: Store, method: string, args: unknown[]): Promise<any> => {
    if (ended) return Promise.reject(ended)
    return new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve, reject })
      // a call in flight keeps the process alive until it is answered
      worker.ref()
      try {
        worker.postMessage({ id, store, method, args } satisfies DbCall)
      } catch (e) {
        // a value that cannot be sent to the thread: this call fails, the store goes on
        pending.delete(id)
        if (pending.size === 0) worker.unref()
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
  }
  const proxy = <T>(store: Store, methods: readonly string[]): T =>
    Object.fromEntries(methods.map((m) => [m, (...args: unknown[]) => call(store, m, args)])) as T

  return {
    db: proxy<DocumentDb>('db', dbMethods),
    kv: proxy<KeyValueStore>('kv', kvMethods),
    close() {
      if (ended) return
      ended = new Error('the database is closed')
      worker.postMessage({ close: true })
      // the writes already made reach the file before the client goes on to end
      Atomics.wait(done, 0, 0, 10_000)
      void worker.terminate()
    },
  }
}
