// The folder-scan rows: the watcher's tick over a tree of photos, and the
// upload worker's scan of loose files against many registered photos, each in
// a process of its own (absolute times; a recursive readdir of the same tree
// is printed beside the watcher's tick).
import { execFile } from 'node:child_process'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { benchDir } from './child'
import { absoluteLine, spreadText } from './stats'

const run = promisify(execFile)

export interface ScanPlan {
  pairs: number
  watchFiles: number
  looseFiles: number
  albums: number
  photosPerAlbum: number
}

async function child(args: string[]): Promise<any> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(benchDir, 'scanClient.ts'), ...args], { maxBuffer: 1 << 26 })
  const last = stdout.trim().split('\n').filter((l) => l.startsWith('{')).at(-1)
  if (!last) throw new Error('the scan bench gave no answer')
  return JSON.parse(last)
}

export async function watcherRow(plan: ScanPlan, work: string, print: (line: string) => void): Promise<void> {
  // a download tree: album folders of photos (the watcher only lists; the files are small)
  const root = join(work, 'watched')
  const perFolder = 500
  const victims: string[] = []
  for (let f = 0; f * perFolder < plan.watchFiles; f++) {
    const dir = join(root, `相册 ${f}`)
    await mkdir(dir, { recursive: true })
    for (let i = 0; i < perFolder && f * perFolder + i < plan.watchFiles; i++) {
      const p = join(dir, `IMG_${String(i).padStart(5, '0')}.jpg`)
      await writeFile(p, 'x')
      if (i === 0) victims.push(p)
    }
  }
  while (victims.length < plan.pairs) victims.push(join(root, '相册 0', `IMG_${String(victims.length).padStart(5, '0')}.jpg`))
  try {
    const { ticks, readdirs } = await child(['watch', root, String(plan.pairs), ...victims.slice(0, plan.pairs)])
    print(absoluteLine(`watcher tick over ${plan.watchFiles.toLocaleString('en')} files`, ticks, 'ms', { atMost: 50 }, `recursive readdir of the tree ${spreadText(readdirs, 1, 'ms')}`))
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

export async function workerScanRow(plan: ScanPlan, work: string, print: (line: string) => void): Promise<void> {
  const root = join(work, 'worker-root')
  const uploadDir = join(root, '塔沃同步目录', '上传')
  const dataDir = join(work, 'worker-data')
  await mkdir(uploadDir, { recursive: true })
  await mkdir(dataDir, { recursive: true })
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).jpeg().toBuffer()
  for (let i = 0; i < plan.looseFiles; i++) await writeFile(join(uploadDir, `LOOSE_${String(i).padStart(5, '0')}.jpg`), jpeg)
  await writeFile(join(uploadDir, 'DUP_00000.jpg'), jpeg)
  const dupSource = join(work, 'dup.jpg')
  await writeFile(dupSource, jpeg)
  try {
    const albums = JSON.stringify({ count: plan.albums, photos: plan.photosPerAlbum, duplicates: plan.pairs + 2 })
    const { ticks } = await child(['worker', root, dataDir, String(plan.pairs), albums, dupSource])
    print(
      absoluteLine(
        `worker scan of ${plan.looseFiles.toLocaleString('en')} loose files against ${plan.albums} albums × ${plan.photosPerAlbum.toLocaleString('en')} photos, a tick after the first`,
        ticks,
        'ms',
        { atMost: 20 },
      ),
    )
  } finally {
    await rm(root, { recursive: true, force: true })
    await rm(dataDir, { recursive: true, force: true })
  }
}
