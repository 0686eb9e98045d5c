// The hashing and image-check rows. getEtag of a big file against
// `openssl sha1` and `sha1sum` (throughput ratio: the anchor's time over
// getEtag's); the strict check of a 48-megapixel JPEG of about 50 MB against
// `djpeg`, the first check of a fresh process apart from the warm ones; the
// peak memory of a process running four strict checks at once. The client
// sides run warm in their own process; the anchors are whole processes whose
// start is measured and printed.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { copyFile, open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { startWarmChild } from './child'
import { absoluteLine, pairRatios, ratioLine, spreadText, timed } from './stats'
import { have } from './tools'

const run = promisify(execFile)
const MB = 1_000_000

export interface ImagePlan {
  pairs: number
  etagBytes: number
}

async function startTimes(cmd: string, args: string[]): Promise<string> {
  const ts: number[] = []
  for (let i = 0; i < 5; i++) ts.push(await timed(() => run(cmd, args)))
  return `${cmd} ${spreadText(ts.map((t) => t * 1000), 0, 'ms')}`
}

/** a file of random bytes, written in steps (never the whole file in memory) */
async function randomFile(path: string, bytes: number): Promise<void> {
  const h = await open(path, 'w')
  try {
    const step = 16 * 1024 * 1024
    const block = randomBytes(step)
    for (let at = 0; at < bytes; at += step) {
      block.writeUInt32BE(at / step, 0)
      await h.write(block, 0, Math.min(step, bytes - at))
    }
  } finally {
    await h.close()
  }
}

export async function etagRows(plan: ImagePlan, work: string, print: (line: string) => void): Promise<void> {
  const anchors = (['openssl', 'sha1sum'] as const).filter((a) => {
    const ok = have(a, a === 'openssl' ? 'openssl' : 'coreutils')
    if (ok !== true) print(ok)
    return ok === true
  })
  if (anchors.length === 0) return
  const file = join(work, 'etag.bin')
  await randomFile(file, plan.etagBytes)
  const { child } = await startWarmChild('imageClient.ts', [work])
  try {
    const etag = () => timed(() => child.ask({ op: 'etag', path: file }))
    const anchor = (a: string) => timed(() => (a === 'openssl' ? run('openssl', ['sha1', file]) : run('sha1sum', [file])))
    // the file into the page cache, and each side's code warm
    await etag()
    for (const a of anchors) await anchor(a)
    const times = new Map(anchors.map((a) => [a, { client: [] as number[], anchor: [] as number[] }]))
    for (let r = 0; r < plan.pairs; r++) {
      for (const a of anchors) {
        times.get(a)!.client.push(await etag())
        times.get(a)!.anchor.push(await anchor(a))
      }
    }
    const label = `getEtag of ${plan.etagBytes >= 1e9 ? `${plan.etagBytes / 1e9} GB` : `${plan.etagBytes / MB} MB`}`
    const starts = await Promise.all(anchors.map((a) => (a === 'openssl' ? startTimes('openssl', ['version']) : startTimes('sha1sum', ['--version']))))
    for (const a of anchors) {
      const m = times.get(a)!
      const tput = (xs: number[]) => spreadText(xs.map((t) => plan.etagBytes / MB / t), 0, 'MB/s')
      const extra = `getEtag ${tput(m.client)}, ${a} ${tput(m.anchor)}`
      // throughput ratio: the anchor's time over getEtag's
      const ratios = pairRatios(m.anchor, m.client)
      if (a === 'openssl') print(ratioLine(`${label}, getEtag throughput / openssl sha1`, ratios, { atLeast: 0.9 }, extra))
      else print(`${label}, getEtag throughput / sha1sum (printed): ${spreadText(ratios)}   ${extra}`)
    }
    print(`anchor process start, inside their times: ${starts.join('; ')}; getEtag is timed warm`)
  } finally {
    await child.stop()
    await rm(file, { force: true })
  }
}

/** a 48-megapixel JPEG of noise, about 50 MB (the client's size limit is 52 428 800 bytes) */
async function bigJpeg(path: string): Promise<number> {
  const w = 8000
  const h = 6000
  let jpeg = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 96 }).toBuffer()
  if (jpeg.length > 52_428_800) jpeg = await sharp(jpeg).jpeg({ quality: 94 }).toBuffer()
  await writeFile(path, jpeg)
  return jpeg.length
}

export async function strictRows(plan: ImagePlan, work: string, print: (line: string) => void): Promise<void> {
  const photo = join(work, 'p48.jpg')
  const size = await bigJpeg(photo)
  const label = `strict check of 8000×6000, ${(size / MB).toFixed(1)} MB`
  const djpeg = have('djpeg', 'libjpeg-turbo-progs')
  if (djpeg !== true) print(djpeg)
  else {
    const anchor = () => timed(() => run('djpeg', ['-outfile', '/dev/null', photo]))
    await anchor()
    const first = { client: [] as number[], anchor: [] as number[] }
    const warm = { client: [] as number[], anchor: [] as number[] }
    for (let r = 0; r < plan.pairs; r++) {
      const { child } = await startWarmChild('imageClient.ts', [work])
      try {
        const check = () => timed(() => child.ask({ op: 'check', path: photo }))
        first.client.push(await check())
        first.anchor.push(await anchor())
        await check()
        warm.client.push(await check())
        warm.anchor.push(await anchor())
      } finally {
        await child.stop()
      }
    }
    const secs = (xs: number[]) => spreadText(xs, 2, 's')
    print(ratioLine(`${label}, warm check / djpeg`, pairRatios(warm.client, warm.anchor), { atMost: 1.3 }, `check ${secs(warm.client)}, djpeg ${secs(warm.anchor)}`))
    print(ratioLine(`${label}, first check of a process / djpeg`, pairRatios(first.client, first.anchor), { atMost: 1.5 }, `check ${secs(first.client)}, djpeg ${secs(first.anchor)}`))
    print(`anchor process start, inside its times: ${await startTimes('djpeg', ['-version'])}; the checks are timed in a running process`)
  }

  // four at once through the pool, each in a fresh process
  const four = [0, 1, 2, 3].map((i) => join(work, `p48-${i}.jpg`))
  for (const p of four) await copyFile(photo, p)
  const peaks: number[] = []
  for (let r = 0; r < plan.pairs; r++) {
    const { child } = await startWarmChild('imageClient.ts', [work])
    try {
      peaks.push((await child.ask({ op: 'four', paths: four })).maxRssMB)
    } finally {
      await child.stop()
    }
  }
  print(absoluteLine(`peak RSS of a process running four strict checks of ${(size / MB).toFixed(0)} MB JPEGs at once`, peaks, 'MB', { atMost: 300 }))
  for (const p of [photo, ...four]) await rm(p, { force: true })
}
