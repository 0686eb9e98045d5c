// The page side of the bridge: a proxy of the whole Platform and the
// WindowShell over the one binding main exposes. Settings are read
// synchronously from a cache that main's events keep current.

import { encode, decode } from './codec'
import { BINDING, DISPATCH, type BootInfo, type Reply } from './protocol'
import type { Args, BridgeCall, EventMessage, Result, SessionOpName } from './operations'
import type { Platform, SettingsStore, WindowShell, WindowList, DownloadProgress } from '../types'

interface BootResult {
  platform: Platform
  shell: WindowShell
  boot: BootInfo
}

/**
 * Takes the encoded text of one call and resolves with the encoded text of its reply; the codec
 * runs on both sides of it.
 */
type Binding = (text: string) => Promise<string>

function isDevToolsKey(e: KeyboardEvent): boolean {
  const k = e.key.length === 1 ? e.key.toUpperCase() : e.key
  if (k === 'F12') return true
  const ctrlShift = (e.ctrlKey || e.metaKey) && e.shiftKey
  const macAlt = e.metaKey && e.altKey
  return (ctrlShift || macAlt) && (k === 'I' || k === 'J' || k === 'C' || e.code === 'KeyI' || e.code === 'KeyJ' || e.code === 'KeyC')
}

/**
 * Shift is not looked at, so Ctrl+Shift+R matches as well as Ctrl+R, and F5 matches with or
 * without modifiers.
 */
function isReloadKey(e: KeyboardEvent): boolean {
  if (e.key === 'F5') return true
  return (e.ctrlKey || e.metaKey) && (e.key === 'r' || e.key === 'R' || e.code === 'KeyR')
}

/**
 * The browser's own ways out of the page: its developer tools, reloading home,
 * file drops, and its context menu (Back, Reload, Save as, Print, View page
 * source, Inspect). Copy and paste stay in the 编辑 menu and on their keys; cut
 * and select-all on theirs.
 */
function guardBrowserKeys(isHome: boolean): void {
  // The listener sits in the capture phase (the true below), so it runs before handlers on
  // elements inside the page, even if one of those stops the event.
  window.addEventListener(
    'keydown',
    (e) => {
      // cancelled for the browser only; the client's own key handlers still see the key
      if (isDevToolsKey(e) || (isHome && isReloadKey(e))) e.preventDefault()
    },
    true,
  )
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true)
  // a file dropped on the page would make the browser open it in place of the client
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(
      type,
      (e) => {
        // Only drags that carry files are cancelled; dragging text or an element within the page
        // keeps its normal behaviour.
        if (e.dataTransfer && Array.from(e.dataTransfer.types || []).includes('Files')) e.preventDefault()
      },
      true,
    )
  }
}

/**
 * Stands for a failure reported in a reply; call copies main's error name and code onto it, so
 * callers can test those as they would on the original error.
 */
class BridgeError extends Error {
  code?: unknown
}

/**
 * Holds the promise rather than its result, so a second bootPage while connect is still running
 * shares that run instead of opening another session.
 */
let booted: Promise<BootResult> | null = null
let bootSeen: BootInfo | null = null

/** What main told this page at its start; null before the bridge is up. */
export function bootInfo(): BootInfo | null {
  return bootSeen
}

/** Connects this page to main once; later calls get the same result. */
export function bootPage(): Promise<BootResult> {
  if (!booted) booted = connect()
  return booted
}

/**
 * The order matters here: the event entry point is installed first, then "hello" is sent, then the
 * session and caches are filled, then held events are replayed, and only then are the platform and
 * shell objects built.
 */
async function connect(): Promise<BootResult> {
  const binding = (window as any)[BINDING] as Binding | undefined
  if (typeof binding !== 'function') throw new Error('this page runs outside the client')

  // Read by call at the moment of sending: "hello" goes out with null, later calls with the id its
  // reply brought.
  let session: string | null = null
  const callbacks = new Map<number, (...args: any[]) => void>()
  // Ids count up from 1 and are not reused, so a late 'cb' event for a dropped callback can't
  // reach a newer one.
  let nextCallback = 1
  const messageHandlers = new Map<string, Set<(payload: any, sender: number) => void>>()
  const settingsListeners = new Set<(key: string | null, value: string | null) => void>()
  const workerHandlers = new Set<Parameters<WindowShell['worker']['on']>[0]>()
  const workerErrorHandlers = new Set<Parameters<WindowShell['worker']['onError']>[0]>()
  const cache = new Map<string, string>()
  let windowListCache: WindowList = {}

  const call: BridgeCall = async (op, ...a) => {
    let reply: Reply = decode(await binding(encode({ s: session, op, a })))
    if (reply.ok === 'pieces') {
      // too long for one pipe message: fetched piece by piece, then read as one
      const parts: string[] = []
      // Each piece is an ordinary call with its own reply. A count of 3 fetches indexes 0, 1 and 2
      // in turn; a cut may fall anywhere in the JSON, so only the joined text is decoded.
      for (let i = 0; i < reply.count; i++) parts.push(await call('bridge.piece', reply.id, i))
      reply = decode(parts.join(''))
    }
    if (reply.ok === true) return reply.v as Result<typeof op>
    // This also refuses a joined text that turns out to be another 'pieces' reply.
    if (reply.ok !== false) throw new BridgeError('malformed reply')
    const err = new BridgeError(reply.e.message)
    if (reply.e.name) err.name = reply.e.name
    if (reply.e.code !== undefined) err.code = reply.e.code
    throw err
  }
  // fire-and-forget calls keep their order (the binding delivers in order)
  const send = <K extends SessionOpName>(op: K, ...a: Args<K>) => {
    // call is async, so a value the codec refuses, such as a cyclic one, ends up in this log too
    // and does not throw at the caller.
    call(op, ...a).catch((e) => console.error(`${op}:`, e?.message ?? e))
  }
  const notifySettings = (key: string | null, value: string | null) => {
    // Runs over a copy, so listeners added or removed during the round don't change it, and one
    // that throws doesn't keep the rest from hearing the change.
    for (const l of [...settingsListeners]) {
      try {
        l(key, value)
      } catch (e) {
        console.error(e)
      }
    }
  }
  // A null key empties the cache, a null value removes one key, anything else stores it. This
  // touches the cache alone; telling main or the listeners is left to the caller.
  const applySettings = (key: string | null, value: string | null) => {
    if (key === null) cache.clear()
    else if (value === null) cache.delete(key)
    else cache.set(key, value)
  }

  // Shared by main's 'message' events and emitLocal. A channel without handlers drops the message.
  const deliver = (channel: string, payload: unknown, sender: number) => {
    for (const h of [...(messageHandlers.get(channel) ?? [])]) {
      try {
        h(payload, sender)
      } catch (e) {
        console.error(e)
      }
    }
  }

  // events that overtake the answer to "hello" wait for it
  let early: EventMessage[] | null = []
  const dispatch = (msg: EventMessage) => {
    // Before the session is known nothing may come through here, since no event's tag would match;
    // that is why early events are held back.
    if (!msg || msg.s !== session) return
    switch (msg.ev) {
      case 'settings':
        applySettings(msg.d.key, msg.d.value)
        // Listeners run after the cache has changed, so a get inside one sees the new value.
        notifySettings(msg.d.key, msg.d.value)
        break
      case 'windowList':
        windowListCache = msg.d
        break
      case 'message':
        deliver(msg.d.channel, msg.d.payload, msg.d.sender)
        break
      case 'cb':
        callbacks.get(msg.d.id)?.(...msg.d.args)
        break
      case 'worker':
        for (const h of [...workerHandlers]) h(msg.d)
        break
      case 'workerError':
        for (const h of [...workerErrorHandlers]) h(msg.d)
        break
      default:
        // a case for every event main sends; the type check says when one is missing
        msg satisfies never
    }
  }
  // the pieces of a long event so far; main sends them one after another, the last without `more`
  let eventParts: string[] = []
  ;(window as any)[DISPATCH] = (part: string, more?: boolean) => {
    if (more) {
      eventParts.push(part)
      return
    }
    const text = eventParts.length ? eventParts.join('') + part : part
    // Emptied before decoding, so a text that fails to decode can't end up in front of the next
    // event. Parts "a" and "b" sent with more, then "c" without, decode as "abc".
    eventParts = []
    let msg: EventMessage
    try {
      msg = decode(text)
    } catch {
      return
    }
    if (early) early.push(msg)
    else dispatch(msg)
  }

  const hello = await call('hello')
  // Must be set before the held events are replayed, or dispatch would drop them as belonging to
  // another session.
  session = hello.session
  for (const [k, v] of Object.entries(hello.settings)) cache.set(k, v)
  windowListCache = hello.windowList
  // The replay comes after the reply's settings and window list are stored, so changes sent
  // meanwhile land on top of that snapshot. There is no await from here to the end of the loop, so
  // no new event can slip in between.
  const waiting = early
  early = null
  for (const m of waiting) dispatch(m)
  const boot = hello.boot
  bootSeen = boot
  guardBrowserKeys(boot.isHome)

  // A function can't cross the bridge, so its id goes instead. Without a function the id is
  // undefined, and nothing is registered or needs removing.
  const withCallback = (fn?: (...args: any[]) => void): number | undefined => {
    if (!fn) return undefined
    const id = nextCallback++
    callbacks.set(id, fn)
    return id
  }

  const settings: SettingsStore = {
    get: (key) => cache.get(key) ?? null,
    // The value is stored as text, so 5 becomes "5", and setting what is already there does
    // nothing. The change is handed to the binding before listeners run, so a further set made by
    // a listener reaches main after this one.
    set: (key, value) => {
      const v = String(value)
      if (cache.get(key) === v) return
      cache.set(key, v)
      send('settings.apply', { op: 'set', key, value: v })
      notifySettings(key, v)
    },
    remove: (key) => {
      if (!cache.has(key)) return
      cache.delete(key)
      send('settings.apply', { op: 'remove', key })
      notifySettings(key, null)
    },
    clear: () => {
      if (cache.size === 0) return
      cache.clear()
      send('settings.apply', { op: 'clear' })
      notifySettings(null, null)
    },
    all: () => Object.fromEntries(cache),
    onChange: (listener) => {
      settingsListeners.add(listener)
      return () => settingsListeners.delete(listener)
    },
  }

  const platform: Platform = {
    os: boot.os,
    fs: {
      exists: (p) => call('fs.exists', p),
      stat: (p) => call('fs.stat', p),
      list: (p) => call('fs.list', p),
      listTree: (p) => call('fs.listTree', p),
      mkdir: (p) => call('fs.mkdir', p),
      copyFile: (a, b) => call('fs.copyFile', a, b),
      remove: (p) => call('fs.remove', p),
      trash: (ps) => call('fs.trash', ps),
      showInFolder: (p) => call('fs.showInFolder', p),
      openFolder: (p) => call('fs.openFolder', p),
      sweepStaleTemp: (p) => call('fs.sweepStaleTemp', p),
    },
    http: { request: (req) => call('http.request', req) },
    db: {
      insert: (c, d) => call('db.insert', c, d),
      find: (c, q) => call('db.find', c, q),
      findOne: (c, q) => call('db.findOne', c, q),
      update: (c, q, s, o) => call('db.update', c, q, s, o),
      remove: (c, q, o) => call('db.remove', c, q, o),
      count: (c, q) => call('db.count', c, q),
    },
    kv: {
      keys: () => call('kv.keys'),
      getMany: (k) => call('kv.getMany', k),
      setMany: (e) => call('kv.setMany', e),
      deleteMany: (k) => call('kv.deleteMany', k),
    },
    settings,
    image: {
      check: (p, o) => call('image.check', p, o),
      header: (p) => call('image.header', p),
      exif: (p) => call('image.exif', p),
      etag: (p) => call('image.etag', p),
    },
    machineId: () => call('machineId'),
    md5: (t) => call('md5', t),
    openExternal: (u) => call('openExternal', u),
    pickFolder: (o) => call('pickFolder', o),
    download: async (req, onProgress?: (p: DownloadProgress) => void) => {
      const id = withCallback(onProgress)
      try {
        return await call('download', req, id)
      } finally {
        // Progress ends with the call, whether it succeeds or fails, so the callback is released
        // either way.
        if (id !== undefined) callbacks.delete(id)
      }
    },
    upload: {
      qiniu: (r) => call('upload.qiniu', r),
      imagex: (r) => call('upload.imagex', r),
      oss: async (r, onProgress) => {
        const id = withCallback(onProgress)
        try {
          return await call('upload.oss', r, id)
        } finally {
          if (id !== undefined) callbacks.delete(id)
        }
      },
    },
    // Unlike a download's, this callback outlives the call, because removals are reported later.
    // It is released when the start fails or when the returned function is called.
    watch: async (root, onRemoved, options) => {
      const id = withCallback(onRemoved)!
      let handle: number
      try {
        handle = await call('watch', root, id, options)
      } catch (e) {
        callbacks.delete(id)
        throw e
      }
      let stopped = false
      return () => {
        // Stopping twice sends a single 'unwatch'.
        if (stopped) return
        stopped = true
        // Dropped before main is told, so removals already on their way no longer reach the
        // caller.
        callbacks.delete(id)
        send('unwatch', handle)
      }
    },
  }

  const shell: WindowShell = {
    windowId: boot.windowId,
    isHome: boot.isHome,
    windowList: async () => {
      windowListCache = await call('shell.windowList')
      // Callers get a shallow copy, so adding or deleting entries in it leaves the cached list
      // alone.
      return { ...windowListCache }
    },
    // A getter, because the variable is replaced whenever a new list arrives; a plain property
    // would keep the list from boot.
    get windowListCache() {
      return windowListCache
    },
    openAlbum: (query) => send('shell.openAlbum', query),
    homeToFront: () => send('shell.homeToFront'),
    signOut: () => send('shell.signOut'),
    quit: () => send('shell.quit'),
    update: (req) => send('shell.update', req),
    ready: () => send('shell.ready'),
    sendTo: (windowId, channel, payload) => send('shell.sendTo', windowId, channel, payload),
    on: (channel, handler) => {
      let set = messageHandlers.get(channel)
      // A channel's set is made on first use and stays when emptied, so the removers returned
      // below keep pointing at the live set. A handler added twice is held once, and one removal
      // takes it out.
      if (!set) messageHandlers.set(channel, (set = new Set()))
      set.add(handler)
      return () => set!.delete(handler)
    },
    // Stays within this page: handlers see this window's own id as the sender, and main is not
    // involved.
    emitLocal: (channel, payload) => deliver(String(channel), payload, boot.windowId),
    // Uses call rather than send, so the caller gets the outcome, failures included.
    openDevTools: (command) => call('shell.openDevTools', command),
    setTitle: (title) => {
      document.title = String(title)
    },
    reload: () => send('shell.window', 'reload'),
    close: () => send('shell.window', 'close'),
    minimize: () => send('shell.window', 'minimize'),
    maximize: () => send('shell.window', 'maximize'),
    toggleFullscreen: () => send('shell.window', 'toggleFullscreen'),
    raise: () => send('shell.window', 'raise'),
    quitApp: () => send('shell.window', 'quitApp'),
    worker: {
      start: () => send('worker.start'),
      post: (m) => send('worker.post', m),
      stop: () => send('worker.stop'),
      on: (h) => {
        workerHandlers.add(h)
        return () => workerHandlers.delete(h)
      },
      onError: (h) => {
        workerErrorHandlers.add(h)
        return () => workerErrorHandlers.delete(h)
      },
    },
  }

  const result = { platform, shell, boot }
  // development and end-to-end test runs only: a test reaches this window's services
  if (boot.dev) (window as any).__tavroPage = result
  return result
}
