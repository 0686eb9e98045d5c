// The window shell: one persistent browser profile driven over a pipe, the
// window factory `createWindow`, the registry `windowList`, the requests that
// pages send, and the client's quit. What the driver lacks (window bounds,
// developer tools, the virtual origin, real focus) goes through raw DevTools
// protocol sessions here.

import fs from 'node:fs'
import path from 'node:path'
import { EventEmitter } from 'node:events'
import { X509Certificate, createHash } from 'node:crypto'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { ORIGIN, serveOrigin } from './origin'
import { BridgeServer, type BridgeHost, type BridgeWindow, type ShellRequest, type WindowOp } from '../platform/bridge/server'
import type { BootInfo } from '../platform/bridge/protocol'
import type { WindowList } from '../platform/types'
import type { ClientConfig } from '../platform/node/config'
import { openNodeServices, createNodePlatform, type NodeServices } from '../platform/node/index'
import { nodeOsFacts } from '../platform/node/os'
import { createOpenExternal } from '../platform/node/openExternal'
import { getQueryValue } from '../shared/utils'
import { handleUpdateRequest } from './update/request'

export const CONTENT_WIDTH = 1100
export const CONTENT_HEIGHT = 800

export interface ShellOptions {
  config: ClientConfig
  executablePath: string
  headless: boolean
  /** the built pages folder */
  pagesDir: string
  /** loopback photos of the stand-in need the local-network permission */
  standinInUse: boolean
  /** the stand-in's server certificate, accepted by the browser in demo and test mode */
  standinCertPem?: string
  dev?: boolean
  platform?: string
  log?: (line: string) => void
}

class Win implements BridgeWindow {
  cdp: CDPSession | null = null
  targetId = ''
  closed = false
  shown = false
  /** the page has committed a document of the origin at least once */
  loadedOnce = false
  /** resolves once the protocol session is set up */
  setup: Promise<void> = Promise.resolve()
  constructor(
    readonly id: number,
    readonly page: Page,
    readonly isHome: boolean,
  ) {}
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0
}

export class Shell extends EventEmitter {
  ctx!: BrowserContext
  bs!: CDPSession
  services!: NodeServices
  bridge!: BridgeServer
  /** the registry, published as the global `windowList` */
  readonly registry: WindowList = {}
  private windows = new Map<number, Win>()
  private byPage = new Map<Page, Win>()
  private homeRef: Win | null = null
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private claim: ((page: Page) => Win) | null = null
  private quitting: Promise<void> | null = null
  private exitResolve!: (code: number) => void
  readonly exited: Promise<number>
  private log: (line: string) => void
  private platform: string
  private openExternal = createOpenExternal()
  /** runs at quit after the browser is gone (stand-in, lock) */
  readonly atQuit: (() => Promise<void> | void)[] = []

  constructor(private opts: ShellOptions) {
    super()
    this.log = opts.log ?? ((l) => console.log(l))
    this.platform = opts.platform ?? process.platform
    this.exited = new Promise((r) => (this.exitResolve = r))
  }

  // ------------------------------------------------------------ start

  async start(): Promise<void> {
    const staticPath = path.join(this.opts.pagesDir, 'static').replace(/\\/g, '\\\\')
    ;(globalThis as any).__static = staticPath
    ;(globalThis as any).windowList = this.registry

    this.services = openNodeServices(this.opts.config)
    const root = isRoot()
    const profileDir = path.join(this.opts.config.dataDir, 'profile')
    prepareProfile(profileDir)
    this.ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.opts.executablePath,
      headless: this.opts.headless,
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
        ...standinTrustArgs(this.opts.standinInUse ? this.opts.standinCertPem : undefined),
      ],
    })
    const browser = this.ctx.browser()
    if (!browser) throw new Error('the browser driver gave no browser session')
    this.bs = await browser.newBrowserCDPSession()

    // the first page is the --app window: it becomes home
    const first = this.ctx.pages()[0]
    const initial: Win | null = first ? this.adopt(first, true) : null
    this.ctx.on('page', (page) => this.onPage(page))
    this.ctx.on('close', () => void this.quit(0))

    this.bridge = new BridgeServer(this.ctx, this.services, this.host(), {
      createPlatform: (signal) => createNodePlatform(this.services, { signal }),
      startWorker: async () => {
        const { startUploadWorker } = await import('../worker/host')
        return startUploadWorker({ config: this.opts.config })
      },
      log: this.log,
    })
    await this.bridge.install()
    await serveOrigin(this.bs, this.opts.pagesDir, !!this.opts.config.allowLoopbackHttp, {
      onRefusedDocument: (url, frameId) => this.onRefusedDocument(url, frameId),
    })
    // one call: each grant replaces the origin's earlier grants. The menu's 粘贴
    // reads the clipboard for our own pages; loopback photos only with the stand-in.
    const permissions = ['clipboardReadWrite', 'clipboardSanitizedWrite', ...(this.opts.standinInUse ? ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'] : [])]
    await this.bs
      .send('Browser.grantPermissions' as any, { origin: ORIGIN, permissions } as any)
      .catch((e: Error) => this.log(`permissions not granted: ${e.message}`))
    if (!initial) {
      await this.enqueue(() => this.createWindow())
    } else {
      await this.enqueue(async () => {
        this.homeRef = initial
        this.setRegistry('home', initial!.id)
        await initial!.setup
        // the first load may have raced the origin's handler
        await initial!.page.goto(`${ORIGIN}/`, { waitUntil: 'commit' }).catch((e) => this.log(`home: ${e.message}`))
        this.watchReadyFallback(initial!)
        return initial
      })
    }
  }

  private host(): BridgeHost {
    return {
      origin: ORIGIN,
      windowOf: (page) => this.byPage.get(page),
      windowById: (id) => {
        const w = this.windows.get(id)
        return w && !w.closed ? w : undefined
      },
      registryKeyOf: (id) => Object.keys(this.registry).find((k) => k !== 'home' && this.registry[k] === id),
      windowList: () => ({ ...this.registry }),
      boot: (win) => this.boot(win),
      request: (win, kind, payload) => this.request(win as Win, kind, payload),
      ready: (win) => void this.ready(win as Win),
      windowOp: (win, op) => this.windowOp(win as Win, op),
      openDevTools: (win) => this.openDevTools(win as Win),
    }
  }

  private boot(win: BridgeWindow): BootInfo {
    return {
      staticPath: (globalThis as any).__static,
      baseTable: { BASE: this.opts.config.base, BASEDOMAIN: this.opts.config.baseDomain },
      dev: !!this.opts.dev,
      windowId: win.id,
      isHome: win.isHome,
      os: nodeOsFacts(),
    }
  }

  // ------------------------------------------------------------ windows

  private adopt(page: Page, isHome: boolean): Win {
    const win = new Win(this.nextId++, page, isHome)
    this.windows.set(win.id, win)
    this.byPage.set(page, win)
    page.on('close', () => this.onClosed(win))
    page.on('dialog', (d) => d.dismiss().catch(() => {}))
    win.setup = this.setupWindow(win).catch((e) => this.log(`window ${win.id}: ${e.message}`))
    this.emit('window', win.id)
    return win
  }

  private async setupWindow(win: Win): Promise<void> {
    const cdp = await this.ctx.newCDPSession(win.page)
    win.cdp = cdp
    const info: any = await cdp.send('Target.getTargetInfo' as any)
    win.targetId = info.targetInfo.targetId
    // the driver reports every page as focused; real focus is wanted
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false })
    cdp.on('Page.frameNavigated', (ev: any) => {
      if (!ev.frame.parentId) this.onNavigated(win, ev.frame.url)
    })
    await cdp.send('Page.enable')
    if (win.page.url().startsWith(ORIGIN + '/')) win.loadedOnce = true
  }

  private onPage(page: Page): void {
    if (this.byPage.has(page)) return
    if (this.claim) {
      const c = this.claim
      this.claim = null
      c(page)
      return
    }
    // a window the client did not make (a page's own window.open, a tab)
    this.log('closing a window the client did not open')
    page.close().catch(() => {})
  }

  private onNavigated(win: Win, url: string): void {
    // a new document: whatever the old one started in Node ends here
    this.bridge?.endSession(win.page)
    if (url.startsWith(ORIGIN + '/')) {
      win.loadedOnce = true
      return
    }
    if (!win.loadedOnce) return
    this.log(`window ${win.id} left the client's pages`)
    if (win.isHome) void this.quit(0)
    else win.page.close().catch(() => {})
  }

  private onRefusedDocument(url: string, frameId: string): void {
    const win = [...this.windows.values()].find((w) => !w.closed && w.targetId === frameId)
    let scheme = ''
    try {
      scheme = new URL(url).protocol
    } catch {}
    if (win && (scheme === 'https:' || scheme === 'http:')) {
      this.openExternal(url).catch(() => {})
      this.log(`window ${win.id}: an outside address was handed to the system browser`)
    } else {
      this.log('a document outside the client was refused')
    }
  }

  private onClosed(win: Win): void {
    if (win.closed) return
    this.log('窗口关闭事件')
    win.closed = true
    this.byPage.delete(win.page)
    this.bridge?.endSession(win.page)
    this.emit('closed', win.id)
    if (win === this.homeRef) {
      this.homeRef = null
      // closing home quits the client, album windows included
      void this.quit(0)
      return
    }
    const alive = [...this.windows.values()].some((w) => !w.closed)
    if (!alive && this.platform !== 'darwin') void this.quit(0)
  }

  private liveHome(): Win | null {
    const h = this.homeRef
    return h && !h.closed ? h : null
  }

  private async windowIdOf(win: Win): Promise<{ windowId: number; bounds: any }> {
    await win.setup
    return (await this.bs.send('Browser.getWindowForTarget', { targetId: win.targetId })) as any
  }

  /** Restores, shows and focuses a window; false when it cannot be done (closing). */
  private async showAndFocus(win: Win): Promise<boolean> {
    if (win.closed) return false
    try {
      const { windowId, bounds } = await this.windowIdOf(win)
      if (bounds?.windowState === 'minimized') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await win.page.bringToFront()
      return !win.closed
    } catch {
      return false
    }
  }

  /** Sizes the content area (the page without the frame). */
  private async sizeContent(win: Win, width: number, height: number): Promise<void> {
    const { windowId, bounds } = await this.windowIdOf(win)
    if (bounds?.windowState && bounds.windowState !== 'normal') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    try {
      await this.bs.send('Browser.setContentsSize' as any, { windowId, width, height } as any)
    } catch {
      // older browsers: grow the outer size by the measured frame
      const inner = await win.page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight])
      const now: any = (await this.bs.send('Browser.getWindowBounds', { windowId })).bounds
      await this.bs.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: now.width - inner[0] + width, height: now.height - inner[1] + height },
      })
    }
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn)
    this.queue = run.catch((e) => this.log(`request failed: ${e?.message ?? e}`))
    return run
  }

  private setRegistry(key: string, id: number): void {
    this.registry[key] = id
    this.bridge?.broadcastWindowList()
    this.emit('windowList', { ...this.registry })
  }

  private async openPopup(from: Win, url: string): Promise<Win> {
    let settle!: (w: Win) => void
    const claimed = new Promise<Win>((r) => (settle = r))
    this.claim = (page) => {
      const w = this.adopt(page, false)
      settle(w)
      return w
    }
    try {
      await from.page.evaluate(
        ([u, w, h]) => {
          (globalThis as any).open(u, '_blank', `noopener,popup,width=${w},height=${h}`)
        },
        [url, CONTENT_WIDTH, CONTENT_HEIGHT] as const,
      )
      let timer: NodeJS.Timeout | undefined
      const win = await Promise.race([
        claimed,
        new Promise<never>((_, rej) => (timer = setTimeout(() => rej(new Error('the new window did not appear')), 30_000))),
      ]).finally(() => clearTimeout(timer))
      return win
    } finally {
      this.claim = null
    }
  }

  /**
   * The one window factory. `query` is an album window's query text; without it
   * the window is the home window when there is none.
   */
  async createWindow(query?: string): Promise<Win | undefined> {
    if (this.quitting) return undefined
    const url = new URL(ORIGIN + '/' + (query ?? ''))
    if (url.origin !== ORIGIN) throw new Error('a window address must stay on the client origin')
    const id = query ? getQueryValue(query, 'id') : false
    if (id !== false && Object.prototype.hasOwnProperty.call(this.registry, id)) {
      const existing = this.windows.get(this.registry[id])
      if (existing && !existing.closed && (await this.showAndFocus(existing))) return existing
    }
    const home = this.liveHome()
    if (!home) {
      const opener = [...this.windows.values()].find((w) => !w.closed)
      let win: Win
      if (opener) {
        win = await this.openPopup(opener, url.href)
        ;(win as { isHome: boolean }).isHome = true
      } else {
        const page = await this.ctx.newPage()
        win = this.byPage.get(page) ?? this.adopt(page, true)
        await page.goto(url.href, { waitUntil: 'commit' })
      }
      this.homeRef = win
      this.setRegistry('home', win.id)
      this.watchReadyFallback(win)
      return win
    }
    const win = await this.openPopup(home, url.href)
    if (query) {
      try {
        const h = await this.windowIdOf(home)
        const { windowId } = await this.windowIdOf(win)
        await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { left: h.bounds.left + 20, top: h.bounds.top + 20 } })
        const inner = await win.page.evaluate(() => [(globalThis as any).innerWidth, (globalThis as any).innerHeight])
        if (inner[0] !== CONTENT_WIDTH || inner[1] !== CONTENT_HEIGHT) await this.sizeContent(win, CONTENT_WIDTH, CONTENT_HEIGHT)
      } catch (e: any) {
        this.log(`window ${win.id}: placement failed (${e.message})`)
      }
    }
    win.shown = true
    if (id !== false) this.setRegistry(id, win.id)
    return win
  }

  /** A home page that never says it is ready is shown anyway after a while. */
  private watchReadyFallback(win: Win): void {
    const timer = setTimeout(() => {
      if (!win.shown && !win.closed) {
        this.log('home page did not report ready; showing it')
        void this.ready(win)
      }
    }, 15_000)
    timer.unref()
  }

  private async ready(win: Win): Promise<void> {
    if (win.shown || win.closed) return
    win.shown = true
    try {
      await this.sizeContent(win, CONTENT_WIDTH, CONTENT_HEIGHT)
      await win.page.bringToFront()
    } catch (e: any) {
      this.log(`window ${win.id}: could not be shown (${e.message})`)
    }
  }

  // ------------------------------------------------------------ requests

  private request(win: Win, kind: ShellRequest, payload?: unknown): void {
    switch (kind) {
      case 'openAlbum':
        if (typeof payload !== 'string' || !payload.startsWith('?')) {
          this.log('open-album: not an album query')
          return
        }
        void this.enqueue(() => this.createWindow(payload)).catch(() => {})
        return
      case 'homeToFront':
        void this.enqueue(async () => {
          const h = this.liveHome()
          if (h && (await this.showAndFocus(h))) return
          await this.createWindow()
        }).catch(() => {})
        return
      case 'signOut':
        void this.enqueue(() => this.signOut()).catch(() => {})
        return
      case 'quit':
        void this.enqueue(() => this.quit(0)).catch(() => {})
        return
      case 'update':
        void handleUpdateRequest(payload, {
          dataDir: this.opts.config.dataDir,
          extraCaPem: this.opts.config.extraCaPem,
          platform: this.platform,
          sendToHome: (channel, value) => {
            const h = this.liveHome()
            if (h) this.bridge.sendFromMain(h.id, channel, value)
          },
          quit: () => this.quit(0),
          log: this.log,
        })
        return
    }
  }

  async signOut(): Promise<void> {
    const closing: Promise<void>[] = []
    for (const key of Object.keys(this.registry)) {
      if (key === 'home') continue
      const w = this.windows.get(this.registry[key])
      delete this.registry[key]
      if (w && !w.closed) closing.push(w.page.close().catch(() => {}))
    }
    await Promise.all(closing)
    this.bridge.broadcastWindowList()
    this.emit('windowList', { ...this.registry })
  }

  /** Called when a second start knocks: restore, focus and show home. */
  showHome(): void {
    void this.enqueue(async () => {
      const h = this.liveHome()
      if (!h) return
      if (!h.shown) await this.ready(h)
      await this.showAndFocus(h)
    }).catch(() => {})
  }

  private async windowOp(win: Win, op: WindowOp): Promise<void> {
    if (op === 'quitApp') {
      void this.enqueue(() => this.quit(0)).catch(() => {})
      return
    }
    if (op === 'reload') {
      // the home page unloading means quit: it is never reloaded
      if (win.isHome) return
      await win.page.reload({ waitUntil: 'commit' }).catch(() => {})
      return
    }
    if (op === 'close') {
      await win.page.close().catch(() => {})
      return
    }
    const { windowId, bounds } = await this.windowIdOf(win)
    const state = bounds?.windowState
    let next: string
    if (op === 'minimize') next = 'minimized'
    else if (op === 'maximize') next = 'maximized'
    else next = state === 'fullscreen' ? 'normal' : 'fullscreen'
    if (state && state !== 'normal' && next !== 'normal') await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await this.bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next as any } })
  }

  private async openDevTools(win: Win): Promise<boolean> {
    try {
      await win.setup
      await this.bs.send('Target.openDevTools' as any, { targetId: win.targetId } as any)
      return true
    } catch (e: any) {
      this.log(`developer tools could not be opened (${e.message})`)
      return false
    }
  }

  // ------------------------------------------------------------ for tests and the entry

  pageOf(windowId: number): Page | undefined {
    const w = this.windows.get(windowId)
    return w && !w.closed ? w.page : undefined
  }

  homePage(): Page | undefined {
    return this.liveHome()?.page
  }

  isAlive(windowId: number): boolean {
    const w = this.windows.get(windowId)
    return !!w && !w.closed
  }

  /** Ends the client: sessions, browser, stores, then whatever was registered at quit. */
  quit(code = 0): Promise<void> {
    if (this.quitting) return this.quitting
    this.quitting = (async () => {
      try {
        this.bridge?.close()
      } catch {}
      await this.ctx?.close().catch(() => {})
      try {
        this.services?.close()
      } catch {}
      for (const fn of this.atQuit) {
        try {
          await fn()
        } catch (e: any) {
          this.log(`quit: ${e?.message ?? e}`)
        }
      }
      this.exitResolve(code)
    })()
    return this.quitting
  }
}

export function displayProblem(env: Record<string, string | undefined>, headless: boolean, platform = process.platform): string | null {
  if (headless || platform !== 'linux') return null
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null
  return '塔沃托尔万 needs a graphical display (DISPLAY or WAYLAND_DISPLAY is not set). Start it from a desktop session, or set TAVRO_HEADLESS=1 to run without windows.'
}

/**
 * The stand-in's pictures come from its own test CA, which the browser does not
 * know. In demo and test mode only, the browser accepts that one server
 * certificate (pinned by the hash of its public key), nothing more.
 */
export function standinTrustArgs(certPem: string | undefined): string[] {
  if (!certPem) return []
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`]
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
