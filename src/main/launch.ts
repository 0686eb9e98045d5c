// Launching the browser: one persistent profile driven over a pipe, its
// preferences set before the browser reads them, the switches it starts with,
// and the permissions the client's origin gets.

import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, CDPSession } from 'playwright-core'
import { ORIGIN } from './origin'
import { browserEnv } from './browser'
import { requireWithCodeCache } from './codeCache'

interface LaunchOptions {
  dataDir: string
  executablePath: string
  headless: boolean
  /** the pin of the stand-in's server key (its SPKI's SHA-256, base64) when the stand-in is in use */
  standinPin?: string
  /** how long a first start may take before the browser is started once more (45 s) */
  firstTimeoutMs?: number
}

type Driver = typeof import('playwright-core')

let driver: { value: Driver; save(): void } | null = null

/**
 * Loads the browser driver, once. It is required, not imported: through the
 * module loader's bridge to CommonJS it takes about a third longer to load
 * (~0.15 s of a ~0.45 s load), and nothing can run meanwhile. Its two bundles
 * compile from the code cache in the data folder when there is one.
 */
export function loadDriver(dataDir: string): Driver {
  driver ??= requireWithCodeCache<Driver>('playwright-core', import.meta.url, path.join(dataDir, 'cache'), /[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/)
  return driver.value
}

/** Writes the driver's code cache when this start had none (or a refused one). */
export function saveDriverCache(): void {
  driver?.save()
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

export interface LaunchedBrowser {
  ctx: BrowserContext
  /** the browser-level protocol session */
  bs: CDPSession
}

const firstLaunchTimeoutMs = 45_000
const secondLaunchTimeoutMs = 120_000

/** Starts the browser on the data folder's profile; the --app window becomes home. */
export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const root = isRoot()
  const profileDir = path.join(opts.dataDir, 'profile')
  prepareProfile(profileDir)
  const { chromium } = loadDriver(opts.dataDir)
  const launch = (timeout: number) => chromium.launchPersistentContext(profileDir, {
    timeout,
    executablePath: opts.executablePath,
    // the browser's own texts (Debian's chromium-l10n) follow the language variables
    env: browserEnv(process.env),
    headless: opts.headless,
    chromiumSandbox: !root,
    // the info bar, a profile key known to everyone, and an extra blank tab
    ignoreDefaultArgs: ['--enable-automation', '--password-store=basic', '--use-mock-keychain', 'about:blank', '--unsafely-disable-devtools-self-xss-warnings'],
    viewport: null,
    args: [
      `--app=${ORIGIN}/`,
      // the home window starts tiny and gets its size when its page is ready
      '--window-size=1,1',
      '--disable-features=Translate',
      // the browser's own bubbles and messages (full screen, permissions) in the client's language
      '--lang=zh-CN',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...(root ? ['--test-type='] : []),
      ...standinTrustArgs(opts.standinPin),
    ],
  })
  const first = opts.firstTimeoutMs ?? firstLaunchTimeoutMs
  let ctx: BrowserContext
  try {
    ctx = await launch(first)
  } catch (e: any) {
    // now and then a browser starts but never answers on its pipe (seen on a busy machine):
    // the driver has ended that one; a second start answers in a second or two
    if (e?.name !== 'TimeoutError') throw e
    console.error(`the browser did not answer within ${first / 1000} s; starting it again`)
    ctx = await launch(secondLaunchTimeoutMs)
  }
  const browser = ctx.browser()
  if (!browser) throw new Error('the browser driver gave no browser session')
  return { ctx, bs: await browser.newBrowserCDPSession() }
}

/**
 * One call: each grant replaces the origin's earlier grants. The menu's 粘贴
 * reads the clipboard for our own pages; loopback photos only with the stand-in.
 */
export async function grantPermissions(bs: CDPSession, standinInUse: boolean, log: (line: string) => void): Promise<void> {
  const permissions = ['clipboardReadWrite', 'clipboardSanitizedWrite', ...(standinInUse ? ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'] : [])]
  await bs
    .send('Browser.grantPermissions' as any, { origin: ORIGIN, permissions } as any)
    .catch((e: Error) => log(`permissions not granted: ${e.message}`))
}

/**
 * The stand-in's pictures come from its own test CA, which the browser does not
 * know. In demo and test mode only, the browser accepts that one server
 * certificate (pinned by the hash of its public key), nothing more.
 */
function standinTrustArgs(pin: string | undefined): string[] {
  return pin ? [`--ignore-certificate-errors-spki-list=${pin}`] : []
}

/**
 * The profile's own preferences, set before the browser reads them: its password
 * manager stays off (the sign-in page has a password box, and a saved password
 * would sit in the profile), and it offers no translation.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let prefs: any = {}
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) ?? {}
  } catch {
    // a new profile, or one the browser will rebuild
  }
  if (typeof prefs !== 'object' || Array.isArray(prefs)) prefs = {}
  prefs.credentials_enable_service = false
  prefs.credentials_enable_autosignin = false
  prefs.profile = { ...(prefs.profile ?? {}), password_manager_enabled: false }
  prefs.autofill = { ...(prefs.autofill ?? {}), profile_enabled: false, credit_card_enabled: false }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 })
  } catch (e: any) {
    console.error(`profile preferences not written: ${e?.message ?? e}`)
  }
}
