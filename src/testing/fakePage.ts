// One window's page services for tests: the memory platform (or the test's
// own), a window shell that records what the page asks of main and lets the
// test deliver messages, a real API client, and the window's own bus.
import mitt from 'mitt'
import type { HttpTransport, Platform, WindowList, WindowShell } from '../platform/types'
import { ApiClient, type BaseTable } from '../shared/apiClient'
import { setPageContext, type EventBus, type PageContext } from '../shared/pageContext'
import { createMemoryPlatform, type MemoryPlatform } from './memoryPlatform'

type Handler = (payload: any, sender: number) => void
type WorkerError = { message: string; filename?: string; lineno?: number }

export interface FakeShell extends WindowShell {
  windowListCache: WindowList
  /** what the page asked of main, in order: the member's name, then its arguments ("worker.post" for the worker's) */
  readonly calls: unknown[][]
  /** the channel of every `on`, in order */
  readonly subscribed: string[]
  /** what openDevTools resolves with */
  devToolsAnswer: boolean
  /** a message arriving from another window or, with sender 0, from main */
  deliver(channel: string, payload?: unknown, sender?: number): void
  /** a message of the upload worker */
  fromWorker(message: any[]): void
  /** an error the worker reported */
  workerError(e: WorkerError): void
}

export function createFakeShell(options: { windowId?: number; isHome?: boolean } = {}): FakeShell {
  const windowId = options.windowId ?? 1
  const handlers = new Map<string, Set<Handler>>()
  const workerHandlers = new Set<(m: any[]) => void>()
  const workerErrorHandlers = new Set<(e: WorkerError) => void>()
  const calls: unknown[][] = []
  const record = (member: string) => (...args: unknown[]) => void calls.push([member, ...args])
  const subscribe = <T>(set: Set<T>, h: T) => (set.add(h), () => void set.delete(h))
  const shell: FakeShell = {
    windowId,
    isHome: options.isHome ?? false,
    windowListCache: {},
    calls,
    subscribed: [],
    devToolsAnswer: false,
    async windowList() {
      calls.push(['windowList'])
      return { ...shell.windowListCache }
    },
    openAlbum: record('openAlbum'),
    homeToFront: record('homeToFront'),
    signOut: record('signOut'),
    quit: record('quit'),
    update: record('update'),
    ready: record('ready'),
    sendTo: record('sendTo'),
    on(channel, handler) {
      shell.subscribed.push(channel)
      if (!handlers.has(channel)) handlers.set(channel, new Set())
      return subscribe(handlers.get(channel)!, handler)
    },
    emitLocal: (channel, payload) => shell.deliver(channel, payload, windowId),
    async openDevTools(command) {
      calls.push(['openDevTools', command])
      return shell.devToolsAnswer
    },
    setTitle: record('setTitle'),
    reload: record('reload'),
    close: record('close'),
    minimize: record('minimize'),
    maximize: record('maximize'),
    toggleFullscreen: record('toggleFullscreen'),
    raise: record('raise'),
    quitApp: record('quitApp'),
    worker: {
      start: record('worker.start'),
      post: record('worker.post'),
      stop: record('worker.stop'),
      on: (handler) => subscribe(workerHandlers, handler),
      onError: (handler) => subscribe(workerErrorHandlers, handler),
    },
    deliver(channel, payload, sender = 0) {
      for (const h of [...(handlers.get(channel) ?? [])]) h(payload, sender)
    },
    fromWorker: (message) => [...workerHandlers].forEach((h) => h(message)),
    workerError: (e) => [...workerErrorHandlers].forEach((h) => h(e)),
  }
  return shell
}

export interface FakePage<P extends Platform = MemoryPlatform> extends PageContext {
  platform: P
  shell: FakeShell
  bus: EventBus
}

export interface FakePageOptions<P extends Platform> {
  /** the memory platform by default */
  platform?: P
  /** what the API client sends through; the platform's http by default (a stand-in's transport, say) */
  transport?: HttpTransport
  baseTable?: BaseTable
  windowId?: number
  isHome?: boolean
  staticPath?: string
}

export function createFakePage(options?: FakePageOptions<MemoryPlatform>): FakePage<MemoryPlatform>
export function createFakePage<P extends Platform>(options: FakePageOptions<P> & { platform: P }): FakePage<P>
export function createFakePage(options: FakePageOptions<Platform> = {}): FakePage<Platform> {
  return buildFakePage(options)
}

function buildFakePage(options: FakePageOptions<Platform>): FakePage<Platform> {
  const platform = options.platform ?? createMemoryPlatform()
  const baseTable = options.baseTable ?? { BASE: 'https://svc.invalid/api', BASEDOMAIN: 'https://www.svc.invalid' }
  return {
    platform,
    shell: createFakeShell({ windowId: options.windowId, isHome: options.isHome }),
    api: new ApiClient({ transport: options.transport ?? platform.http, baseTable }),
    bus: mitt(),
    db: platform.db,
    baseTable,
    staticPath: options.staticPath ?? '',
  }
}

/** Makes a fake page this window's page context (the `page` every widget reads) and returns it. */
export function installFakePage(options?: FakePageOptions<MemoryPlatform>): FakePage<MemoryPlatform>
export function installFakePage<P extends Platform>(options: FakePageOptions<P> & { platform: P }): FakePage<P>
export function installFakePage(options: FakePageOptions<Platform> = {}): FakePage<Platform> {
  const fake = buildFakePage(options)
  setPageContext(fake)
  return fake
}
