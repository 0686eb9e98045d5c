// The benchmarks of the client against its anchors on this machine, on
// loopback. Every figure is the median of alternating pairs (client, anchor,
// client, anchor …) with the ratio taken pair by pair, its smallest and
// largest beside it and its goal on the same line; absolute figures (the
// scans, peak memory) are medians of as many runs. How each side is timed is
// said in each section and in bench/README.md.
// Usage: npm run bench [-- --quick] [-- --only=downloads,downloadTab,etag,strict,watcher,worker,startup,home,registration,uploadTab,downloadViews,uploads]
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { downloadRows } from './downloads'
import { downloadTabRows } from './downloadTab'
import { etagRows, strictRows } from './images'
import { watcherRow, workerScanRow } from './scans'
import { startupRows } from './startup'
import { uploadRows } from './uploads'

const argv = process.argv.slice(2)
const quick = argv.includes('--quick')
const only = argv.find((a) => a.startsWith('--only='))?.slice(7).split(',')

const plan = quick
  ? {
      pairs: 3,
      big: { count: 60, size: 5_000_000 },
      small: { count: 600, size: 50_000 },
      etagBytes: 256_000_000,
      watchFiles: 10_000,
      looseFiles: 1_000,
      albums: 10,
      photosPerAlbum: 20_000,
    }
  : {
      pairs: 5,
      big: { count: 200, size: 5_000_000 },
      small: { count: 2_000, size: 50_000 },
      etagBytes: 1_000_000_000,
      watchFiles: 10_000,
      looseFiles: 1_000,
      albums: 10,
      photosPerAlbum: 20_000,
    }

/** a section that starts real clients, in a process of its own; its rows begin with `prefix` */
function childRows(file: string, prefix: string, print: (line: string) => void): Promise<void> {
  const script = join(dirname(fileURLToPath(import.meta.url)), file)
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('close', (code) => {
      for (const line of out.split('\n')) if (line.startsWith(prefix)) print(line)
      if (code === 0) resolve()
      else reject(new Error(`${file} exited with ${code}`))
    })
  })
}

const sections: [string, (work: string, print: (line: string) => void) => Promise<void>][] = [
  ['downloads', (w, p) => downloadRows(plan, w, p)],
  ['downloadTab', (w, p) => downloadTabRows(plan, w, p)],
  ['etag', (w, p) => etagRows(plan, w, p)],
  ['strict', (w, p) => strictRows(plan, w, p)],
  ['watcher', (w, p) => watcherRow(plan, w, p)],
  ['worker', (w, p) => workerScanRow(plan, w, p)],
  ['startup', (w, p) => startupRows(plan, w, p)],
  // the home page's album list
  ['home', (_w, p) => childRows('homeAlbums.ts', 'home,', p)],
  ['registration', (_w, p) => childRows('registration.ts', 'registration,', p)],
  // the upload tab's list rebuilds on the 20,000-photo album
  ['uploadTab', (_w, p) => childRows('uploadTab.ts', 'uploadTab,', p)],
  ['downloadViews', (_w, p) => childRows('downloadViewsClient.ts', 'downloadViews,', p)],
  ['uploads', (w, p) => uploadRows({ pairs: plan.pairs, quick }, w, p)],
]

const began = Date.now()
const work = await mkdtemp(join(tmpdir(), 'tavro-bench-'))
console.log(`benchmarks on loopback (${quick ? 'quick' : 'full'} run, medians of ${plan.pairs} pairs)\n`)
let failed = false
try {
  for (const [name, section] of sections) {
    if (only && !only.includes(name)) continue
    try {
      await section(work, (line) => console.log(line))
    } catch (e: any) {
      failed = true
      console.log(`${name}: failed: ${e?.stack ?? e}`)
    }
  }
} finally {
  await rm(work, { recursive: true, force: true })
}
console.log(`\n(${((Date.now() - began) / 60_000).toFixed(1)} min)`)
if (failed) process.exitCode = 1
