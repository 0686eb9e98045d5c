// The start-up rows: the client's own start command (what `npm start` runs
// once the pages are built; not npm itself) until its sign-in window is
// painted, against the bare browser opening a static page as an --app window,
// with the profile kept and on a first start with a new data folder; the
// launch floor (Node plus playwright-core opening the same page, nothing else)
// printed beside. Every side is a whole process, timed from just before it is
// spawned to the wall-clock time of the frame that first shows its page, as
// the page itself tells it (bench/paint.mjs); every side runs headless.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { createInterface } from 'node:readline'
import { benchDir, projectRoot } from './child'
import { anchorPageHtml, paintedSource } from './paint.mjs'
import { pairRatios, ratioLine, spreadText } from './stats'
import { have } from './tools'

export interface StartupPlan {
  pairs: number
}

const nowMs = () => performance.timeOrigin + performance.now()
const isRoot = process.getuid?.() === 0

/**
 * The client's start command: the steps of the start script without its page
 * build (the pages are built beforehand), each as program and arguments, the
 * programs taken from the project's node_modules/.bin as npm would.
 */
export function clientStartCommand(): string[][] {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8'))
  const script = String(pkg.scripts?.start ?? '')
  const steps = script
    .split('&&')
    .map((s) => s.trim())
    .filter((s) => s && !/^vite\s+build\b/.test(s))
  if (steps.length === 0) throw new Error('package.json has no start script to run')
  return steps.map((s) => s.split(/\s+/))
}

function program(cmd: string): string {
  const local = join(projectRoot, 'node_modules', '.bin', cmd)
  return cmd === 'node' ? process.execPath : existsSync(local) ? local : cmd
}

function runStep(step: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((res, rej) => {
    const p = spawn(program(step[0]), step.slice(1), { cwd: projectRoot, env, stdio: 'ignore' })
    p.once('error', rej)
    p.once('exit', (code) => (code === 0 ? res() : rej(new Error(`${step.join(' ')} ended (${code})`))))
  })
}

function waitExit(proc: ChildProcess, ms: number): Promise<boolean> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(true)
  return new Promise((res) => {
    const timer = setTimeout(() => res(false), ms)
    proc.once('exit', () => {
      clearTimeout(timer)
      res(true)
    })
  })
}

/** ends a process group this bench started: politely, then for sure */
async function endGroup(proc: ChildProcess, polite: () => void): Promise<void> {
  polite()
  if (await waitExit(proc, 15_000)) return
  try {
    process.kill(-proc.pid!, 'SIGKILL')
  } catch {}
  await waitExit(proc, 5_000)
}

/** one start of the client; seconds until its sign-in page is painted */
async function clientOnce(dataDir: string, home: string, browser: string): Promise<number> {
  const steps = clientStartCommand()
  const last = steps[steps.length - 1]
  // the probe acts only in the process that runs the client's entry
  const entry = last.slice(1).find((a) => !a.startsWith('-'))
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TAVRO_HEADLESS: '1',
    TAVRO_DATA_DIR: dataDir,
    TAVRO_BROWSER: browser,
    BENCH_PAINT_ENTRY: entry ? resolve(projectRoot, entry) : '',
  }
  delete env.TAVRO_BASE
  delete env.TAVRO_BASEDOMAIN
  const probe = { ...env, NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(benchDir, 'paintProbe.mjs')).href}`.trim() }
  const t0 = nowMs()
  // steps before the last run to their end first, as `&&` does
  for (const step of steps.slice(0, -1)) await runStep(step, env)
  const proc = spawn(program(last[0]), last.slice(1), { cwd: projectRoot, env: probe, stdio: ['ignore', 'ignore', 'pipe'], detached: true })
  const tail: string[] = []
  try {
    const painted = await new Promise<{ at: number }>((res, rej) => {
      const lines = createInterface({ input: proc.stderr! })
      lines.on('line', (l) => {
        if (l.startsWith('BENCH_PAINTED ')) res(JSON.parse(l.slice(14)))
        else if (l.startsWith('BENCH_PAINT_FAILED ')) rej(new Error(`the client's window: ${l.slice(19)}`))
        else {
          tail.push(l)
          if (tail.length > 20) tail.shift()
        }
      })
      proc.once('exit', (code) => rej(new Error(`the client ended (${code}) before its window was painted:\n${tail.join('\n')}`)))
      setTimeout(() => rej(new Error(`the client's window was not painted in 90 s:\n${tail.join('\n')}`)), 90_000).unref()
    })
    return (painted.at - t0) / 1000
  } finally {
    await endGroup(proc, () => proc.kill('SIGTERM'))
  }
}

/** one start of the launch floor */
async function floorOnce(profile: string, url: string, browser: string, home: string): Promise<number> {
  const t0 = nowMs()
  const proc = spawn(process.execPath, [join(benchDir, 'launchFloor.mjs'), browser, profile, url], { env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  try {
    const painted = await new Promise<{ at: number }>((res, rej) => {
      const lines = createInterface({ input: proc.stdout! })
      lines.on('line', (l) => l.startsWith('{') && res(JSON.parse(l)))
      proc.once('exit', (code) => rej(new Error(`the launch floor ended (${code}) before its page was painted`)))
    })
    return (painted.at - t0) / 1000
  } finally {
    await endGroup(proc, () => {})
  }
}

/**
 * One start of the bare browser with the page as an --app window, headless,
 * watched over its DevTools pipe (file descriptors 3 and 4) with the same
 * page-side function as the other sides.
 */
async function browserOnce(profile: string, url: string, browser: string, home: string): Promise<number> {
  const args = ['--headless', `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-first-run', ...(isRoot ? ['--no-sandbox'] : []), `--app=${url}`]
  const t0 = nowMs()
  const proc = spawn(browser, args, { env: { ...process.env, HOME: home }, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true })
  const toBrowser = proc.stdio[3] as NodeJS.WritableStream
  const fromBrowser = proc.stdio[4] as NodeJS.ReadableStream
  let nextId = 1
  const answers = new Map<number, { res: (v: any) => void; rej: (e: Error) => void }>()
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<any>((res, rej) => {
      const id = nextId++
      answers.set(id, { res, rej })
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0')
    })
  try {
    const painted = await new Promise<{ at: number }>((res, rej) => {
      let buf = ''
      let watching = false
      const watch = async (targetId: string) => {
        const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true })
        for (;;) {
          try {
            const r = await send('Runtime.evaluate', { expression: `(${paintedSource})('page')`, awaitPromise: true, returnByValue: true }, sessionId)
            if (r.exceptionDetails) throw new Error(r.exceptionDetails.text)
            return res(r.result.value)
          } catch {
            // the first document gave way to the page: watch that one
          }
        }
      }
      fromBrowser.on('data', (d: Buffer) => {
        buf += d.toString('utf8')
        let end
        while ((end = buf.indexOf('\0')) >= 0) {
          const msg = JSON.parse(buf.slice(0, end))
          buf = buf.slice(end + 1)
          if (msg.id && answers.has(msg.id)) {
            const a = answers.get(msg.id)!
            answers.delete(msg.id)
            if (msg.error) a.rej(new Error(msg.error.message))
            else a.res(msg.result)
          } else if (msg.method === 'Target.targetCreated' && msg.params.targetInfo.type === 'page' && !watching) {
            watching = true
            watch(msg.params.targetInfo.targetId).catch(rej)
          }
        }
      })
      proc.once('exit', (code) => rej(new Error(`the browser ended (${code}) before its page was painted`)))
      send('Target.setDiscoverTargets', { discover: true }).catch(rej)
    })
    return (painted.at - t0) / 1000
  } finally {
    await endGroup(proc, () => void send('Browser.close').catch(() => {}))
  }
}

export async function startupRows(plan: StartupPlan, work: string, print: (line: string) => void): Promise<void> {
  const hasBrowser = have('chromium', 'chromium')
  if (hasBrowser !== true) return print(hasBrowser)
  const browser = '/usr/bin/chromium'
  const base = await mkdtemp(join(work, 'startup-'))
  const home = join(base, 'home')
  await mkdir(home, { recursive: true })
  const pagePath = join(base, 'page.html')
  await writeFile(pagePath, anchorPageHtml)
  const url = pathToFileURL(pagePath).href
  const secs = (xs: number[]) => spreadText(xs, 2, 's')
  try {
    // profile kept: one start of each makes its profile (and the caches of the shared home), then pairs
    const kept = { client: join(base, 'client-data'), browser: join(base, 'browser-profile'), floor: join(base, 'floor-profile') }
    await clientOnce(kept.client, home, browser)
    await browserOnce(kept.browser, url, browser, home)
    await floorOnce(kept.floor, url, browser, home)
    const warm = { client: [] as number[], browser: [] as number[], floor: [] as number[] }
    for (let r = 0; r < plan.pairs; r++) {
      warm.client.push(await clientOnce(kept.client, home, browser))
      warm.browser.push(await browserOnce(kept.browser, url, browser, home))
      warm.floor.push(await floorOnce(kept.floor, url, browser, home))
    }
    const label = `cold start of \`${clientStartCommand().map((s) => s.join(' ')).join(' && ').replace(projectRoot + '/', '')}\` to the painted sign-in window / bare chromium --app=file://…`
    const floorText = (f: number[], b: number[]) => `launch floor / bare chromium ${spreadText(pairRatios(f, b))}, launch floor ${secs(f)}`
    print(ratioLine(`${label}, profile kept`, pairRatios(warm.client, warm.browser), { atMost: 3.0 }, `${floorText(warm.floor, warm.browser)}; client ${secs(warm.client)}, bare chromium ${secs(warm.browser)}`))

    // first start: a new data folder (client) and a new profile (the others) every time
    const first = { client: [] as number[], browser: [] as number[], floor: [] as number[] }
    for (let r = 0; r < plan.pairs; r++) {
      const fresh = await mkdtemp(join(base, 'first-'))
      first.client.push(await clientOnce(join(fresh, 'client-data'), home, browser))
      first.browser.push(await browserOnce(join(fresh, 'browser-profile'), url, browser, home))
      first.floor.push(await floorOnce(join(fresh, 'floor-profile'), url, browser, home))
      await rm(fresh, { recursive: true, force: true })
    }
    print(ratioLine(`${label}, first start on a new data folder`, pairRatios(first.client, first.browser), { atMost: 4.0 }, `${floorText(first.floor, first.browser)}; client ${secs(first.client)}, bare chromium ${secs(first.browser)}`))
  } finally {
    await rm(base, { recursive: true, force: true })
  }
}
