// Starts the client once the single-instance lock is won: the service (or the
// stand-in), the browser, the window shell with the home window.

import path from 'node:path'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Shell } from './shell'
import { displayProblem } from './launch'
import { chooseService, devToolsSuffixOf, ensureDataDir, readFileConfig, workerScanMs, type Env } from './config'
import { findBrowser, noBrowserMessage } from './browser'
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

  const service = await chooseService(dataDir, env, opts.standin, fileConfig)
  const shell = new Shell({
    config: service.config,
    executablePath: search.found,
    headless,
    pagesDir,
    standinInUse: !!service.standin,
    standinCertPem: service.standin?.certPem,
    dev: env.TAVRO_DEV === '1',
    workerScanMs: workerScanMs(env),
    devToolsSuffix: devToolsSuffixOf(env, fileConfig),
    log: opts.log,
  })
  if (service.ownsStandin && service.standin) {
    const s = service.standin
    shell.atQuit.push(() => s.stop())
  }
  if (opts.lock) {
    const lock = opts.lock
    shell.atQuit.push(() => lock.release())
  }
  try {
    await shell.start()
    // the stand-in loaded its data alongside the browser; a failure there still fails the start
    await service.standinOpened
  } catch (e) {
    await shell.quit(1)
    throw e
  }
  const makePictures = service.makeStandinPictures
  if (makePictures) {
    void afterFirstPaint(shell).then(makePictures).catch((e) => console.error(`stand-in: demo pictures not made: ${e?.message ?? e}`))
  }
  return shell
}

/**
 * Settles once the home window shows its page: mounted, and given its size
 * (the window starts at 1×1). Work that would compete with the first paint
 * waits for it; a page that never gets there releases it after a while.
 */
async function afterFirstPaint(shell: Shell): Promise<void> {
  const page = shell.homePage()
  if (!page) return
  await page
    .waitForFunction("!!document.querySelector('#app')?.childElementCount && window.innerWidth > 1", undefined, { polling: 'raf', timeout: 15_000 })
    .catch(() => {})
}
