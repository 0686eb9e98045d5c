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
  } catch (e) {
    await shell.quit(1)
    throw e
  }
  return shell
}
