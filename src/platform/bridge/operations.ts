// Every call a page makes over the bridge and every event main sends back,
// declared once. Main's handler map and the page's proxy are both typed from
// these tables, so a new operation is one entry here and a misspelt name or a
// wrong argument fails the type check on either side. Types only: both ends
// import this module, and nothing of Node may come along.
//
// What the types cannot do is vouch for a page: main still checks every
// argument it receives at run time.

import type { Platform, SettingsOp, WindowShell } from '../types'
import type { HelloReply } from './protocol'
import type { WorkerToHome } from '../workerProtocol'

/** The wire form of a page's function argument: the id the page keeps it under; main answers with a 'cb' event. */
export type CallbackId = number

/** what a page may ask the window to do */
export type WindowOp = 'reload' | 'close' | 'minimize' | 'maximize' | 'toggleFullscreen' | 'quitApp' | 'raise'

type Fn = (...a: any[]) => unknown
/** an operation that passes a Platform or WindowShell method through unchanged */
type Same<F extends Fn> = { args: Parameters<F>; result: Awaited<ReturnType<F>> }
/** a window-shell request the page sends without waiting; main answers whether it took it */
type Request<F extends Fn> = { args: Parameters<F>; result: boolean }

type WorkerFault = Parameters<Parameters<WindowShell['worker']['onError']>[0]>[0]

/** operation name -> its arguments (in wire order) and the value of a successful reply */
export interface Operations {
  /** starts the page's session; the only call without one */
  hello: { args: []; result: HelloReply }
  /** one piece of a long reply's text (each is handed out once) */
  'bridge.piece': { args: [id: number, index: number]; result: string }
  // files
  'fs.exists': Same<Platform['fs']['exists']>
  'fs.stat': Same<Platform['fs']['stat']>
  'fs.list': Same<Platform['fs']['list']>
  'fs.listTree': Same<Platform['fs']['listTree']>
  'fs.mkdir': Same<Platform['fs']['mkdir']>
  'fs.copyFile': Same<Platform['fs']['copyFile']>
  'fs.remove': Same<Platform['fs']['remove']>
  'fs.trash': Same<Platform['fs']['trash']>
  'fs.showInFolder': Same<Platform['fs']['showInFolder']>
  'fs.openFolder': Same<Platform['fs']['openFolder']>
  'fs.sweepStaleTemp': Same<Platform['fs']['sweepStaleTemp']>
  // service HTTP
  'http.request': Same<Platform['http']['request']>
  // database and stores
  'db.insert': Same<Platform['db']['insert']>
  'db.find': Same<Platform['db']['find']>
  'db.findOne': Same<Platform['db']['findOne']>
  'db.update': Same<Platform['db']['update']>
  'db.remove': Same<Platform['db']['remove']>
  'db.count': Same<Platform['db']['count']>
  'kv.keys': Same<Platform['kv']['keys']>
  'kv.getMany': Same<Platform['kv']['getMany']>
  'kv.setMany': Same<Platform['kv']['setMany']>
  'kv.deleteMany': Same<Platform['kv']['deleteMany']>
  /** a change the page already made to its own copy of the settings */
  'settings.apply': { args: [op: SettingsOp]; result: void }
  // images
  'image.check': Same<Platform['image']['check']>
  'image.header': Same<Platform['image']['header']>
  'image.exif': Same<Platform['image']['exif']>
  'image.etag': Same<Platform['image']['etag']>
  // misc
  machineId: Same<Platform['machineId']>
  md5: Same<Platform['md5']>
  openExternal: Same<Platform['openExternal']>
  pickFolder: Same<Platform['pickFolder']>
  download: { args: [req: Parameters<Platform['download']>[0], onProgress: CallbackId | undefined]; result: Awaited<ReturnType<Platform['download']>> }
  'upload.qiniu': Same<Platform['upload']['qiniu']>
  'upload.imagex': Same<Platform['upload']['imagex']>
  'upload.oss': { args: [req: Parameters<Platform['upload']['oss']>[0], onProgress: CallbackId | undefined]; result: Awaited<ReturnType<Platform['upload']['oss']>> }
  /** resolves with the handle 'unwatch' takes (0 when the session ended meanwhile) */
  watch: { args: [root: string, onRemoved: CallbackId, options: Parameters<Platform['watch']>[2]]; result: number }
  unwatch: { args: [handle: number]; result: void }
  // window shell
  'shell.windowList': Same<WindowShell['windowList']>
  'shell.openAlbum': Request<WindowShell['openAlbum']>
  'shell.homeToFront': Request<WindowShell['homeToFront']>
  'shell.signOut': Request<WindowShell['signOut']>
  'shell.quit': Request<WindowShell['quit']>
  'shell.update': Request<WindowShell['update']>
  'shell.ready': { args: []; result: void }
  /** false when the message was dropped */
  'shell.sendTo': Request<WindowShell['sendTo']>
  'shell.window': { args: [op: WindowOp]; result: void }
  'shell.openDevTools': Same<WindowShell['openDevTools']>
  // the background upload worker of the home page
  /** false when the session ended before the worker was up */
  'worker.start': { args: []; result: boolean }
  'worker.post': { args: Parameters<WindowShell['worker']['post']>; result: void }
  'worker.stop': { args: []; result: void }
}

export type OpName = keyof Operations
/** the operations served within a page session (all but 'hello') */
export type SessionOpName = Exclude<OpName, 'hello'>
export type Args<K extends OpName> = Operations[K]['args']
export type Result<K extends OpName> = Operations[K]['result']

/** the page's one way to call main */
export type BridgeCall = <K extends OpName>(op: K, ...a: Args<K>) => Promise<Result<K>>

/** main's handlers, one for every session operation; S is main's session record */
export type OpHandlers<S> = { [K in SessionOpName]: (s: S, ...a: Args<K>) => Result<K> | Promise<Result<K>> }

/** event name -> what it carries, main to page */
export interface Events {
  /** a settings change made in another window (key null: cleared) */
  settings: { key: string | null; value: string | null }
  windowList: Awaited<ReturnType<WindowShell['windowList']>>
  /** sender 0 is main */
  message: { channel: string; payload: unknown; sender: number }
  /** a call of the page's function registered under id */
  cb: { id: CallbackId; args: unknown[] }
  /** a message of the upload worker, passed through as it came */
  worker: WorkerToHome
  workerError: WorkerFault
}

export type EventName = keyof Events

/** one event on the wire, tagged with the page session it is for */
export type EventMessage = { [K in EventName]: { s: string; ev: K; d: Events[K] } }[EventName]
