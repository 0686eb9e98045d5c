// The window shell: it launches the browser, serves the origin, installs the
// bridge, makes windows with the one factory `createWindow`, and ends the
// client at quit. The parts live beside it: launch.ts (browser and profile),
// windows.ts (the registry), popups.ts (adopting new windows), placement.ts
// (bounds and focus), requests.ts (what pages ask of main).

import path from 'node:path'
import { EventEmitter } from 'node:events'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { ORIGIN, serveOrigin } from './origin'
import { BridgeServer, type BridgeHost, type BridgeWindow } from '../platform/bridge/server'
import type { BootInfo } from '../platform/bridge/protocol'
import type { WindowList } from '../platform/types'
import type { ClientConfig } from '../platform/node/config'
import { openNodeServices, createPagePlatform, type NodeServices } from '../platform/node/index'
import { nodeOsFacts } from '../platform/node/os'
import { grantPermissions, type LaunchedBrowser } from './launch'
import { WindowRegistry, type Win } from './windows'
import { PopupClaim } from './popups'
import { Placement, CONTENT_WIDTH, CONTENT_HEIGHT } from './placement'
import { RequestRouter } from './requests'
import { windowAddress } from './albumQuery'
import { readAlbumWindowQuery } from '../shared/albumQuery'

interface ShellOptions {
  config: ClientConfig
  /** the built pages folder */
  pagesDir: string
  /** loopback photos of the stand-in need the local-network permission */
  standinInUse: boolean
  dev?: boolean
  /** the upload worker's scan period (end-to-end tests shorten it); the worker's own otherwise */
  workerScanMs?: number
  /** the fixed part of the debug command (main/config.ts: devToolsSuffixOf) */
  devToolsSuffix: string
  platform?: string
  log?: (line: string) => void
}

export class Shell extends EventEmitter {
  ctx!: BrowserContext
  bs!: CDPSession
  services!: NodeServices
  bridge!: BridgeServer
  /** the registry, published as the global `windowList` */
  readonly registry: WindowList
  private windows: WindowRegistry
  private popups: PopupClaim
  private placement!: Placement
  private requests: RequestRouter
  private queue: Promise<unknown> = Promise.resolve()
  private quitting: Promise<void> | null = null
  private exitResolve!: (code: number) => void
  readonly exited: Promise<number>
  private log: (line: string) => void
  private platform: string
  /** runs at quit after the browser is gone (stand-in, lock) */
  readonly atQuit: (() => Promise<void> | void)[] = []

  constructor(private opts: ShellOptions) {
    super()
    this.log = opts.log ?? ((l) => console.log(l))
    this.platform = opts.platform ?? process.platform
    this.exited = new Promise((r) => (this.exitResolve = r))
    this.windows = new WindowRegistry(
      {
        log: this.log,
        openSession: (page) => this.ctx.newCDPSession(page),
        sessionEnded: (page) => this.bridge?.endSession(page),
        registryChanged: () => {
          this.bridge?.broadcastWindowList()
          this.emit('windowList', { ...this.registry })
        },
        added: (id) => this.emit('window', id),
        closed: (id) => this.emit('closed', id),
        quit: () => void this.windowsGone(),
      },
      this.platform,
    )
    this.registry = this.windows.registry
    this.popups = new PopupClaim(
      (page) => !!this.windows.ofPage(page),
      (page) => this.windows.adopt(page, false),
      this.log,
    )
    this.requests = new RequestRouter({
      log: this.log,
      enqueue: (fn) => this.enqueue(fn),
      createWindow: (query) => this.createWindow(query),
      liveHome: () => this.windows.liveHome(),
      placement: () => this.placement,
      browserSession: () => this.bs,
      signOut: () => this.signOut(),
      quit: () => this.quit(0),
      updateHost: () => ({
        dataDir: this.opts.config.dataDir,
        extraCaPem: this.opts.config.extraCaPem,
        platform: this.platform,
        sendToHome: (channel, value) => {
          const h = this.windows.liveHome()
          if (h) this.bridge.sendFromMain(h.id, channel, value)
        },
        quit: () => this.quit(0),
        log: this.log,
      }),
    })
  }

  // ------------------------------------------------------------ start

  /**
   * Takes over the browser, launched by the caller as early as it could be (see
   * app.ts), and opens the services meanwhile: its first page waits for the
   * bridge, installed below once both are there.
   */
  async start(launching: Promise<LaunchedBrowser>): Promise<void> {
    const staticPath = path.join(this.opts.pagesDir, 'static').replace(/\\/g, '\\\\')
    ;(globalThis as any).__static = staticPath
    ;(globalThis as any).windowList = this.registry

    try {
      this.services = openNodeServices(this.opts.config)
    } catch (e) {
      // a browser already on its way is closed with the failed start
      await launching.then(({ ctx }) => ctx.close()).catch(() => {})
      throw e
    }
    const { ctx, bs } = await launching
    this.ctx = ctx
    this.bs = bs
    this.placement = new Placement(bs)

    // the first page is the --app window: it becomes home
    const first = this.ctx.pages()[0]
    const initial: Win | null = first ? this.windows.adopt(first, true) : null
    this.ctx.on('page', (page) => this.popups.onPage(page))
    // gone while main did not end it: the browser died or dropped the pipe
    this.ctx.on('close', () => this.connectionLost('the browser context closed'))
    this.ctx.browser()?.on('disconnected', () => this.connectionLost('the browser disconnected'))

    this.bridge = new BridgeServer(this.ctx, this.services, this.host(), {
      createPlatform: (signal) => createPagePlatform(this.services, { signal }),
      startWorker: async () => {
        const { startUploadWorker } = await import('../worker/host')
        return startUploadWorker({ config: this.opts.config, scanIntervalMs: this.opts.workerScanMs })
      },
      log: this.log,
    })
    // three independent round trips to the browser, all done before the first page loads
    await Promise.all([
      this.bridge.install(),
      serveOrigin(this.bs, this.opts.pagesDir, !!this.opts.config.allowLoopbackHttp, {
        onRefusedDocument: (url, frameId) => this.windows.onRefusedDocument(url, frameId),
      }),
      grantPermissions(this.bs, this.opts.standinInUse, this.log),
    ])
    if (!initial) {
      await this.enqueue(() => this.createWindow())
    } else {
      await this.enqueue(async () => {
        this.windows.setHome(initial)
        await initial.setup
        // the first load may have raced the origin's handler
        await initial.page.goto(`${ORIGIN}/`, { waitUntil: 'commit' }).catch((e) => this.log(`home: ${e.message}`))
        this.watchReadyFallback(initial)
        return initial
      })
    }
  }

  private host(): BridgeHost {
    return {
      origin: ORIGIN,
      devToolsSuffix: this.opts.devToolsSuffix,
      windowOf: (page) => this.windows.ofPage(page),
      windowById: (id) => this.windows.live(id),
      registryKeyOf: (id) => this.windows.keyOf(id),
      windowList: () => ({ ...this.registry }),
      boot: (win) => this.boot(win),
      request: (win, kind, payload) => this.requests.request(win as Win, kind, payload),
      ready: (win) => void this.ready(win as Win),
      windowOp: (win, op) => this.requests.windowOp(win as Win, op),
      openDevTools: (win) => this.requests.openDevTools(win as Win),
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
      devToolsSuffix: this.opts.devToolsSuffix,
    }
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn)
    this.queue = run.catch((e) => this.log(`request failed: ${e?.message ?? e}`))
    return run
  }

  // ------------------------------------------------------------ windows

  /**
   * The one window factory. `query` is an album window's query text; without it
   * the window is the home window when there is none.
   */
  async createWindow(query?: string): Promise<Win | undefined> {
    if (this.quitting) return undefined
    const { href, key } = windowAddress(query)
    if (key !== false) {
      const existing = this.windows.registered(key)
      if (existing && (await this.placement.showAndFocus(existing))) return existing
    }
    const home = this.windows.liveHome()
    if (!home) {
      const opener = this.windows.anyLive()
      let win: Win
      if (opener) {
        win = await this.popups.open(opener, href, CONTENT_WIDTH, CONTENT_HEIGHT)
        ;(win as { isHome: boolean }).isHome = true
      } else {
        const page = await this.ctx.newPage()
        win = this.windows.ofPage(page) ?? this.windows.adopt(page, true)
        await page.goto(href, { waitUntil: 'commit' })
      }
      this.windows.setHome(win)
      this.watchReadyFallback(win)
      return win
    }
    const win = await this.popups.open(home, href, CONTENT_WIDTH, CONTENT_HEIGHT)
    if (key !== false) win.album = { album_id: key, album_name: readAlbumWindowQuery(query ?? '').album_name }
    if (query) {
      try {
        await this.placement.placeBeside(home, win)
      } catch (e: any) {
        this.log(`window ${win.id}: placement failed (${e.message})`)
      }
    }
    win.shown = true
    if (key !== false) this.windows.set(key, win.id)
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
      await this.placement.sizeContent(win, CONTENT_WIDTH, CONTENT_HEIGHT)
      await win.page.bringToFront()
    } catch (e: any) {
      this.log(`window ${win.id}: could not be shown (${e.message})`)
    }
  }

  /** Closes and unregisters every album window. */
  signOut(): Promise<void> {
    return this.windows.closeAlbumWindows()
  }

  /** Called when a second start knocks: restore, focus and show home. */
  showHome(): void {
    void this.enqueue(async () => {
      const h = this.windows.liveHome()
      if (!h) return
      if (!h.shown) await this.ready(h)
      await this.placement.showAndFocus(h)
    }).catch(() => {})
  }

  // ------------------------------------------------------------ for tests and the entry

  pageOf(windowId: number): Page | undefined {
    return this.windows.live(windowId)?.page
  }

  homePage(): Page | undefined {
    return this.windows.liveHome()?.page
  }

  isAlive(windowId: number): boolean {
    return !!this.windows.live(windowId)
  }

  /**
   * Home (or the last window) closed. When the browser dropped the pipe, the
   * driver closes every page before it reports the loss: one question to the
   * browser tells a window closed by the user from a connection gone.
   */
  private async windowsGone(): Promise<void> {
    if (this.quitting) return
    let alive = false
    try {
      await this.bs.send('Browser.getVersion')
      alive = true
    } catch {}
    if (alive) void this.quit(0)
    else this.connectionLost('every window closed with it')
  }

  /**
   * The browser went away without main ending it (it crashed, was killed, or
   * dropped the pipe over a message it could not read): every window is gone,
   * so the client ends, and says so with a non-zero exit.
   */
  private connectionLost(how: string): void {
    if (this.quitting) return
    this.log(`the connection to the browser was lost (${how}: the browser ended or dropped the pipe); the client ends`)
    void this.quit(1)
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
