// Starts the client once the single-instance lock is won: the service (or the
// stand-in), the browser, the window shell with the home window. The browser
// is launched as early as it can be: the driver is loaded first (and an own
// stand-in's keys are made off the main thread meanwhile), and the window
// shell, the services and the rest of the stand-in load while the browser
// starts.

import path from 'node:path'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Shell } from './shell'
import type { LaunchedBrowser } from './launch'
import type { Page } from 'playwright-core'
import { beginService, devToolsSuffixOf, ensureDataDir, readFileConfig, workerScanMs, type Env, type ServiceChoice } from './config'
import { displayProblem, findBrowser, noBrowserMessage } from './browser'
import type { Standin } from '../../standin/types'
import type { InstanceLock } from './singleInstance'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const defaultPagesDir = path.join(projectRoot, 'dist', 'pages')

export class StartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message)
  }
}

interface StartOptions {
  dataDir: string
  env?: Env
  /** a running stand-in to use (tests); otherwise the configured service or an own stand-in */
  standin?: Standin
  pagesDir?: string
  lock?: InstanceLock | null
  log?: (line: string) => void
}

export async function startClient(opts: StartOptions): Promise<Shell> {
  const env = opts.env ?? process.env
  const dataDir = opts.dataDir
  ensureDataDir(dataDir)
  const headless = env.TAVRO_HEADLESS === '1'
  const display = displayProblem(env, headless)
  if (display) throw new StartError(display, 1)
  // config.json is read once: the browser and the service both come from it
  const fileConfig = readFileConfig(dataDir)
  const search = findBrowser(env, fileConfig.browser)
  if (!search.found) throw new StartError(noBrowserMessage(search), 1)
  const pagesDir = opts.pagesDir ?? defaultPagesDir
  if (!fs.existsSync(path.join(pagesDir, 'index.html'))) throw new StartError(`the pages are not built (${pagesDir}); run: npx vite build`, 1)

  // An own stand-in's keys are under way from here; a configured service is
  // checked before any browser starts.
  let launchBegun!: () => void
  const launchBegan = new Promise<void>((r) => (launchBegun = r))
  const service = await beginService(dataDir, env, opts.standin, fileConfig, launchBegan)
  const configured = service.ownsStandin ? null : await service.choice
  // a stand-in started here is stopped with a start that fails
  const stopOwnStandin = () =>
    service.choice.then(
      (c) => c.standin?.stop(),
      () => {},
    )
  let launching: Promise<LaunchedBrowser>
  try {
    const { launchBrowser, loadDriver } = await import('./launch')
    // the driver loads while the stand-in's keys are made
    loadDriver(dataDir)
    launching = launchBrowser({ dataDir, executablePath: search.found, headless, standinPin: await service.standinPin })
  } catch (e) {
    launchBegun()
    if (service.ownsStandin) await stopOwnStandin()
    throw e
  }
  launchBegun()
  // a launch that fails is reported by the shell's start below
  launching.catch(() => {})

  let chosen: ServiceChoice
  let ShellClass: typeof Shell
  try {
    ;[{ Shell: ShellClass }, chosen] = await Promise.all([import('./shell'), configured ?? service.choice])
  } catch (e) {
    await launching.then(({ ctx }) => ctx.close()).catch(() => {})
    if (service.ownsStandin) await stopOwnStandin()
    throw e
  }
  const shell = new ShellClass({
    config: chosen.config,
    pagesDir,
    standinInUse: !!chosen.standin,
    dev: env.TAVRO_DEV === '1',
    workerScanMs: workerScanMs(env),
    devToolsSuffix: devToolsSuffixOf(env, fileConfig),
    log: opts.log,
  })
  if (chosen.ownsStandin && chosen.standin) {
    const s = chosen.standin
    shell.atQuit.push(() => s.stop())
  }
  if (opts.lock) {
    const lock = opts.lock
    shell.atQuit.push(() => lock.release())
  }
  try {
    await shell.start(launching)
    // the stand-in loaded its data alongside the browser; a failure there still fails the start
    await chosen.standinOpened
  } catch (e) {
    await shell.quit(1)
    throw e
  }
  // what would compete with the first paint waits for it: the driver's code cache, a new demo seed's pictures
  const shown = afterFirstPaint(() => shell.homePage())
  void shown.then(() => import('./launch')).then(({ saveDriverCache }) => saveDriverCache())
  const makePictures = chosen.makeStandinPictures
  if (makePictures) {
    void shown.then(makePictures).catch((e) => console.error(`stand-in: demo pictures not made: ${e?.message ?? e}`))
  }
  return shell
}

/**
 * Settles once the home window shows its page: mounted, given its size (the
 * window starts at 1×1), painted, and its renderer idle. Work that would
 * compete with the first paint waits for it; a page that never gets there
 * releases it after a while. The page's policy forbids evaluating text, so the
 * test is a function run in the page (as an argument, not as source text).
 */
export async function afterFirstPaint(homePage: () => Page | undefined, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  const shown = () =>
    new Promise<void>((resolve) => {
      const w = globalThis as any
      const look = () => (w.document.querySelector('#app')?.childElementCount && w.innerWidth > 1 ? w.requestIdleCallback(() => resolve(), { timeout: 1000 }) : w.requestAnimationFrame(look))
      look()
    })
  while (Date.now() < end) {
    const page = homePage()
    if (!page || page.isClosed()) return
    const left = end - Date.now()
    try {
      await Promise.race([page.evaluate(shown), new Promise((r) => setTimeout(r, left).unref())])
      return
    } catch {
      // a navigation replaced the document being watched: watch the next one
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}
