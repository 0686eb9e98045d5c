// The download rows: the client's download operation against rclone, curl and
// the minimal Node downloader, 3 at a time, from the stand-in's photo host in
// its own process, over https and plain http. Each figure is the median of
// alternating pairs (client, anchor, client, anchor …), the ratio taken pair
// by pair. The two Node sides are timed warm in their own processes (their
// module loading is not counted); curl and rclone are whole processes, and
// what a start of theirs costs is measured and printed. Every run is checked
// by its bytes: the file count, the total size, and the ETag of sample files.
import { execFile, spawn } from 'node:child_process'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { getEtag } from '../src/platform/node/etag'
import { benchDir, startWarmChild, type WarmChild } from './child'
import { pairRatios, ratioLine, spreadText, timed } from './stats'
import { have } from './tools'

/**
 * The promise rejects when the program exits with a non-zero code, so a failed curl or rclone run
 * ends the bench instead of giving a time.
 */
const run = promisify(execFile)
const PARALLEL = 3

/**
 * `name` is the flat file name that the client, the Node downloader and curl save under. `rel` is
 * the URL-encoded path below the host's base address, and rclone recreates it, decoded, under its
 * destination.
 */
interface HostPhoto {
  name: string
  rel: string
  size: number
  etag: string
}

/**
 * The certificate authority comes in two forms: the Node children are given the PEM text, while
 * curl and rclone take a file path on their command lines.
 */
interface Host {
  caPath: string
  caPem: string
  https: string
  http: string
  sets: Record<string, HostPhoto[]>
  stop(): Promise<void>
}

/**
 * `pairs` is the number of timed client and anchor pairs for each anchor in each group. Both sets
 * need at least one photo, because the byte check reads the first, middle and last of them.
 */
export interface DownloadPlan {
  pairs: number
  big: { count: number; size: number }
  small: { count: number; size: number }
}

type Proto = 'https' | 'http'
type Side = 'client' | 'rclone' | 'curl' | 'node'

async function startHost(sets: { set: string; count: number; size: number }[]): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'standinHost.ts'), JSON.stringify(sets)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Listening from the start means stop() can wait on this even if the host has already ended by
  // then.
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const info = await new Promise<any>((res, rej) => {
    let buf = ''
    child.stdout.on('data', (d) => {
      // A chunk can end in the middle of a line, so the unfinished tail stays in `buf` until its
      // newline arrives. The first line starting with a brace is taken as the host's description,
      // and other output is passed over.
      buf += d
      let nl
      while ((nl = buf.indexOf('\n')) >= 0) {
        const text = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        if (text.startsWith('{')) res(JSON.parse(text))
      }
    })
    // This matters only before the description has arrived. Once the promise is resolved, the
    // rejection from an ordinary stop has no effect.
    child.once('exit', (code) => rej(new Error(`the photo host ended (${code})`)))
  })
  return {
    ...info,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Units are decimal: 2,500,000 bytes reads 2.5 MB and 30,000 bytes reads 30 KB.
 */
const sizeText = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000} MB` : `${size / 1000} KB`)

/** files below dir with their sizes (dot names are temporaries, not counted) */
async function filesBelow(dir: string, out = new Map<string, number>(), at = ''): Promise<Map<string, number>> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue
    const rel = at ? `${at}/${e.name}` : e.name
    // The recursion fills the same map and passes the path so far, so keys are relative to the top
    // folder and use forward slashes, as the decoded `rel` of an rclone run does.
    if (e.isDirectory()) await filesBelow(join(dir, e.name), out, rel)
    else out.set(rel, (await stat(join(dir, e.name))).size)
  }
  return out
}

/** the folder holds exactly the photos, byte for byte in size, and sample files hash right */
async function checkBytes(side: Side, dest: string, photos: HostPhoto[]): Promise<void> {
  const where = (p: HostPhoto) => (side === 'rclone' ? decodeURIComponent(p.rel) : p.name)
  const found = await filesBelow(dest)
  const want = photos.reduce((n, p) => n + p.size, 0)
  let got = 0
  for (const v of found.values()) got += v
  // The count and total come first, as they also catch extra files, which the per-photo loop below
  // would not notice.
  if (found.size !== photos.length || got !== want) {
    throw new Error(`${side} left ${found.size} files, ${got} bytes; expected ${photos.length} files, ${want} bytes`)
  }
  for (const p of photos) {
    if (found.get(where(p)) !== p.size) throw new Error(`${side}: ${where(p)} is missing or of the wrong size`)
  }
  // Hashing only three files keeps the check short: for 100 photos they are indexes 0, 50 and 99.
  // With a single photo, the same file is hashed three times.
  for (const p of [photos[0], photos[photos.length >> 1], photos[photos.length - 1]]) {
    const etag = await getEtag(join(dest, where(p)))
    if (etag !== p.etag) throw new Error(`${side}: ${where(p)} does not hash as the photo host's file`)
  }
}

export async function downloadRows(plan: DownloadPlan, work: string, print: (line: string) => void): Promise<void> {
  // `have` gives true for a tool that is present and otherwise a line to print. A missing tool
  // does not stop the bench; its rows are left out.
  const missing = [have('rclone', 'rclone'), have('curl', 'curl')].filter((m) => m !== true)
  for (const m of missing) print(m as string)
  const hasRclone = have('rclone', 'rclone') === true
  const hasCurl = have('curl', 'curl') === true

  const host = await startHost([
    { set: 'big', ...plan.big },
    { set: 'small', ...plan.small },
  ])
  const root = join(work, 'dl')
  await mkdir(root, { recursive: true })
  const children: WarmChild[] = []
  try {
    const client = (await startWarmChild('downloadClient.ts', [root, host.caPem])).child
    const node = (await startWarmChild('nodeDownloader.ts', [host.caPem])).child
    children.push(client, node)
    const curlCfg = join(work, 'curl.cfg')
    const rcloneCfg = join(work, 'rclone.conf')
    const rcloneList = join(work, 'rclone.files')
    // With an empty config of its own, rclone does not pick up the user's settings. The source is
    // given in full by the `:http:` remote and its URL option.
    await writeFile(rcloneCfg, '')
    let k = 0

    // Runs one side once and returns its time in seconds. Only the transfer is inside `timed`: the
    // lists and configs are written before it, and the byte check and clean-up come after.
    const once = async (side: Side, proto: Proto, photos: HostPhoto[]): Promise<number> => {
      const base = proto === 'https' ? host.https : host.http
      // The counter gives each run a new folder, so no side can find files left by an earlier run
      // and skip them.
      const dest = join(root, `${side}-${++k}`)
      let t: number
      if (side === 'client' || side === 'node') {
        const job = { photos: photos.map((p) => ({ name: p.name, url: `${base}/${p.rel}` })), dest, parallel: PARALLEL }
        t = await timed(() => (side === 'client' ? client : node).ask(job))
      } else if (side === 'curl') {
        await mkdir(dest, { recursive: true })
        await writeFile(curlCfg, photos.map((p) => `url = "${base}/${p.rel}"\noutput = "${join(dest, p.name)}"\n`).join(''))
        const ca = proto === 'https' ? ['--cacert', host.caPath] : []
        // Without --fail, curl would save an HTTP error page as if it were the photo and exit
        // normally.
        t = await timed(() => run('curl', ['--parallel', '--parallel-max', String(PARALLEL), '--fail', '-s', '-S', ...ca, '-K', curlCfg], { maxBuffer: 1 << 24 }))
      } else {
        // rclone's list takes plain paths, not URL-encoded ones, hence the decoding. checkBytes
        // decodes `rel` in the same way to find the files.
        await writeFile(rcloneList, photos.map((p) => decodeURIComponent(p.rel)).join('\n') + '\n')
        const ca = proto === 'https' ? ['--ca-cert', host.caPath] : []
        const args = ['copy', '--config', rcloneCfg, '--transfers', String(PARALLEL), '--files-from', rcloneList, '--no-traverse', ...ca, '--http-url', `${base}/`, ':http:', dest]
        t = await timed(() => run('rclone', args, { maxBuffer: 1 << 24 }))
      }
      await checkBytes(side, dest, photos)
      // Removing each copy at once keeps the disk from filling up over the many runs.
      await rm(dest, { recursive: true, force: true })
      return t
    }

    // what a start of the whole-process anchors costs (included in their times)
    const starts: string[] = []
    if (hasCurl) {
      const ts: number[] = []
      for (let i = 0; i < 5; i++) ts.push(await timed(() => run('curl', ['--version'])))
      starts.push(`curl ${spreadText(ts.map((x) => x * 1000), 0, 'ms')}`)
    }
    if (hasRclone) {
      // An empty file list makes rclone go through its start-up and copy nothing, which leaves the
      // cost of the process itself.
      const empty = join(work, 'rclone.empty')
      await writeFile(empty, '')
      const ts: number[] = []
      for (let i = 0; i < 5; i++) {
        const args = ['copy', '--config', rcloneCfg, '--files-from', empty, '--no-traverse', '--http-url', `${host.http}/`, ':http:', join(root, 'none')]
        ts.push(await timed(() => run('rclone', args)))
      }
      starts.push(`rclone (an empty copy) ${spreadText(ts.map((x) => x * 1000), 0, 'ms')}`)
    }
    if (starts.length) print(`anchor process start, inside their times: ${starts.join('; ')}; the Node sides are timed warm`)

    type Group = { set: 'big' | 'small'; proto: Proto; anchors: Side[] }
    const groups: Group[] = [
      { set: 'big', proto: 'https', anchors: ['rclone', 'curl'] },
      { set: 'big', proto: 'http', anchors: ['rclone', 'node', 'curl'] },
      { set: 'small', proto: 'https', anchors: ['rclone', 'node', 'curl'] },
    ]
    for (const g of groups) {
      const photos = host.sets[g.set]
      const set = g.set === 'big' ? plan.big : plan.small
      const label = `${photos.length} × ${sizeText(set.size)} ${g.proto}`
      const anchors = g.anchors.filter((a) => (a === 'rclone' ? hasRclone : a === 'curl' ? hasCurl : true))
      // a first, untimed run of each side warms connections' code paths and the page cache
      for (const a of ['client' as Side, ...anchors]) await once(a, g.proto, photos)
      // Each anchor keeps its own client times, because a ratio is valid only between runs made
      // next to each other. With 5 pairs and three anchors the client is timed 15 times.
      const times = new Map<Side, { client: number[]; anchor: number[] }>(anchors.map((a) => [a, { client: [], anchor: [] }]))
      for (let r = 0; r < plan.pairs; r++) {
        for (const a of anchors) {
          const m = times.get(a)!
          // The client and the anchor run back to back, so a slow drift of the machine affects
          // both sides of a pair about equally.
          m.client.push(await once('client', g.proto, photos))
          m.anchor.push(await once(a, g.proto, photos))
        }
      }
      const secs = (xs: number[]) => spreadText(xs, 2, 's')
      for (const a of anchors) {
        const m = times.get(a)!
        const ratios = pairRatios(m.client, m.anchor)
        const extra = `client ${secs(m.client)}, ${a === 'node' ? 'minimal Node' : a} ${secs(m.anchor)}`
        // Ratios are client over anchor, so below 1 the client was faster. The limit against the
        // Node downloader is 1.1 for big photos and 1.2 for small ones. curl has a limit only for
        // big photos over https; its other rows are printed without a goal.
        if (a === 'rclone') print(ratioLine(`${label}, client / rclone`, ratios, { atMost: 1.0 }, extra))
        else if (a === 'node') print(ratioLine(`${label}, client / minimal Node downloader`, ratios, { atMost: g.set === 'big' ? 1.1 : 1.2 }, extra))
        else if (g.set === 'big' && g.proto === 'https') print(ratioLine(`${label}, client / curl`, ratios, { atMost: 1.1 }, extra))
        else print(`${label}, client / curl (printed): ${spreadText(ratios)}   ${extra}`)
      }
    }
  } finally {
    // This also runs when a check throws. The downloaders stop before the host they fetch from,
    // and the folder goes last, when nothing is writing to it.
    for (const c of children) await c.stop()
    await host.stop()
    await rm(root, { recursive: true, force: true })
  }
}
