// Starts the real client in-process, headless, for end-to-end tests: the
// tests get Playwright pages of the client's own windows.

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { startClient, defaultPagesDir, projectRoot } from '../src/main/app'
import type { Shell } from '../src/main/shell'
import { acquireSingleInstance } from '../src/main/singleInstance'
import type { Standin } from '../standin/types'
import type { WindowList } from '../src/platform/types'
import type { PersistentSettings } from '../src/platform/node/settings'

export interface ClientHandle {
  shell: Shell
  dataDir: string
  standin?: Standin
  /** the home window's page once its page has booted */
  home(): Promise<Page>
  pageOf(windowId: number): Page | undefined
  windowList(): WindowList
  /** waits until the registry holds `key` with a live window, and returns its page */
  waitForWindow(key: string, opts?: { notId?: number; timeoutMs?: number }): Promise<Page>
  settings(): PersistentSettings
  close(): Promise<void>
  exited: Promise<number>
}

export interface LaunchOptions {
  dataDir?: string
  standin?: Standin
  env?: Record<string, string>
  /** the pages to serve (default: the built client pages) */
  pagesDir?: string
}

/** Polls until fn returns a truthy value; never a fixed sleep. */
export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const v = await fn()
      if (v) return v as NonNullable<T>
    } catch (e) {
      last = e
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (${(last as Error).message})` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// The tests run the main process from its sources in this process; only the
// pages are built, and only when their sources changed since the last build.
let built = false
export function ensurePagesBuilt(): void {
  if (built) return
  execFileSync(process.execPath, [path.join(projectRoot, 'tools', 'build', 'run.mjs'), 'pages'], { cwd: projectRoot, stdio: 'inherit' })
  built = fs.existsSync(path.join(defaultPagesDir, 'index.html'))
}

const fixtureCache = new Map<string, string>()
/** Builds a small page folder of e2e/fixtures (once per run). */
export async function buildFixturePages(name = 'pages'): Promise<string> {
  const cached = fixtureCache.get(name)
  if (cached) return cached
  const { build } = await import('vite')
  const outDir = path.join(projectRoot, '.tmp', `e2e-${name}`)
  await build({
    root: path.join(projectRoot, 'e2e', 'fixtures', name),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, assetsInlineLimit: 0 },
  })
  fixtureCache.set(name, outDir)
  return outDir
}

export async function launchClient(opts: LaunchOptions = {}): Promise<ClientHandle> {
  const ownDir = !opts.dataDir
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-e2e-'))
  const env: Record<string, string | undefined> = { ...process.env, TAVRO_HEADLESS: '1', ...opts.env }
  delete env.TAVRO_DATA_DIR
  let standin = opts.standin
  let ownStandin: Standin | undefined
  if (!standin && !env.TAVRO_BASE) {
    const { startStandin } = await import('../standin/index')
    ownStandin = standin = await startStandin({ seed: 'small' })
  }
  if (!opts.pagesDir) ensurePagesBuilt()
  let shell: Shell | null = null
  const lock = await acquireSingleInstance(dataDir, () => shell?.showHome())
  if (!lock) throw new Error('another client runs on this data folder')
  try {
    shell = await startClient({ dataDir, env, standin, pagesDir: opts.pagesDir, lock })
  } catch (e) {
    await lock.release()
    await ownStandin?.stop()
    throw e
  }
  const s = shell
  const exited = s.exited.then(async (code) => {
    await ownStandin?.stop().catch(() => {})
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
    return code
  })
  const booted = async (page: Page) => {
    await waitFor(() => s.bridge.hasSession(page) || page.isClosed(), 'the page to connect')
    return page
  }
  return {
    shell: s,
    dataDir,
    standin,
    home: async () => booted(await waitFor(() => s.homePage(), 'the home window')),
    pageOf: (id) => s.pageOf(id),
    windowList: () => ({ ...s.registry }),
    waitForWindow: async (key, o = {}) => {
      const page = await waitFor(() => {
        const id = s.registry[key]
        if (id === undefined || id === o.notId) return undefined
        return s.pageOf(id)
      }, `window "${key}"`, o.timeoutMs)
      return booted(page)
    },
    settings: () => s.services.settings,
    close: async () => {
      await s.quit(0)
      await exited
    },
    exited,
  }
}
