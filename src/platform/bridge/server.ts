// The main side of the bridge: one binding for every window. A call is served
// only when it comes from the main frame of a window that main created, at the
// virtual origin, and names a method of the whitelist below. Each page load is
// one session that owns what it started in Node (transfers, watchers, the
// worker); a reload, navigation or close ends it.

import crypto from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'
import { encode, decode } from './codec'
import { BINDING, DISPATCH, type BootInfo, type CallMessage, type EventMessage, type HelloReply, type Reply } from './protocol'
import type { Platform, WindowList } from '../types'
import type { SettingsOp } from '../node/settings'
import type { NodeServices } from '../node/index'
import { formatDate, isOpenDevTools } from '../../shared/utils'
import { appVersion } from '../../shared/constants'

export interface BridgeWindow {
  readonly id: number
  readonly page: Page
  readonly isHome: boolean
}

export type ShellRequest = 'openAlbum' | 'homeToFront' | 'signOut' | 'quit' | 'update'
// quitApp: the application menu's 退出, a user's choice in whichever window has the focus
export type WindowOp = 'reload' | 'close' | 'minimize' | 'maximize' | 'toggleFullscreen' | 'quitApp'

/** What the bridge needs of the window shell. */
export interface BridgeHost {
  /** the open window main created for this page, if any */
  windowOf(page: Page): BridgeWindow | undefined
  /** an open window by id */
  windowById(id: number): BridgeWindow | undefined
  /** the registry key under which this window id is registered */
  registryKeyOf(id: number): string | undefined
  windowList(): WindowList
  boot(win: BridgeWindow): BootInfo
  request(win: BridgeWindow, kind: ShellRequest, payload?: unknown): void
  ready(win: BridgeWindow): void
  windowOp(win: BridgeWindow, op: WindowOp): Promise<void>
  openDevTools(win: BridgeWindow): Promise<boolean>
  /** the origin pages are served from */
  origin: string
}

interface UploadWorker {
  post(msg: unknown[]): void
  onMessage(fn: (msg: any[]) => void): void
  onError(fn: (e: { message: string; filename?: string; lineno?: number }) => void): void
  terminate(): Promise<void>
}

interface Session {
  token: string
  win: BridgeWindow
  abort: AbortController
  platform: Platform
  /** stop functions of watchers, by handle */
  watchers: Map<number, () => void>
  nextHandle: number
  /** events to this page go out one after another */
  chain: Promise<void>
  worker: UploadWorker | null
  /** the page's worker calls run one after another: a post waits for the start before it */
  workerOps: Promise<unknown>
  ended: boolean
}

type Handler = (s: Session, a: any[]) => unknown

const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new TypeError(`${what} must be a text`)
  return v
}

export interface BridgeOptions {
  /** creates one page session's Platform; aborting the signal ends its transfers and watchers */
  createPlatform(signal: AbortSignal): Platform
  startWorker?: () => Promise<UploadWorker>
  log?: (line: string) => void
}

export class BridgeServer {
  private sessions = new Map<Page, Session>()
  private byToken = new Map<string, Session>()
  private handlers: Record<string, Handler>
  private offSettings: (() => void) | null = null
  private log: (line: string) => void

  constructor(
    private ctx: BrowserContext,
    private services: NodeServices,
    private host: BridgeHost,
    private opts: BridgeOptions,
  ) {
    this.log = opts.log ?? ((l) => console.log(l))
    this.handlers = this.makeHandlers()
  }

  async install(): Promise<void> {
    this.offSettings = this.services.settings.onChange((key, value, origin) => {
      for (const s of this.sessions.values()) if (s.win.id !== origin) this.emit(s, { ev: 'settings', d: { key, value } })
    })
    await this.ctx.exposeBinding(BINDING, (source, text: unknown) => this.onCall(source as any, text))
  }

  private refuse(why: string): string {
    this.log(`bridge: call refused (${why})`)
    return encode({ ok: false, e: { name: 'Refused', message: 'refused' } } satisfies Reply)
  }

  private async onCall(source: { page: Page; frame: any }, text: unknown): Promise<string> {
    const page = source.page
    const win = page ? this.host.windowOf(page) : undefined
    if (!win) return this.refuse('not a client window')
    if (source.frame !== page.mainFrame()) return this.refuse('not the main frame')
    let origin = ''
    try {
      origin = new URL(source.frame.url()).origin
    } catch {}
    if (origin !== this.host.origin) return this.refuse('not the client origin')
    if (typeof text !== 'string' || text.length > 64 * 1024 * 1024) return this.refuse('malformed')
    let msg: CallMessage
    try {
      msg = decode(text)
    } catch {
      return this.refuse('malformed')
    }
    if (!msg || typeof msg.op !== 'string' || !Array.isArray(msg.a)) return this.refuse('malformed')
    try {
      let value: unknown
      if (msg.op === 'hello') value = this.hello(win)
      else {
        const s = typeof msg.s === 'string' ? this.byToken.get(msg.s) : undefined
        // a call of a page that has since reloaded or closed
        if (!s || s.ended || s.win !== win) return encode({ ok: false, e: { name: 'SessionEnded', message: 'page session ended' } } satisfies Reply)
        const h = Object.prototype.hasOwnProperty.call(this.handlers, msg.op) ? this.handlers[msg.op] : undefined
        if (!h) return this.refuse(`unknown call ${JSON.stringify(msg.op).slice(0, 60)}`)
        value = await h(s, msg.a)
      }
      return encode({ ok: true, v: value } satisfies Reply)
    } catch (e: any) {
      return encode({ ok: false, e: { name: e?.name, message: String(e?.message ?? e), code: e?.code } } satisfies Reply)
    }
  }

  private hello(win: BridgeWindow): HelloReply {
    this.endSession(win.page)
    const abort = new AbortController()
    const s: Session = {
      token: crypto.randomBytes(16).toString('hex'),
      win,
      abort,
      platform: this.opts.createPlatform(abort.signal),
      watchers: new Map(),
      nextHandle: 1,
      chain: Promise.resolve(),
      worker: null,
      workerOps: Promise.resolve(),
      ended: false,
    }
    this.sessions.set(win.page, s)
    this.byToken.set(s.token, s)
    return { session: s.token, boot: this.host.boot(win), settings: this.services.settings.snapshot(), windowList: this.host.windowList() }
  }

  /** true once the page has connected (said hello) and its session is live */
  hasSession(page: Page): boolean {
    return this.sessions.has(page)
  }

  /** Ends the page's session: its transfers, watchers and worker stop. */
  endSession(page: Page): void {
    const s = this.sessions.get(page)
    if (!s) return
    s.ended = true
    this.sessions.delete(page)
    this.byToken.delete(s.token)
    s.abort.abort()
    for (const stop of s.watchers.values()) {
      try {
        stop()
      } catch {}
    }
    s.watchers.clear()
    this.stopWorker(s)
  }

  private stopWorker(s: Session): void {
    const w = s.worker
    s.worker = null
    if (w) w.terminate().catch(() => {})
  }

  private emit(s: Session, e: Omit<EventMessage, 's'>): void {
    if (s.ended) return
    const text = encode({ s: s.token, ...e })
    const page = s.win.page
    s.chain = s.chain
      .then(() => page.evaluate(([fn, t]) => (globalThis as any)[fn]?.(t), [DISPATCH, text] as const))
      .then(
        () => {},
        () => {},
      )
  }

  /** the registry changed: every page gets the new copy */
  broadcastWindowList(): void {
    const list = this.host.windowList()
    for (const s of this.sessions.values()) this.emit(s, { ev: 'windowList', d: list })
  }

  /** a message from main (sender 0) to one window */
  sendFromMain(windowId: number, channel: string, payload?: unknown): void {
    const target = this.host.windowById(windowId)
    const s = target && this.sessions.get(target.page)
    if (s) this.emit(s, { ev: 'message', d: { channel, payload, sender: 0 } })
  }

  /** A message between windows, stamped with its sender and checked. */
  private relay(from: BridgeWindow, targetId: unknown, channel: unknown, payload: unknown): boolean {
    const target = typeof targetId === 'number' ? this.host.windowById(targetId) : undefined
    if (!target || typeof channel !== 'string') return false
    if (!target.isHome && !from.isHome) {
      this.log(`bridge: message from window ${from.id} to window ${target.id} dropped (only the home window writes to album windows)`)
      return false
    }
    if (target.isHome && !from.isHome) {
      const key = this.host.registryKeyOf(from.id)
      const albumId = payload && typeof payload === 'object' ? (payload as any).album_id : undefined
      if (key === undefined || albumId === undefined || albumId === null || String(albumId) !== key) {
        this.log(`bridge: message from window ${from.id} to home dropped (album_id is not its own)`)
        return false
      }
    }
    const s = this.sessions.get(target.page)
    if (!s) return false
    this.emit(s, { ev: 'message', d: { channel, payload, sender: from.id } })
    return true
  }

  private makeHandlers(): Record<string, Handler> {
    const cb = (s: Session, id: unknown) => (typeof id === 'number' ? (...args: unknown[]) => this.emit(s, { ev: 'cb', d: { id, args } }) : undefined)
    const homeOnly = (s: Session, what: string) => {
      if (!s.win.isHome) throw Object.assign(new Error(`${what}: home window only`), { name: 'Refused' })
    }
    const request = (kind: ShellRequest) => (s: Session, a: any[]) => {
      if (kind !== 'homeToFront' && !s.win.isHome) {
        this.log(`bridge: ${kind} from window ${s.win.id} refused (home window only)`)
        return false
      }
      this.host.request(s.win, kind, a[0])
      return true
    }
    const p = (s: Session) => s.platform
    // a start awaits the thread; messages the page posts meanwhile must reach it, not vanish
    const inOrder = <T>(s: Session, fn: () => T | Promise<T>): Promise<T> => {
      const run = s.workerOps.then(fn)
      s.workerOps = run.catch(() => {})
      return run
    }
    return {
      // files
      'fs.exists': (s, a) => p(s).fs.exists(str(a[0], 'path')),
      'fs.stat': (s, a) => p(s).fs.stat(str(a[0], 'path')),
      'fs.list': (s, a) => p(s).fs.list(str(a[0], 'path')),
      'fs.listTree': (s, a) => p(s).fs.listTree(str(a[0], 'path')),
      'fs.mkdir': (s, a) => p(s).fs.mkdir(str(a[0], 'path')),
      'fs.copyFile': (s, a) => p(s).fs.copyFile(str(a[0], 'path'), str(a[1], 'path')),
      'fs.remove': (s, a) => p(s).fs.remove(str(a[0], 'path')),
      'fs.trash': (s, a) => {
        if (!Array.isArray(a[0])) throw new TypeError('paths must be a list')
        return p(s).fs.trash(a[0].map((x: unknown) => str(x, 'path')))
      },
      'fs.showInFolder': (s, a) => p(s).fs.showInFolder(str(a[0], 'path')),
      'fs.openFolder': (s, a) => p(s).fs.openFolder(str(a[0], 'path')),
      'fs.sweepStaleTemp': (s, a) => p(s).fs.sweepStaleTemp(str(a[0], 'path')),
      // service HTTP
      'http.request': (s, a) => p(s).http.request(a[0]),
      // database and stores
      'db.insert': (s, a) => p(s).db.insert(str(a[0], 'collection'), a[1]),
      'db.find': (s, a) => p(s).db.find(str(a[0], 'collection'), a[1]),
      'db.findOne': (s, a) => p(s).db.findOne(str(a[0], 'collection'), a[1]),
      'db.update': (s, a) => p(s).db.update(str(a[0], 'collection'), a[1], a[2], a[3]),
      'db.remove': (s, a) => p(s).db.remove(str(a[0], 'collection'), a[1], a[2]),
      'db.count': (s, a) => p(s).db.count(str(a[0], 'collection'), a[1]),
      'kv.keys': (s) => p(s).kv.keys(),
      'kv.getMany': (s, a) => p(s).kv.getMany(a[0]),
      'kv.setMany': (s, a) => p(s).kv.setMany(a[0]),
      'kv.deleteMany': (s, a) => p(s).kv.deleteMany(a[0]),
      'settings.apply': (s, a) => {
        this.services.settings.applyFrom(s.win.id, a[0] as SettingsOp)
      },
      // images
      'image.check': (s, a) => p(s).image.check(str(a[0], 'path'), a[1]),
      'image.header': (s, a) => p(s).image.header(str(a[0], 'path')),
      'image.exif': (s, a) => p(s).image.exif(str(a[0], 'path')),
      'image.etag': (s, a) => p(s).image.etag(str(a[0], 'path')),
      // misc
      machineId: (s) => p(s).machineId(),
      md5: (s, a) => p(s).md5(str(a[0], 'text')),
      openExternal: (s, a) => p(s).openExternal(str(a[0], 'address')),
      pickFolder: (s, a) => p(s).pickFolder(a[0]),
      download: (s, a) => p(s).download(a[0], cb(s, a[1]) as any),
      'upload.qiniu': (s, a) => p(s).upload.qiniu(a[0]),
      'upload.imagex': (s, a) => p(s).upload.imagex(a[0]),
      'upload.oss': (s, a) => p(s).upload.oss(a[0], cb(s, a[1]) as any),
      watch: async (s, a) => {
        const on = cb(s, a[1])
        if (!on) throw new TypeError('watch needs a listener')
        const stop = await p(s).watch(str(a[0], 'path'), on as (path: string) => void, a[2])
        if (s.ended) {
          stop()
          return 0
        }
        const handle = s.nextHandle++
        s.watchers.set(handle, stop)
        return handle
      },
      unwatch: (s, a) => {
        const stop = s.watchers.get(a[0])
        s.watchers.delete(a[0])
        stop?.()
      },
      // window shell
      'shell.windowList': () => this.host.windowList(),
      'shell.openAlbum': request('openAlbum'),
      'shell.homeToFront': request('homeToFront'),
      'shell.signOut': request('signOut'),
      'shell.quit': request('quit'),
      'shell.update': request('update'),
      'shell.ready': (s) => this.host.ready(s.win),
      'shell.sendTo': (s, a) => this.relay(s.win, a[0], a[1], a[2]),
      'shell.window': (s, a) => {
        const op = a[0]
        if (!['reload', 'close', 'minimize', 'maximize', 'toggleFullscreen', 'quitApp'].includes(op)) throw new TypeError('unknown window operation')
        return this.host.windowOp(s.win, op)
      },
      'shell.openDevTools': (s, a) => {
        const command = a[0]
        let allowed: boolean
        if (command === undefined || command === null || command === '') {
          // the sign-in page's hidden corner needs no command
          let pathName = ''
          try {
            pathName = new URL(s.win.page.url()).pathname
          } catch {}
          allowed = pathName === '/login'
        } else {
          const suffix = this.services.settings.get('devToolsSuffix') ?? appVersion
          allowed = typeof command === 'string' && isOpenDevTools(formatDate(), command, suffix)
        }
        if (!allowed) {
          this.log(`bridge: developer tools refused for window ${s.win.id}`)
          return false
        }
        return this.host.openDevTools(s.win)
      },
      // the background upload worker of the home page
      'worker.start': (s) => {
        homeOnly(s, 'worker')
        return inOrder(s, async () => {
          this.stopWorker(s)
          if (!this.opts.startWorker) throw new Error('no worker available')
          const w = await this.opts.startWorker()
          if (s.ended) {
            w.terminate().catch(() => {})
            return false
          }
          s.worker = w
          w.onMessage((m) => {
            if (s.worker === w) this.emit(s, { ev: 'worker', d: m })
          })
          w.onError((e) => {
            if (s.worker === w) this.emit(s, { ev: 'workerError', d: { message: String(e?.message ?? e), filename: e?.filename, lineno: e?.lineno } })
          })
          return true
        })
      },
      'worker.post': (s, a) => {
        homeOnly(s, 'worker')
        if (!Array.isArray(a[0])) throw new TypeError('a worker message is a list')
        const m = a[0]
        return inOrder(s, () => {
          s.worker?.post(m)
        })
      },
      'worker.stop': (s) => {
        homeOnly(s, 'worker')
        return inOrder(s, () => this.stopWorker(s))
      },
    }
  }

  close(): void {
    this.offSettings?.()
    for (const page of [...this.sessions.keys()]) this.endSession(page)
  }
}
