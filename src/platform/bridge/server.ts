// The main side of the bridge: one binding for every window. A call is served
// only when it comes from the main frame of a window that main created, at the
// virtual origin, and names a method of the whitelist below. Each page load is
// one session that owns what it started in Node (transfers, watchers, the
// worker); a reload, navigation or close ends it.

import crypto from 'node:crypto'
import type { BrowserContext, Page } from 'playwright-core'
import { encode, decode, encodeSliced } from './codec'
import { splitText, tooLarge } from './pieces'
import { BINDING, DISPATCH, type BootInfo, type CallMessage, type HelloReply, type Reply } from './protocol'
import type { EventName, Events, OpHandlers, SessionOpName, WindowOp } from './operations'
import type { Platform, WindowList } from '../types'
import type { NodeServices } from '../node/index'
import { formatDate, isOpenDevTools } from '../../shared/utils'
import type { WorkerErrorReport, WorkerToHome } from '../workerProtocol'
import { TO_HOME, isToHomePayload, type AlbumClosingPayload } from '../albumChannels'

export interface BridgeWindow {
  readonly id: number
  readonly page: Page
  readonly isHome: boolean
  /** an album window's album, as main opened it */
  readonly album?: AlbumClosingPayload
}

export type ShellRequest = 'openAlbum' | 'homeToFront' | 'signOut' | 'quit' | 'update'
// quitApp: the application menu's 退出, a user's choice in whichever window has the focus
export type { WindowOp }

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
  /** the fixed part of the debug command, as the pages get it in their boot info */
  devToolsSuffix: string
}

interface UploadWorker {
  post(msg: unknown[]): void
  onMessage(fn: (msg: WorkerToHome) => void): void
  onError(fn: (e: WorkerErrorReport) => void): void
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
  /** long replies waiting to be fetched, by id: the pieces not yet handed out */
  pieces: Map<number, { left: number; parts: (string | null)[] }>
  nextPieces: number
  ended: boolean
  /** an album page's closing has reached home: main sends none for this page */
  albumClosingSent: boolean
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** a handler as the dispatch sees it, once the name has been looked up */
type AnyHandler = (s: Session, ...a: unknown[]) => unknown

const str = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new TypeError(`${what} must be a text`)
  return v
}

interface BridgeOptions {
  /** creates one page session's Platform; aborting the signal ends its transfers and watchers */
  createPlatform(signal: AbortSignal): Platform
  startWorker?: () => Promise<UploadWorker>
  log?: (line: string) => void
}

export class BridgeServer {
  private sessions = new Map<Page, Session>()
  private byToken = new Map<string, Session>()
  private handlers: OpHandlers<Session>
  private offSettings: (() => void) | null = null
  private log: (line: string) => void
  /** the client is ending: no page's end is told to home any more */
  private closing = false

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
      for (const s of this.sessions.values()) if (s.win.id !== origin) this.emit(s, 'settings', { key, value })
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
        const h = Object.prototype.hasOwnProperty.call(this.handlers, msg.op) ? (this.handlers[msg.op as SessionOpName] as AnyHandler) : undefined
        if (!h) return this.refuse(`unknown call ${JSON.stringify(msg.op).slice(0, 60)}`)
        value = await h(s, ...msg.a)
        if (msg.op !== 'bridge.piece') return await this.replyText(s, value)
      }
      return encode({ ok: true, v: value } satisfies Reply)
    } catch (e: any) {
      return encode({ ok: false, e: { name: e?.name, message: String(e?.message ?? e), code: e?.code } } satisfies Reply)
    }
  }

  /** The reply as one text, or, when too long for one pipe message, the handle of its pieces. */
  private async replyText(s: Session, value: unknown): Promise<string> {
    let text: string
    try {
      // a long reply (a large album's photo list) would hold main's loop while encoded in one go
      text = await encodeSliced({ ok: true, v: value } satisfies Reply, nextTurn)
    } catch (e) {
      // past the longest text there is
      if (e instanceof RangeError) throw tooLarge(null)
      throw e
    }
    const parts = splitText(text)
    if (parts.length === 1) return text
    const id = s.nextPieces++
    s.pieces.set(id, { left: parts.length, parts })
    return encode({ ok: 'pieces', id, count: parts.length } satisfies Reply)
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
      pieces: new Map(),
      nextPieces: 1,
      ended: false,
      albumClosingSent: false,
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
    s.pieces.clear()
    this.stopWorker(s)
    this.albumPageEnded(s)
  }

  /**
   * An album page that went away (closed, reloaded, navigated, crashed, closed
   * at sign-out) without its closing reaching home: main tells home itself, so
   * the worker forgets the album. A page's own closing, sent as it unloads,
   * arrives before its session ends or not at all, so home hears it once.
   */
  private albumPageEnded(s: Session): void {
    const album = s.win.album
    if (this.closing || s.win.isHome || !album || s.albumClosingSent) return
    s.albumClosingSent = true
    const home = this.host.windowList().home
    if (typeof home === 'number') this.sendFromMain(home, TO_HOME.close, { album_id: album.album_id, album_name: album.album_name } satisfies AlbumClosingPayload)
  }

  private stopWorker(s: Session): void {
    const w = s.worker
    s.worker = null
    if (w) w.terminate().catch(() => {})
  }

  private emit<K extends EventName>(s: Session, ev: K, d: Events[K]): void {
    if (s.ended) return
    // begun at once, so that a short event is encoded as it is now; a long one
    // (an album's photo list on its way home) is encoded in slices
    const encoded = encodeSliced({ s: s.token, ev, d }, nextTurn).then(
      (text) => text,
      (e: any) => {
        this.log(`bridge: ${ev} event to window ${s.win.id} dropped (${e instanceof RangeError ? 'too long to encode' : e?.message})`)
        return null
      },
    )
    const page = s.win.page
    s.chain = s.chain
      .then(async () => {
        const text = await encoded
        if (text === null) return
        let parts: string[]
        try {
          // a long event goes in pieces, one after another; the last one delivers it
          parts = splitText(text)
        } catch (e: any) {
          this.log(`bridge: ${ev} event to window ${s.win.id} dropped (${e?.message})`)
          return
        }
        for (let i = 0; i < parts.length; i++) {
          const more = i < parts.length - 1
          await page.evaluate(([fn, t, m]) => (globalThis as any)[fn]?.(t, m), [DISPATCH, parts[i], more] as const)
        }
      })
      .then(
        () => {},
        () => {},
      )
  }

  /** the registry changed: every page gets the new copy */
  broadcastWindowList(): void {
    const list = this.host.windowList()
    for (const s of this.sessions.values()) this.emit(s, 'windowList', list)
  }

  /** a message from main (sender 0) to one window */
  sendFromMain(windowId: number, channel: string, payload?: unknown): void {
    const target = this.host.windowById(windowId)
    const s = target && this.sessions.get(target.page)
    if (s) this.emit(s, 'message', { channel, payload, sender: 0 })
  }

  /** A message between windows, stamped with its sender and checked. */
  private relay(s: Session, targetId: unknown, channel: unknown, payload: unknown): boolean {
    const from = s.win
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
      if (!isToHomePayload(channel, payload)) {
        this.log(`bridge: ${channel} from window ${from.id} to home dropped (not the channel's payload)`)
        return false
      }
    }
    const to = this.sessions.get(target.page)
    if (!to) return false
    this.emit(to, 'message', { channel, payload, sender: from.id })
    if (target.isHome && channel === TO_HOME.close) s.albumClosingSent = true
    return true
  }

  private makeHandlers(): OpHandlers<Session> {
    const cb = (s: Session, id: unknown) => (typeof id === 'number' ? (...args: unknown[]) => this.emit(s, 'cb', { id, args }) : undefined)
    const homeOnly = (s: Session, what: string) => {
      if (!s.win.isHome) throw Object.assign(new Error(`${what}: home window only`), { name: 'Refused' })
    }
    const request = (kind: ShellRequest) => (s: Session, payload?: unknown) => {
      if (kind !== 'homeToFront' && !s.win.isHome) {
        this.log(`bridge: ${kind} from window ${s.win.id} refused (home window only)`)
        return false
      }
      this.host.request(s.win, kind, payload)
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
      'bridge.piece': (s, id, index) => {
        const entry = typeof id === 'number' ? s.pieces.get(id) : undefined
        const part = entry && typeof index === 'number' ? entry.parts[index] : undefined
        if (!entry || typeof part !== 'string') throw new Error('no such reply piece')
        entry.parts[index] = null
        if (--entry.left === 0) s.pieces.delete(id)
        return part
      },
      // files
      'fs.exists': (s, path) => p(s).fs.exists(str(path, 'path')),
      'fs.stat': (s, path) => p(s).fs.stat(str(path, 'path')),
      'fs.list': (s, path) => p(s).fs.list(str(path, 'path')),
      'fs.listTree': (s, path) => p(s).fs.listTree(str(path, 'path')),
      'fs.mkdir': (s, path) => p(s).fs.mkdir(str(path, 'path')),
      'fs.copyFile': (s, from, to) => p(s).fs.copyFile(str(from, 'path'), str(to, 'path')),
      'fs.remove': (s, path) => p(s).fs.remove(str(path, 'path')),
      'fs.trash': (s, paths) => {
        if (!Array.isArray(paths)) throw new TypeError('paths must be a list')
        return p(s).fs.trash(paths.map((x: unknown) => str(x, 'path')))
      },
      'fs.showInFolder': (s, path) => p(s).fs.showInFolder(str(path, 'path')),
      'fs.openFolder': (s, path) => p(s).fs.openFolder(str(path, 'path')),
      'fs.sweepStaleTemp': (s, path) => p(s).fs.sweepStaleTemp(str(path, 'path')),
      // service HTTP
      'http.request': (s, req) => p(s).http.request(req),
      // database and stores
      'db.insert': (s, c, doc) => p(s).db.insert(str(c, 'collection'), doc),
      'db.find': (s, c, query) => p(s).db.find(str(c, 'collection'), query),
      'db.findOne': (s, c, query) => p(s).db.findOne(str(c, 'collection'), query),
      'db.update': (s, c, query, set, options) => p(s).db.update(str(c, 'collection'), query, set, options),
      'db.remove': (s, c, query, options) => p(s).db.remove(str(c, 'collection'), query, options),
      'db.count': (s, c, query) => p(s).db.count(str(c, 'collection'), query),
      'kv.keys': (s) => p(s).kv.keys(),
      'kv.getMany': (s, keys) => p(s).kv.getMany(keys),
      'kv.setMany': (s, entries) => p(s).kv.setMany(entries),
      'kv.deleteMany': (s, keys) => p(s).kv.deleteMany(keys),
      'settings.apply': (s, op) => {
        this.services.settings.applyFrom(s.win.id, op)
      },
      // images
      'image.check': (s, path, options) => p(s).image.check(str(path, 'path'), options),
      'image.header': (s, path) => p(s).image.header(str(path, 'path')),
      'image.exif': (s, path) => p(s).image.exif(str(path, 'path')),
      'image.etag': (s, path) => p(s).image.etag(str(path, 'path')),
      // misc
      machineId: (s) => p(s).machineId(),
      md5: (s, text) => p(s).md5(str(text, 'text')),
      openExternal: (s, url) => p(s).openExternal(str(url, 'address')),
      pickFolder: (s, options) => p(s).pickFolder(options),
      download: (s, req, onProgress) => p(s).download(req, cb(s, onProgress)),
      'upload.qiniu': (s, req) => p(s).upload.qiniu(req),
      'upload.imagex': (s, req) => p(s).upload.imagex(req),
      'upload.oss': (s, req, onProgress) => p(s).upload.oss(req, cb(s, onProgress)),
      watch: async (s, root, onRemoved, options) => {
        const on = cb(s, onRemoved)
        if (!on) throw new TypeError('watch needs a listener')
        const stop = await p(s).watch(str(root, 'path'), on, options)
        if (s.ended) {
          stop()
          return 0
        }
        const handle = s.nextHandle++
        s.watchers.set(handle, stop)
        return handle
      },
      unwatch: (s, handle) => {
        const stop = s.watchers.get(handle)
        s.watchers.delete(handle)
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
      'shell.sendTo': (s, windowId, channel, payload) => this.relay(s, windowId, channel, payload),
      'shell.window': (s, op) => {
        // always about the asking window itself: no operation names another
        if (!['reload', 'close', 'minimize', 'maximize', 'toggleFullscreen', 'quitApp', 'raise'].includes(op)) throw new TypeError('unknown window operation')
        return this.host.windowOp(s.win, op)
      },
      'shell.openDevTools': (s, command) => {
        let allowed: boolean
        if (command === undefined || command === null || command === '') {
          // the sign-in page's hidden corner needs no command; the sign-in page
          // shows only in the home window (an album window's page could set its
          // address to "/login" itself)
          let pathName = ''
          try {
            pathName = new URL(s.win.page.url()).pathname
          } catch {}
          allowed = s.win.isHome && pathName === '/login'
        } else {
          allowed = typeof command === 'string' && isOpenDevTools(formatDate(), command, this.host.devToolsSuffix)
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
            if (s.worker === w) this.emit(s, 'worker', m)
          })
          w.onError((e) => {
            if (s.worker === w) this.emit(s, 'workerError', { message: String(e?.message ?? e), filename: e?.filename, lineno: e?.lineno })
          })
          return true
        })
      },
      'worker.post': (s, m) => {
        homeOnly(s, 'worker')
        if (!Array.isArray(m)) throw new TypeError('a worker message is a list')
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
    this.closing = true
    this.offSettings?.()
    for (const page of [...this.sessions.keys()]) this.endSession(page)
  }
}
