// Benchmarks of the file and transfer operations, each measured side by side
// with its anchor on this machine, on loopback:
//   downloads through the operation vs curl --parallel and rclone copy (3 at a time),
//   and vs the disk alone writing and syncing the same files (the operation syncs each
//   photo before it counts; curl and rclone do not),
//   the main process's peak memory for 5 MB and 50 MB photos,
//   getEtag of a 50 MB file vs sha1sum,
//   the strict check of a 48-megapixel 50 MB JPEG vs djpeg (and its peak memory).
// The photos come from the stand-in's photo host (https with its test CA), run
// in a child process; --own-host uses a plain-http static host instead.
// Usage: npm run bench [-- --quick] [-- --own-host]   (--quick: smaller sets, one round)
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { getEtag } from '../src/platform/node/etag'
import type { ClientConfig } from '../src/platform/node/config'
import { closeSharedImagePool, createTransferOps } from '../src/platform/node/transfers'

const run = promisify(execFile)
const here = dirname(fileURLToPath(import.meta.url))
const argv = process.argv.slice(2)
const quick = argv.includes('--quick')
const ownHost = argv.includes('--own-host')
const MB = 1_000_000

// ---------------------------------------------------------------- helpers

function benchConfig(root: string, extraCaPem?: string): ClientConfig {
  return {
    extraCaPem,
    base: 'http://127.0.0.1:1/api',
    baseDomain: 'http://127.0.0.1:1',
    dataDir: root,
    allowLoopbackHttp: true,
    stores: { qiniu: { useHttps: true }, imagex: {}, oss: { endpoint: 'http://127.0.0.1:1', bucket: 'b' } },
  }
}

function confineTo(root: string) {
  return (p: string) => {
    const r = resolve(p)
    if (!r.startsWith(root + sep)) throw new Error('outside the synchronised folder')
    return r
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - t) / 1e9
}

async function best(rounds: number, fn: () => Promise<number>): Promise<number> {
  let b = Infinity
  for (let i = 0; i < rounds; i++) b = Math.min(b, await fn())
  return b
}

const s = (sec: number) => `${sec.toFixed(2)} s`
const ratio = (x: number) => x.toFixed(2)
function line(label: string, text: string) {
  console.log(`${label.padEnd(44)} ${text}`)
}

interface Photo {
  name: string
  url: string
  /** path below the host's root (what rclone is given) */
  rel: string
}

interface PhotoSource {
  root: string
  caPem?: string
  caPath?: string
  sets: Record<string, Photo[]>
  stop: () => void
}

async function startChild(script: string, args: string[]): Promise<{ info: any; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const info = await new Promise<any>((res, rej) => {
    let buf = ''
    // the one JSON line among whatever else the child prints
    child.stdout.on('data', (d) => {
      buf += d
      let nl
      while ((nl = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        if (text.startsWith('{')) res(JSON.parse(text))
      }
    })
    child.once('exit', (code) => rej(new Error(`${script} ended (${code})`)))
  })
  return { info, stop: () => child.kill('SIGTERM') }
}

type SetSpec = { set: string; count: number; size: number }

/** the stand-in's photo host, seeded with the sets */
async function standinSource(photoSets: SetSpec[]): Promise<PhotoSource> {
  const { info, stop } = await startChild('standinHost.ts', [JSON.stringify(photoSets)])
  return { root: info.root, caPem: info.caPem, caPath: info.caPath, sets: info.sets, stop }
}

/** a plain static host over http, from files made here */
async function ownSource(photoSets: SetSpec[], dir: string): Promise<PhotoSource> {
  const sets: Record<string, Photo[]> = {}
  const { info, stop } = await startChild('photoHost.ts', [dir])
  const root = `http://127.0.0.1:${info.port}`
  for (const { set, count, size } of photoSets) {
    const names = await makeSet(dir, set, count, size)
    sets[set] = names.map((name) => ({ name, rel: `${set}/${name}`, url: `${root}/${set}/${name}` }))
  }
  return { root, sets, stop }
}

async function makeSet(root: string, set: string, count: number, size: number): Promise<string[]> {
  const dir = join(root, set)
  await mkdir(dir, { recursive: true })
  const body = randomBytes(size)
  const names: string[] = []
  for (let i = 0; i < count; i++) {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`
    body.writeUInt32BE(i, 0)
    await writeFile(join(dir, name), body)
    names.push(name)
  }
  return names
}

/** downloads through the operation, `parallel` at a time */
async function downloadWithOps(ops: ReturnType<typeof createTransferOps>, photos: Photo[], dest: string, parallel = 3) {
  let next = 0
  const worker = async () => {
    while (next < photos.length) {
      const { name, url } = photos[next++]
      const r = await ops.download({ url, dir: dest, name })
      if (!r.ok) throw new Error(`download of ${name} failed: ${r.error}`)
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
}

async function curlDownload(src: PhotoSource, photos: Photo[], dest: string, work: string) {
  await mkdir(dest, { recursive: true })
  const cfg = join(work, 'curl.cfg')
  await writeFile(cfg, photos.map((p) => `url = "${p.url}"\noutput = "${join(dest, p.name)}"\n`).join(''))
  const ca = src.caPath ? ['--cacert', src.caPath] : []
  await run('curl', ['--parallel', '--parallel-max', '3', '--fail', '-s', '-S', ...ca, '-K', cfg], { maxBuffer: 1 << 24 })
}

async function rcloneDownload(src: PhotoSource, photos: Photo[], dest: string, work: string) {
  const cfg = join(work, 'rclone.conf')
  const list = join(work, 'rclone.files')
  await writeFile(cfg, '')
  await writeFile(list, photos.map((p) => decodeURIComponent(p.rel)).join('\n') + '\n')
  const ca = src.caPath ? ['--ca-cert', src.caPath] : []
  await run(
    'rclone',
    ['copy', '--config', cfg, '--transfers', '3', '--files-from', list, '--no-traverse', ...ca, '--http-url', `${src.root}/`, ':http:', dest],
    { maxBuffer: 1 << 24 },
  )
}

/**
 * What the disk alone needs for the same files as the operation writes them:
 * each written in 1 MB steps, synced, closed and renamed, 3 at a time, no
 * network. curl and rclone leave their files in the page cache; a download
 * that must be whole on disk before it counts cannot end before this.
 */
async function syncFloor(count: number, size: number, dest: string, parallel = 3) {
  await mkdir(dest, { recursive: true })
  const body = randomBytes(size)
  const step = 1024 * 1024
  let next = 0
  const worker = async () => {
    while (next < count) {
      const i = next++
      const temp = join(dest, `.floor-${i}`)
      const h = await open(temp, 'wx')
      for (let at = 0; at < size; at += step) await h.write(body, at, Math.min(step, size - at))
      await h.sync()
      await h.close()
      await rename(temp, join(dest, `f${i}`))
    }
  }
  await Promise.all(Array.from({ length: parallel }, worker))
}

/** files below dir, sub-folders included (rclone keeps the host's layout) */
async function countFiles(dir: string): Promise<number> {
  let n = 0
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue
    n += e.isDirectory() ? await countFiles(join(dir, e.name)) : 1
  }
  return n
}

// ---------------------------------------------------------------- child modes (own process: own peak memory)

async function childMemory(photosFile: string, root: string) {
  const { photos, caPem } = JSON.parse(await readFile(photosFile, 'utf8')) as { photos: Photo[]; caPem?: string }
  const dest = join(root, `mem-dest-${process.pid}`)
  const ops = createTransferOps({ config: benchConfig(root, caPem), confine: confineTo(root) })
  await downloadWithOps(ops, photos, dest)
  await rm(dest, { recursive: true, force: true })
  console.log(JSON.stringify({ maxRssMB: process.resourceUsage().maxRSS / 1024 }))
}

async function childStrict(path: string, root: string) {
  const ops = createTransferOps({ config: benchConfig(root), confine: confineTo(root) })
  const t = await timed(async () => {
    const r = await ops.image.check(path, { strict: true })
    if (!r.valid || r.jpegWhole !== true) throw new Error('the 48 MP photo failed the strict check')
  })
  await closeSharedImagePool()
  console.log(JSON.stringify({ seconds: t, maxRssMB: process.resourceUsage().maxRSS / 1024 }))
}

async function child(args: string[]): Promise<any> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', ...args], {
    maxBuffer: 1 << 24,
  })
  const last = stdout.trim().split('\n').filter((l) => l.startsWith('{')).at(-1)
  return JSON.parse(last!)
}

// ---------------------------------------------------------------- main

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'tavro-bench-'))
  const root = join(work, 'sync')
  const rounds = quick ? 1 : 2
  await mkdir(root, { recursive: true })
  const big: SetSpec = { set: 'big', count: quick ? 40 : 200, size: 5 * MB }
  const small: SetSpec = { set: 'small', count: quick ? 400 : 2000, size: 50_000 }
  const memCount = quick ? 6 : 12
  const photoSets = [big, small, { set: 'mem5', count: memCount, size: 5 * MB }, { set: 'mem50', count: memCount, size: 50 * MB }]
  const src = ownHost ? await ownSource(photoSets, join(root, 'host')) : await standinSource(photoSets)
  const ops = createTransferOps({ config: benchConfig(root, src.caPem), confine: confineTo(root) })
  try {
    const hostName = ownHost ? 'own static host, http' : "stand-in's photo host, https"
    console.log(`benchmarks on loopback, ${hostName} (${quick ? 'quick' : 'full'} run, best of ${rounds})\n`)

    // downloads
    for (const { set, count: n, size } of [big, small]) {
      const photos = src.sets[set]
      let k = 0
      const dest = () => join(root, 'dest', `${set}-${++k}`)
      const clean = () => rm(join(root, 'dest'), { recursive: true, force: true })
      let ours = Infinity
      let curl = Infinity
      let rclone = Infinity
      let floor = Infinity
      for (let r = 0; r < rounds; r++) {
        let d = dest()
        ours = Math.min(ours, await timed(() => downloadWithOps(ops, photos, d)))
        if ((await countFiles(d)) !== n) throw new Error('the operation missed files')
        await clean()
        d = dest()
        curl = Math.min(curl, await timed(() => curlDownload(src, photos, d, work)))
        if ((await countFiles(d)) !== n) throw new Error('curl missed files')
        await clean()
        d = dest()
        rclone = Math.min(rclone, await timed(() => rcloneDownload(src, photos, d, work)))
        if ((await countFiles(d)) !== n) throw new Error('rclone missed files')
        await clean()
        d = dest()
        floor = Math.min(floor, await timed(() => syncFloor(n, size, d)))
        await clean()
      }
      const label = `download ${n} × ${size >= MB ? `${size / MB} MB` : `${size / 1000} KB`}, 3 at a time`
      line(label, `ops ${s(ours)} | curl ${s(curl)} → ops/curl ${ratio(ours / curl)} (goal ≤ 1.10)`)
      line('', `ops ${s(ours)} | rclone ${s(rclone)} → ops/rclone ${ratio(ours / rclone)} (goal ≤ 1.00)`)
      line('', `ops ${s(ours)} | disk alone, synced ${s(floor)} → ops/disk ${ratio(ours / floor)} (curl and rclone do not sync)`)
    }

    // peak memory of a process downloading 5 MB and 50 MB photos
    const mem = async (set: string) => {
      const file = join(work, `${set}.json`)
      await writeFile(file, JSON.stringify({ photos: src.sets[set], caPem: src.caPem }))
      return child(['mem', file, root])
    }
    const m5 = await mem('mem5')
    const m50 = await mem('mem50')
    line(
      `peak RSS downloading ${memCount} photos`,
      `50 MB photos ${m50.maxRssMB.toFixed(0)} MB | 5 MB photos ${m5.maxRssMB.toFixed(0)} MB → ratio ${ratio(m50.maxRssMB / m5.maxRssMB)} (goal ≈ 1, flat)`,
    )
    src.stop()

    // getEtag vs sha1sum on a 50 MB file
    const etagFile = join(work, 'etag.bin')
    await writeFile(etagFile, randomBytes(50 * MB))
    const tSha = await best(3, () => timed(() => run('sha1sum', [etagFile])))
    const tEtag = await best(3, () => timed(() => getEtag(etagFile)))
    const tPool = await best(3, () => timed(() => ops.image.etag(etagFile)))
    const tput = (t: number) => `${(50 / t).toFixed(0)} MB/s`
    line('getEtag of 50 MB', `getEtag ${tput(tEtag)} | sha1sum ${tput(tSha)} → ${ratio(tSha / tEtag)} × sha1sum (goal ≥ 0.90)`)
    line('', `image.etag (pool) ${tput(tPool)} → ${ratio(tSha / tPool)} × sha1sum`)

    // strict check of a 48 MP JPEG of about 50 MB vs djpeg
    const w = 8000
    const h = 6000
    let jpeg = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 96 }).toBuffer()
    if (jpeg.length > 52_428_800) {
      jpeg = await sharp(jpeg).jpeg({ quality: 94 }).toBuffer()
    }
    const photo = join(root, 'p48.jpg')
    await writeFile(photo, jpeg)
    const tDjpeg = await best(rounds + 1, () => timed(() => run('djpeg', ['-outfile', '/dev/null', photo])))
    const tCheck = await best(rounds + 1, () => timed(() => ops.image.check(photo, { strict: true })))
    const strict = await child(['strict', photo, root])
    line(
      `strict check of ${w}×${h}, ${(jpeg.length / MB).toFixed(1)} MB`,
      `check ${s(tCheck)} | djpeg ${s(tDjpeg)} → check/djpeg ${ratio(tCheck / tDjpeg)} (goal ≤ 1.30)`,
    )
    line('', `peak RSS of a process doing one check ${strict.maxRssMB.toFixed(0)} MB (goal ≤ 300 MB)`)
  } finally {
    src.stop()
    await closeSharedImagePool()
    await rm(work, { recursive: true, force: true })
  }
}

if (argv[0] === '--child') {
  const [mode, ...rest] = argv.slice(1)
  if (mode === 'mem') await childMemory(rest[0], rest[1])
  else if (mode === 'strict') await childStrict(rest[0], rest[1])
  else throw new Error(`unknown child mode ${mode}`)
} else {
  await main()
}
