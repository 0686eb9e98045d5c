// The client's windows: each page main adopted, its protocol session, the home
// window, and the registry published as the global `windowList` (album id →
// window id, plus `home`). What a window's navigation or closing means for the
// client is decided here.

import type { CDPSession, Page } from 'playwright-core'
import type { BridgeWindow } from '../platform/bridge/server'
import type { AlbumClosingPayload } from '../platform/albumChannels'
import type { WindowList } from '../platform/types'
import { createOpenExternal } from '../platform/node/openExternal'
import { ORIGIN } from './origin'

export class Win implements BridgeWindow {
  cdp: CDPSession | null = null
  targetId = ''
  closed = false
  shown = false
  /** the page has committed a document of the origin at least once */
  loadedOnce = false
  /** resolves once the protocol session is set up */
  setup: Promise<void> = Promise.resolve()
  /** an album window's album, from the query main opened it with */
  album?: AlbumClosingPayload
  constructor(
    readonly id: number,
    readonly page: Page,
    readonly isHome: boolean,
  ) {}
}

interface WindowEvents {
  log(line: string): void
  /** a page-level protocol session for a window */
  openSession(page: Page): Promise<CDPSession>
  /** the page's document is gone: what it started in Node ends */
  sessionEnded(page: Page): void
  /** the registry changed */
  registryChanged(): void
  added(id: number): void
  closed(id: number): void
  quit(): void
}

export class WindowRegistry {
  /** the registry, published as the global `windowList` */
  readonly registry: WindowList = {}
  private windows = new Map<number, Win>()
  private byPage = new Map<Page, Win>()
  private homeRef: Win | null = null
  private nextId = 1
  private openExternal = createOpenExternal()

  constructor(
    private events: WindowEvents,
    private platform: string,
  ) {}

  adopt(page: Page, isHome: boolean): Win {
    const win = new Win(this.nextId++, page, isHome)
    this.windows.set(win.id, win)
    this.byPage.set(page, win)
    page.on('close', () => this.onClosed(win))
    page.on('dialog', (d) => d.dismiss().catch(() => {}))
    // a crashed page's document is gone: what it started in Node ends as at a close
    page.on('crash', () => {
      this.events.log(`window ${win.id}: its page crashed`)
      this.events.sessionEnded(page)
    })
    win.setup = this.setupWindow(win).catch((e) => this.events.log(`window ${win.id}: ${e.message}`))
    this.events.added(win.id)
    return win
  }

  private async setupWindow(win: Win): Promise<void> {
    const cdp = await this.events.openSession(win.page)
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

  private onNavigated(win: Win, url: string): void {
    // a new document: whatever the old one started in Node ends here
    this.events.sessionEnded(win.page)
    if (url.startsWith(ORIGIN + '/')) {
      win.loadedOnce = true
      return
    }
    if (!win.loadedOnce) return
    this.events.log(`window ${win.id} left the client's pages`)
    if (win.isHome) this.events.quit()
    else win.page.close().catch(() => {})
  }

  /** A document outside the origin was refused in some frame: web addresses go to the system browser. */
  onRefusedDocument(url: string, frameId: string): void {
    const win = [...this.windows.values()].find((w) => !w.closed && w.targetId === frameId)
    let scheme = ''
    try {
      scheme = new URL(url).protocol
    } catch {}
    if (win && (scheme === 'https:' || scheme === 'http:')) {
      this.openExternal(url).catch(() => {})
      this.events.log(`window ${win.id}: an outside address was handed to the system browser`)
    } else {
      this.events.log('a document outside the client was refused')
    }
  }

  private onClosed(win: Win): void {
    if (win.closed) return
    this.events.log('窗口关闭事件')
    win.closed = true
    this.byPage.delete(win.page)
    this.events.sessionEnded(win.page)
    this.events.closed(win.id)
    if (win === this.homeRef) {
      this.homeRef = null
      // closing home quits the client, album windows included
      this.events.quit()
      return
    }
    const alive = [...this.windows.values()].some((w) => !w.closed)
    if (!alive && this.platform !== 'darwin') this.events.quit()
  }

  /** Makes a window home and registers it so. */
  setHome(win: Win): void {
    this.homeRef = win
    this.set('home', win.id)
  }

  liveHome(): Win | null {
    const h = this.homeRef
    return h && !h.closed ? h : null
  }

  /** the window main adopted for this page, until it closes */
  ofPage(page: Page): Win | undefined {
    return this.byPage.get(page)
  }

  /** an open window by id */
  live(id: number): Win | undefined {
    const w = this.windows.get(id)
    return w && !w.closed ? w : undefined
  }

  /** the open album window registered under `key` */
  registered(key: string): Win | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.registry, key)) return undefined
    return this.live(this.registry[key])
  }

  /** any open window */
  anyLive(): Win | undefined {
    return [...this.windows.values()].find((w) => !w.closed)
  }

  keyOf(id: number): string | undefined {
    return Object.keys(this.registry).find((k) => k !== 'home' && this.registry[k] === id)
  }

  set(key: string, id: number): void {
    this.registry[key] = id
    this.events.registryChanged()
  }

  /** Unregisters and closes every album window; home stays. */
  async closeAlbumWindows(): Promise<void> {
    const closing: Promise<void>[] = []
    for (const key of Object.keys(this.registry)) {
      if (key === 'home') continue
      const w = this.windows.get(this.registry[key])
      delete this.registry[key]
      if (w && !w.closed) closing.push(w.page.close().catch(() => {}))
    }
    await Promise.all(closing)
    this.events.registryChanged()
  }
}
