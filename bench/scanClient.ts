// The client's folder scans, timed in their own process:
//   watch <root> <pairs>: the watcher operation over a tree, a tick timed from
//     its timer's due time to its report of a file removed just before it,
//     alternating with a recursive readdir of the same tree;
//   worker <root> <data dir> <pairs>: the upload worker driven with real
//     folders and a registration message, a scan timed from its "nothing
//     queued" report at its start to the duplicates report at its end. Every
//     scan after the first finds one more file that two albums hold, so that
//     it ends with a report; the rest of the folder is loose files that no
//     album holds.
import { copyFileSync, unlinkSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { ClientConfig } from '../src/platform/node/config'
import { getEtag } from '../src/platform/node/etag'
import { createNodePlatform, openNodeServices } from '../src/platform/node/index'
import { createTransferOps } from '../src/platform/node/transfers'
import { ApiClient } from '../src/shared/apiClient'
import { IN, OUT } from '../src/platform/workerProtocol'
import { createUploadWorker } from '../src/worker/uploadWorker'
import { listNow } from '../src/platform/node/fs'

const [mode, ...args] = process.argv.slice(2)
const out = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n')

function benchConfig(dataDir: string, base = 'http://127.0.0.1:1'): ClientConfig {
  return {
    base: `${base}/api`,
    baseDomain: base,
    dataDir,
    allowLoopbackHttp: true,
    stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
  }
}

/** the files to remove, one before each tick, are given after the pair count */
async function watch(root: string, pairs: number, victims: string[]): Promise<void> {
  const interval = 300
  const ops = createTransferOps({ config: benchConfig(root), confine: (p) => resolve(p) })
  let removed: ((at: number) => void) | null = null
  const stop = await ops.watch(
    root,
    () => {
      // the tick goes on synchronously to its end and sets its next timer: a
      // microtask runs once it has
      queueMicrotask(() => removed?.(performance.now()))
    },
    { intervalMs: interval },
  )
  let scheduled = performance.now()
  // the watcher's timer does not hold the process; this does while the ticks are timed
  const hold = setInterval(() => {}, 1 << 30)
  const ticks: number[] = []
  const readdirs: number[] = []
  for (let i = 0; i < pairs; i++) {
    unlinkSync(victims[i])
    const ended = await new Promise<number>((r) => (removed = r))
    removed = null
    ticks.push(ended - scheduled - interval)
    scheduled = ended
    const t = performance.now()
    await readdir(root, { recursive: true })
    readdirs.push(performance.now() - t)
  }
  stop()
  clearInterval(hold)
  out({ ticks, readdirs })
}

async function worker(root: string, dataDir: string, pairs: number, albumsJson: string, dupSource: string): Promise<void> {
  // the service: a loopback fake that answers every call with success
  const server = createServer((req, res) => {
    req.resume()
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, result: { token: 'upload-token', list: [] } }))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const config = benchConfig(dataDir, `http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  const services = openNodeServices(config, { readOnlySettings: true })
  const platform = createNodePlatform(services)
  const api = new ApiClient({ transport: { request: (req) => platform.http.request(req) }, baseTable: { BASE: config.base, BASEDOMAIN: config.baseDomain } })
  const uploadDir = join(root, '塔沃同步目录', '上传')

  let started = 0
  const ticks: number[] = []
  let scans = 0
  let done!: () => void
  const finished = new Promise<void>((r) => (done = r))
  const w = createUploadWorker({
    post: (message) => {
      const at = performance.now()
      if (message[0] === OUT.idle) started = at
      else if (message[0] === OUT.duplicates) {
        // the first scan reads every file for the first time: not counted
        if (scans++ > 0) ticks.push(at - started)
        if (ticks.length >= pairs) done()
        else copyFileSync(dupSource, join(uploadDir, `DUP_${String(scans).padStart(5, '0')}.jpg`))
      } else {
        console.error('worker bench: unexpected report', message[0])
      }
    },
    api,
    // as the worker thread lists its folder
    fs: { list: async (p) => listNow(p), stat: (p) => platform.fs.stat(p) },
    header: (p) => platform.image.header(p),
    qiniu: (req) => platform.upload.qiniu(req),
    getEtag,
    db: async () => platform.db,
    end: () => {},
    scanIntervalMs: 1000,
  })
  const albums = JSON.parse(albumsJson) as { count: number; photos: number; duplicates: number }
  w.onmessage([IN.start, root, 'user-token'])
  for (let a = 0; a < albums.count; a++) {
    const list: [string, string][] = []
    for (let i = 0; i < albums.photos; i++) list.push([`A${a}_${String(i).padStart(6, '0')}.jpg`, ''])
    // the first two albums both hold the DUP names
    if (a < 2) {
      for (let i = 0; i < albums.duplicates; i++) list.push([`DUP_${String(i).padStart(5, '0')}.jpg`, ''])
    }
    w.onmessage([IN.register, `album-${a}`, `相册 ${a}`, list])
  }
  await finished
  out({ ticks })
  services.close()
  server.close()
  process.exit(0)
}

// the worker and the client's code log their steps on stdout; the answer is the JSON line
const log = console.log
console.log = (...a: unknown[]) => {
  if (mode !== 'worker') log(...a)
}
if (mode === 'watch') await watch(args[0], Number(args[1]), args.slice(2))
else if (mode === 'worker') await worker(args[0], args[1], Number(args[2]), args[3], args[4])
else throw new Error(`unknown mode ${mode}`)
