// The download tab's engine against the download operation it drives, in one
// process on the same run: the engine (the album window's page code) with the
// Node platform, its album query answered in memory, its photos from the
// stand-in's photo host in a process of its own, 3 chains; the operation
// alone, 3 at a time, on the same photos. Pairs alternate (engine, operation
// …) and the ratio is taken pair by pair. The engine runs here without the
// bridge and without a window; the window's rows (the big album through the
// bridge, the 20,000-photo album's first card and main's event loop, GETs per
// photo over a poll run) come from downloadTabClient.ts, run after it in a
// process of its own with the real client.
import { spawn } from 'node:child_process'
import { mkdir, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import mitt from 'mitt'
import { openNodeServices, createNodePlatform } from '../src/platform/node'
import type { HttpRequest, HttpResponse, Platform } from '../src/platform/types'
import { ApiClient } from '../src/shared/apiClient'
import { benchDir, projectRoot } from './child'
import { pairRatios, ratioLine, spreadText, timed } from './stats'

interface HostPhoto {
  name: string
  rel: string
  size: number
  etag: string
}

export interface DownloadTabPlan {
  pairs: number
  big: { count: number; size: number }
  small: { count: number; size: number }
  photosPerAlbum: number
}

async function startHost(sets: { set: string; count: number; size: number }[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'standinHost.ts'), JSON.stringify(sets)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const info = await new Promise<any>((res, rej) => {
    let buf = ''
    child.stdout.on('data', (d) => {
      buf += d
      let nl
      while ((nl = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        if (text.startsWith('{')) res(JSON.parse(text))
      }
    })
    child.once('exit', (code) => rej(new Error(`the photo host ended (${code})`)))
  })
  return { ...(info as { caPem: string; https: string; sets: Record<string, HostPhoto[]> }), stop: async () => (child.kill('SIGTERM'), await exited) }
}

/** the album query, answered from memory: the service is not what is measured */
function albumService(photos: Record<string, any>[]): { request(req: HttpRequest): Promise<HttpResponse> } {
  return {
    async request(req) {
      const url = new URL(req.url)
      const size = Number(url.searchParams.get('page_size'))
      const page = Math.max(1, Number(url.searchParams.get('page_no')))
      const items = photos.slice((page - 1) * size, page * size)
      return { status: 200, headers: {}, body: JSON.stringify({ code: 0, result: { count: photos.length, items } }) }
    },
  }
}

const until = async (ok: () => boolean, failed: () => string | null) => {
  while (!ok()) {
    const why = failed()
    if (why) throw new Error(why)
    await new Promise((r) => setTimeout(r, 2))
  }
}

async function rows(plan: DownloadTabPlan, work: string, print: (line: string) => void): Promise<void> {
  // page code, loaded by path: it is checked with the pages, not with the Node side
  const engineModule = pathToFileURL(join(projectRoot, 'src/pages/album/download/engine/engine.ts')).href
  const typesModule = pathToFileURL(join(projectRoot, 'src/pages/album/download/engine/types.ts')).href
  const { DownloadEngine } = await import(engineModule)
  const { newDownloadTabState } = await import(typesModule)

  const host = await startHost([{ set: 'small', ...plan.small }])
  const root = join(work, 'tab-root')
  const sync = join(root, '塔沃同步目录')
  const downloadRoot = join(sync, '下载')
  await mkdir(downloadRoot, { recursive: true })
  const services = openNodeServices({
    base: 'http://127.0.0.1:1/api',
    baseDomain: 'http://127.0.0.1:1',
    dataDir: join(work, 'tab-data'),
    extraCaPem: host.caPem,
    allowLoopbackHttp: true,
    stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
  })
  services.settings.set('rootPath', root)
  services.settings.set('downloadPath', downloadRoot)
  const node = createNodePlatform(services)
  let k = 0
  const setting = { subAlbum: [], photographer: [], uploadTime: '', originPicture: 'ALL', autoDownload: true, downloadSound: false, storagePosition: '0', modifierPicture: false, deletedPicture: false }
  const quietUi = { success() {}, warning() {}, notify() {}, confirm: async () => true, playSound() {} }

  const records = (photos: HostPhoto[]) =>
    photos.map((p, i) => ({ album_ossobject_id: `b${i}`, file_name: p.name, file_size: p.size, object_type: 'PHOTO', url_origin: `${host.https}/${p.rel}`, url_thumbnail: '', upload_time: i, retouched_info: {} }))

  /** one engine from tabOpen to the last photo on disk */
  const engineRun = async (photos: HostPhoto[]) => {
    const albumId = `bench-${++k}`
    const name = `album ${k}`
    const transport = albumService(records(photos))
    const platform: Platform = { ...node, http: transport }
    const api = new ApiClient({ transport, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: 'https://svc.invalid' } })
    const db = {
      name: 'download_' + albumId,
      find: (q?: any) => services.db.find('download_' + albumId, q),
      findOne: (q: any) => services.db.findOne('download_' + albumId, q),
      insert: (d: any) => services.db.insert('download_' + albumId, d),
      update: (q: any, s: any, o?: any) => services.db.update('download_' + albumId, q, s, o),
    }
    const state = newDownloadTabState()
    const props = { setting, albumId, albumDb: db, name, doneUploadList: [], uploadDoneSuccessList: [] }
    const engine = new DownloadEngine(state, { platform, api, bus: mitt(), ui: quietUi, props: () => props, setStopping() {}, timers: { pollMs: 1e9 } })
    const t = await timed(async () => {
      await engine.tabOpen()
      await until(
        () => state.count.done === photos.length && engine.chainsRunning === 0,
        () => (state.count.fail ? `${state.count.fail} downloads failed` : null),
      )
    })
    engine.dispose()
    const dir = state.albumDownloadPath
    const files = (await readdir(dir)).filter((f) => !f.startsWith('.'))
    if (files.length !== photos.length) throw new Error(`the engine left ${files.length} files of ${photos.length}`)
    await rm(dir, { recursive: true, force: true })
    return t
  }

  /** the operation alone, 3 at a time */
  const operationRun = async (photos: HostPhoto[]) => {
    const dest = join(downloadRoot, `op-${++k}`)
    await mkdir(dest, { recursive: true })
    let next = 0
    const t = await timed(() =>
      Promise.all(
        Array.from({ length: 3 }, async () => {
          while (next < photos.length) {
            const p = photos[next++]
            const r = await node.download({ url: `${host.https}/${p.rel}`, dir: dest, name: p.name })
            if (!r.ok) throw new Error(`download of ${p.name} failed: ${r.error}`)
          }
        }),
      ),
    )
    await rm(dest, { recursive: true, force: true })
    return t
  }

  try {
    const photos = host.sets.small
    await engineRun(photos)
    await operationRun(photos)
    const e: number[] = []
    const o: number[] = []
    for (let r = 0; r < plan.pairs; r++) {
      e.push(await engineRun(photos))
      o.push(await operationRun(photos))
    }
    const perPhoto = (xs: number[]) => spreadText(xs.map((x) => (x * 1000) / photos.length), 2, 'ms/photo')
    print(ratioLine(`downloadTab: ${photos.length} × ${plan.small.size / 1000} KB https, engine / operation`, pairRatios(e, o), { atMost: 1.5 }, `engine ${perPhoto(e)}, operation ${perPhoto(o)}`))

    // the full read of a large album whose photos are all on disk already: the query, the scan, the map, the list
    const big = Array.from({ length: plan.photosPerAlbum }, (_, i) => ({ name: `DSC_${String(i).padStart(5, '0')}.jpg`, rel: photos[i % photos.length].rel, size: 0, etag: '' }))
    const reads: number[] = []
    for (let r = 0; r < plan.pairs; r++) {
      const albumId = `big-${++k}`
      const transport = albumService(records(big))
      const state = newDownloadTabState()
      const props = { setting: { ...setting, autoDownload: false }, albumId, albumDb: null, name: `big ${k}`, doneUploadList: [], uploadDoneSuccessList: [] }
      const api = new ApiClient({ transport, baseTable: { BASE: 'https://svc.invalid/api', BASEDOMAIN: 'https://svc.invalid' } })
      const engine = new DownloadEngine(state, { platform: { ...node, http: transport }, api, bus: mitt(), ui: quietUi, props: () => props, setStopping() {}, timers: { pollMs: 1e9 } })
      reads.push(await timed(() => engine.tabOpen()))
      if (state.count.all !== big.length) throw new Error(`the read counted ${state.count.all} photos`)
      engine.dispose()
    }
    print(`downloadTab: full read of ${big.length} photos in the engine (no window, printed): ${spreadText(reads, 2, 's')}`)
  } finally {
    services.close()
    await host.stop()
    await rm(root, { recursive: true, force: true })
  }
}

/**
 * The section runs in a process of its own, whose TypeScript settings resolve
 * the page code's "@shared" and "@platform" paths.
 */
export async function downloadTabRows(plan: DownloadTabPlan, work: string, print: (line: string) => void): Promise<void> {
  let failed: unknown
  await engineRows(plan, work, print).catch((e) => (failed = e))
  // the quick run's smaller big set also shortens the poll run to a minute
  const client = { bigCount: plan.big.count, pollMinutes: plan.big.count < 200 ? 1 : 5 }
  await childLines(join(benchDir, 'downloadTabClient.ts'), [JSON.stringify(client)], process.env, print)
  if (failed) throw failed
}

function engineRows(plan: DownloadTabPlan, work: string, print: (line: string) => void): Promise<void> {
  const env = { ...process.env, TSX_TSCONFIG_PATH: join(projectRoot, 'tsconfig.base.json') }
  return childLines(fileURLToPath(import.meta.url), [JSON.stringify(plan), work], env, print)
}

/** runs a script of this folder under tsx and prints its `downloadTab` lines */
function childLines(script: string, argv: string[], env: NodeJS.ProcessEnv, print: (line: string) => void): Promise<void> {
  const args = ['--import', 'tsx', script, ...argv]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('close', (code) => {
      for (const line of out.split('\n')) if (line.startsWith('downloadTab')) print(line)
      if (code === 0) resolve()
      else reject(new Error(`${script} exited with ${code}`))
    })
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  rows(JSON.parse(process.argv[2]), process.argv[3], (line) => console.log(line)).then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
