// The album windows' uploads and the worker's, through the real client
// (headless, signed in) against the stand-in in a process of its own, with
// 200 ms of latency at the three stores (its `delay` fault on qiniu, imagex
// and oss). Three album windows, one per store (Qiniu, ImageX, OSS), each get
// their files at once in their upload folders, and the worker gets its files
// in the shared upload folder under names of the Qiniu album's photos. A run
// is timed from the moment the files appear (renamed into place from a staging
// folder) to the moment none is left in the upload folders (each one
// registered, archived and removed). The anchor is the same per-store upload
// operations (`createTransferOps` uploads) driven directly in the same process
// with the same concurrency (one chain per window, one for the worker, each
// one file at a time) against the same latency. Pairs alternate client,
// anchor; the ratio is taken pair by pair. Printed beside it: the client's
// longest chain timed from its folder's first listing after the drop, which
// leaves out the wait for the scan's tick (up to 8 s, by chance).
// In the client's runs main's RSS is sampled every 20 ms (peak above the RSS
// just before the run) and its event loop watched (monitorEventLoopDelay at
// 1 ms resolution). After the last run the stand-in's records are checked:
// one registration per file, every file archived or failed, none lost. Curl
// form POSTs of the same bytes to the Qiniu host, as many at a time, are
// printed once for information.
// Usage: part of `npm run bench` (section uploads); alone:
//   npx tsx bench/run.ts --only=uploads [--quick]
import { execFile, spawn } from 'node:child_process'
import { constants as fsc } from 'node:fs'
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { makePicture, padJpeg } from '../standin/images'
import { absoluteLine, pairRatios, ratioLine, spreadText } from './stats'
import { have } from './tools'

const self = fileURLToPath(import.meta.url)
const runFile = promisify(execFile)
const latencyMs = 200
/** the bucket of the album uploads to OSS */
const ossBucket = 'oww-dmhiwj-fjih'
const STORES = ['QINIU', 'IMAGEX', 'OSS'] as const
type Storage = (typeof STORES)[number]

export interface UploadPlan {
  pairs: number
  quick: boolean
}

interface Picture {
  path: string
  size: number
  width: number
  height: number
}

/** what the client's process is given */
interface ClientJob {
  pairs: number
  perWindow: number
  workerFiles: number
  pictures: Picture[]
  work: string
}

/** what the stand-in's process prints */
interface HostInfo {
  standin: Record<string, any>
  control: string
  albums: { album_id: string; task_name: string; storage: Storage }[]
  workerNames: string[]
}

// ------------------------------------------------------------------ the section, in the bench's process

// the sizes of the pictures (bytes, width × height): files are copies of these under new names
const fullLadder: [number, number, number][] = [
  [1_000_000, 2000, 1500],
  [4_000_000, 4000, 3000],
  [12_000_000, 6000, 4000],
  [25_000_000, 8000, 6000],
  [20_000_000, 30_000, 2000],
  [49 * 1024 * 1024 - 4096, 12_000, 12_000],
]
const quickLadder: [number, number, number][] = [
  [1_000_000, 2000, 1500],
  [3_000_000, 3000, 2000],
  [6_000_000, 30_000, 400],
  [10_000_000, 4000, 3000],
]

export async function uploadRows(plan: UploadPlan, work: string, print: (line: string) => void): Promise<void> {
  const dir = await mkdtemp(join(work, 'uploads-'))
  const pictures: Picture[] = []
  for (const [i, [bytes, width, height]] of (plan.quick ? quickLadder : fullLadder).entries()) {
    const jpeg = padJpeg(await makePicture({ width, height, seed: 7 + i, format: 'jpeg' }), bytes)
    const path = join(dir, `picture-${i}.jpg`)
    await writeFile(path, jpeg)
    pictures.push({ path, size: jpeg.length, width, height })
  }
  const job: ClientJob = {
    pairs: plan.pairs,
    perWindow: plan.quick ? 12 : 100,
    workerFiles: plan.quick ? 10 : 50,
    pictures,
    work: dir,
  }
  // the client's main process is a process of its own, as it is in use
  await new Promise<void>((resolve, reject) => {
    // BENCH_PROFILE=dir writes the client process's CPU profile there
    const prof = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
    const child = spawn(process.execPath, [...prof, '--import', 'tsx', self, 'client', JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] })
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (l) => {
      if (l.startsWith('uploads,')) print(l)
    })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`bench/uploads.ts exited with ${code}`))))
  })
}

// ------------------------------------------------------------------ the stand-in's process

async function host(dataDir: string, workerPhotos: number): Promise<void> {
  const { startStandin } = await import('../standin/index')
  const s = await startStandin({ seed: 'none', dataDir })
  const albums = STORES.map((storage) => s.data.addAlbum({ task_name: `上传 ${storage}`, storage, joined: true }))
  // the worker's files carry names of the Qiniu album's photos (small originals: the window's downloads stay short)
  const workerNames: string[] = []
  for (let i = 0; i < workerPhotos; i++) {
    const name = `W_${String(i).padStart(5, '0')}.jpg`
    await s.data.addPhoto(albums[0].album_id, { file_name: name, bytes: 2000 })
    workerNames.push(name)
  }
  for (const target of ['qiniu', 'imagex', 'oss']) s.faults.add({ target, fault: { kind: 'delay', ms: latencyMs } })
  const { base, baseHttp, baseDomain, photoHttps, photoHttp, caPem, caPath, certPem, stores, demo } = s
  const info: HostInfo = {
    standin: { base, baseHttp, baseDomain, photoHttps, photoHttp, caPem, caPath, certPem, stores, demo },
    control: baseHttp.replace(/\/api$/, ''),
    albums: albums.map((a) => ({ album_id: a.album_id, task_name: a.task_name, storage: a.storage as Storage })),
    workerNames,
  }
  process.stdout.write(JSON.stringify(info) + '\n')
  process.on('SIGTERM', () => void s.stop().then(() => process.exit(0)))
}

// ------------------------------------------------------------------ the client's process

async function startHost(dataDir: string, workerPhotos: number): Promise<HostInfo & { stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'host', dataDir, String(workerPhotos)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const info = await new Promise<HostInfo>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (l) => {
      if (l.startsWith('{')) resolve(JSON.parse(l))
    })
    child.once('exit', (code) => reject(new Error(`the stand-in's process ended (${code})`)))
  })
  return {
    ...info,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface RunFile {
  /** where the client's run finds it (renamed there from the staging folder) */
  target: string
  staged: string
  /** the anchor's copy */
  direct: string
  name: string
  albumId: string
  /** the store the anchor sends it to */
  store: 'qiniu' | 'imagex' | 'oss'
  /** its chain: one per window, one for the worker */
  chain: number
  /** the archive copy the client makes */
  archived: string
}

async function client(job: ClientJob): Promise<void> {
  // the client's folders lie under the home folder: keep them in the work folder
  const fakeHome = join(job.work, 'home')
  await mkdir(fakeHome, { recursive: true })
  process.env.HOME = fakeHome
  process.env.XDG_DATA_HOME = join(fakeHome, '.local', 'share')
  const { launchClient, waitFor } = await import('../e2e/harness')
  const { pressCardButton, signInByPassword } = await import('../e2e/support')
  const { albumFolderName } = await import('../src/shared/albumFolder')
  const { configForStandin } = await import('../src/main/config')
  const { createTransferOps } = await import('../src/platform/node/transfers/index')

  // BENCH_UPLOAD_RUNS=n: fewer pairs when trying the bench
  const runs = Number(process.env.BENCH_UPLOAD_RUNS) || job.pairs
  const h = await startHost(join(job.work, 'standin'), job.workerFiles * runs)
  const c = await launchClient({ standin: h.standin as any, env: { TAVRO_DEV: '1' } })
  const sync = join(fakeHome, 'Desktop', '塔沃同步目录')
  const records = async () => (await fetch(h.control + '/__control/records')).json() as Promise<any>
  try {
    const home = await c.home()
    await signInByPassword(home, h.standin as any)
    // the moment each chain's folder was last listed: each window's scan tick, and the worker's
    const lastListing = [0, 0, 0, 0]
    const windowTick = '执行轮询，检查本地文件变化'
    const workerTick = 'Upload catalog scanning...'
    // the worker thread's console reaches this process's stdout
    const write = process.stdout.write.bind(process.stdout)
    process.stdout.write = ((chunk: any, ...rest: any[]) => {
      if (String(chunk).includes(workerTick)) lastListing[3] = performance.now()
      return write(chunk, ...rest)
    }) as typeof process.stdout.write
    for (const [w, a] of h.albums.entries()) {
      await pressCardButton(home, a.task_name, '进入修图')
      const album = await c.waitForWindow(a.album_id)
      album.on('console', (m) => {
        if (m.text().startsWith(windowTick)) lastListing[w] = performance.now()
      })
      const dialog = album.locator('.el-dialog.download-setting')
      await dialog.waitFor()
      await dialog.locator('[data-action="confirm"]').click()
      await album.locator('[data-area="tabs"]').waitFor()
    }
    // the Qiniu window registers its album's photo names with the worker, as its download tab does once
    // it has read the album (the registration's own path: window → home → worker)
    const qiniuWindow = await c.waitForWindow(h.albums[0].album_id)
    await waitFor(() => qiniuWindow.evaluate(() => !!(globalThis as any).__tavroPage), 'the album page hook')
    await qiniuWindow.evaluate(
      ([id, name, names]) => {
        const { shell } = (globalThis as any).__tavroPage
        shell.sendTo(shell.windowListCache.home, 'initAlbum', { album_id: id, album_name: name, albumlist: names.map((n) => [n, '']) })
      },
      [h.albums[0].album_id, h.albums[0].task_name, h.workerNames] as const,
    )

    const folders = h.albums.map((a) => albumFolderName(a.task_name, a.album_id, process.platform))
    const uploadDirs = [...folders.map((f) => join(sync, '上传', f)), join(sync, '上传')]
    const stores = { QINIU: 'qiniu', IMAGEX: 'imagex', OSS: 'oss' } as const
    const pick = (i: number) => job.pictures[i % job.pictures.length]
    const filesOf = (run: number): RunFile[] => {
      const out: RunFile[] = []
      const stage = join(fakeHome, 'stage', String(run))
      const direct = join(job.work, 'direct', String(run))
      h.albums.forEach((a, w) => {
        for (let i = 0; i < job.perWindow; i++) {
          const name = `R${run}_${w}_${String(i).padStart(4, '0')}.jpg`
          out.push({ target: join(uploadDirs[w], name), staged: join(stage, name), direct: join(direct, name), name, albumId: a.album_id, store: stores[a.storage], chain: w, archived: join(sync, '已修归档', folders[w], name) })
        }
      })
      for (let i = 0; i < job.workerFiles; i++) {
        const name = h.workerNames[run * job.workerFiles + i]
        out.push({ target: join(uploadDirs[3], name), staged: join(stage, name), direct: join(direct, name), name, albumId: h.albums[0].album_id, store: 'qiniu', chain: 3, archived: join(sync, '已修归档', folders[0], name) })
      }
      return out
    }
    const stageFiles = async (files: RunFile[]) => {
      let i = 0
      for (const f of files) {
        await mkdir(dirname(f.staged), { recursive: true })
        await mkdir(dirname(f.direct), { recursive: true })
        const src = pick(i++).path
        await copyFile(src, f.staged, fsc.COPYFILE_FICLONE)
        await copyFile(src, f.direct, fsc.COPYFILE_FICLONE)
      }
    }

    const clientTimes: number[] = []
    const listedTimes: number[] = []
    const directTimes: number[] = []
    const rssAbove: number[] = []
    const loopMax: number[] = []
    const loopP99: number[] = []
    const directLoopMax: number[] = []
    const all: RunFile[] = []
    let totalBytes = 0

    const clientRun = async (files: RunFile[]) => {
      const idle = process.memoryUsage.rss()
      let peak = idle
      const verbose = !!process.env.BENCH_VERBOSE
      const mem0 = process.memoryUsage()
      const memPeak = { heapUsed: 0, external: 0, arrayBuffers: 0 }
      let lastTick = performance.now()
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss())
        if (!verbose) return
        const now = performance.now()
        if (now - lastTick > 60) console.error(`[bench] loop held ${(now - lastTick - 20).toFixed(0)} ms before t=${((now - t0) / 1000).toFixed(2)} s`)
        lastTick = now
        const m = process.memoryUsage()
        for (const k of ['heapUsed', 'external', 'arrayBuffers'] as const) memPeak[k] = Math.max(memPeak[k], m[k] - mem0[k])
      }, 20)
      const loop = monitorEventLoopDelay({ resolution: 1 })
      loop.enable()
      const t0 = performance.now()
      for (const f of files) await rename(f.staged, f.target)
      const names = new Set(files.map((f) => f.name))
      const deadline = Date.now() + (job.perWindow > 20 ? 30 : 5) * 60_000
      // per chain: its first listing after the drop, and the moment its folder is empty of the run's files
      const listed: number[] = [NaN, NaN, NaN, NaN]
      const emptied: number[] = [NaN, NaN, NaN, NaN]
      for (;;) {
        let left = 0
        for (const [i, d] of uploadDirs.entries()) {
          if (Number.isNaN(listed[i]) && lastListing[i] > t0) listed[i] = lastListing[i]
          if (!Number.isNaN(emptied[i])) continue
          let here = 0
          for (const n of await readdir(d)) if (names.has(n)) here++
          if (here === 0) emptied[i] = performance.now()
          left += here
        }
        if (left === 0 || Date.now() > deadline) break
        await sleep(100)
      }
      const took = (performance.now() - t0) / 1000
      // the longest chain, each from its own first listing: the scan tick's wait left out
      listedTimes.push(Math.max(...emptied.map((e, i) => e - (Number.isNaN(listed[i]) ? t0 : listed[i]))) / 1000)
      loop.disable()
      clearInterval(sampler)
      if (verbose) console.error(`[bench] peaks above idle: rss ${((peak - idle) / 1e6).toFixed(0)} MB, heapUsed ${(memPeak.heapUsed / 1e6).toFixed(0)} MB, external ${(memPeak.external / 1e6).toFixed(0)} MB, arrayBuffers ${(memPeak.arrayBuffers / 1e6).toFixed(0)} MB`)
      clientTimes.push(took)
      rssAbove.push((peak - idle) / 1e6)
      loopMax.push(loop.max / 1e6)
      loopP99.push(loop.percentile(99) / 1e6)
    }

    const config = configForStandin(c.dataDir, h.standin as any)
    const ops = createTransferOps({ config, confine: (p) => p })
    const credentials = async () => {
      const token = String(c.settings().get('uploadToken') ?? '')
      const get = async (path: string) => (await (await fetch(`${h.standin.baseHttp}${path}${path.includes('?') ? '&' : '?'}platform=PC_TOLVAN&token=${encodeURIComponent(token)}`)).json()) as any
      const imagex = (await get('/sm/getImageXUploadInfo?type=IMAGEX_TEMP')).result
      const oss = (await get('/sm/getAliyunToken?bucket_name=' + ossBucket)).result
      return { token, imagex, oss }
    }
    let keyNo = 0
    const newKey = () => `H_${Date.now()}_${keyNo++}_PC_TOLVAN`
    const directRun = async (files: RunFile[]) => {
      const cred = await credentials()
      const one = async (f: RunFile) => {
        const key = newKey()
        const o =
          f.store === 'qiniu'
            ? await ops.upload.qiniu({ uploadToken: cred.token, key, path: f.direct })
            : f.store === 'imagex'
              ? await ops.upload.imagex({ accessKeyId: cred.imagex.AccessKeyId, secretAccessKey: cred.imagex.SecretAccessKey, sessionToken: cred.imagex.SessionToken, serviceId: cred.imagex.serviceId, key, path: f.direct })
              : await ops.upload.oss({ accessKeyId: cred.oss.accessKeyId, accessKeySecret: cred.oss.accessKeySecret, stsToken: cred.oss.securityToken, bucket: ossBucket, key, path: f.direct })
        if (!o.ok) throw new Error(`the direct ${f.store} upload of ${f.name} failed: ${JSON.stringify(o.error ?? o.status)}`)
      }
      const loop = monitorEventLoopDelay({ resolution: 1 })
      loop.enable()
      const t0 = performance.now()
      await Promise.all([0, 1, 2, 3].map(async (chain) => {
        for (const f of files) if (f.chain === chain) await one(f)
      }))
      directTimes.push((performance.now() - t0) / 1000)
      loop.disable()
      directLoopMax.push(loop.max / 1e6)
    }

    for (let run = 0; run < runs; run++) {
      const files = filesOf(run)
      await stageFiles(files)
      all.push(...files)
      if (run === 0) for (const f of files) totalBytes += (await stat(f.staged)).size
      await clientRun(files)
      await directRun(files)
    }

    // curl: form POSTs of the same bytes to the Qiniu host, as many at a time, once
    let curlText = ''
    const curl = have('curl', 'curl')
    if (curl !== true) curlText = curl
    else {
      const files = filesOf(runs - 1)
      const { token } = await credentials()
      const t0 = performance.now()
      await Promise.all([0, 1, 2, 3].map(async (chain) => {
        for (const f of files) {
          if (f.chain !== chain) continue
          await runFile('curl', ['-sS', '-o', '/dev/null', '-F', `token=${token}`, '-F', `key=${newKey()}`, '-F', `file=@${f.direct}`, `http://${h.standin.stores.qiniu.upHost}/`])
        }
      }))
      curlText = `${((performance.now() - t0) / 1000).toFixed(1)} s (whole curl processes, one per file; ImageX and OSS need signed requests curl does not make)`
    }

    // the stand-in's records: one registration per file, each archived or failed, none lost
    const rec = await records()
    const regs = new Map<string, number>()
    for (const r of rec.addItemToAlbum) {
      const k = `${r.album_id}/${r.object_info?.file_name}`
      regs.set(k, (regs.get(k) ?? 0) + 1)
    }
    let once = 0
    let twice = 0
    let archived = 0
    let failed = 0
    let lost = 0
    for (const f of all) {
      const n = regs.get(`${f.albumId}/${f.name}`) ?? 0
      if (n === 1) once++
      if (n > 1) twice++
      const inArchive = await stat(f.archived).then(() => true, () => false)
      const inPlace = await stat(f.target).then(() => true, () => false)
      if (n >= 1 && inArchive && !inPlace) archived++
      else if (n === 0 && inPlace) failed++
      else lost++
    }
    const ok = once === all.length && archived + failed === all.length && lost === 0
    const perRun = `${h.albums.length} windows × ${job.perWindow} + ${job.workerFiles} worker files (${(totalBytes / 1e9).toFixed(2)} GB a run, ${latencyMs} ms at the stores)`
    const s = (x: number) => x.toFixed(1)
    console.log(ratioLine(`uploads, ${perRun}: client ÷ direct store uploads`, pairRatios(clientTimes, directTimes), { atMost: 1.2 }, `client ${spreadText(clientTimes, 1, 's')}, direct ${spreadText(directTimes, 1, 's')}`))
    console.log(
      `uploads, the same with each client chain timed from its folder's first listing after the drop (the scan tick's wait left out; for information): ` +
        `${spreadText(pairRatios(listedTimes, directTimes), 2, '')}   client ${spreadText(listedTimes, 1, 's')}`,
    )
    console.log(`uploads, curl POSTs of the same bytes to the Qiniu host, 4 at a time (for information): ${curlText}`)
    console.log(absoluteLine('uploads, main RSS peak above idle', rssAbove, 'MB', { atMost: 300 }))
    console.log(absoluteLine("uploads, main's event-loop delay max", loopMax, 'ms', { atMost: 50 }, `p99 ${spreadText(loopP99, 1, 'ms')}; the direct uploads alone: max ${spreadText(directLoopMax, 1, 'ms')}`, 1))
    console.log(
      `uploads, check: ${all.length} files: registered once ${once}, more than once ${twice}, archived ${archived}, failed ${failed}, lost ${lost}: ${ok ? 'ok' : 'FAILED'}` +
        `   (runs: ${clientTimes.map((x) => s(x) + ' s').join(', ')})`,
    )
    if (!ok) process.exitCode = 1
  } finally {
    await c.close()
    await h.stop()
    await rm(join(job.work, 'direct'), { recursive: true, force: true })
  }
}

// ------------------------------------------------------------------ roles

const [role, arg, arg2] = process.argv.slice(2)
if (basename(process.argv[1] ?? '') === basename(self)) {
  if (role === 'host') await host(arg, Number(arg2))
  else if (role === 'client') await client(JSON.parse(arg) as ClientJob)
}
