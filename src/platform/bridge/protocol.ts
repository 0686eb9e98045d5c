// What crosses the bridge, shared by its two ends. Every message is one text
// made by the codec. The operations and events themselves are in operations.ts.

import type { OsFacts, WindowList } from '../types'

/** the binding the page calls */
export const BINDING = '__tavro'
/** the function main calls in the page to deliver an event */
export const DISPATCH = '__tavroEvent'

/** a call as main receives it: unchecked, since any page could have sent it */
export interface CallMessage {
  /** the page session's token; null for "hello", which starts a session */
  s: string | null
  op: string
  a: unknown[]
}

export type Reply =
  | { ok: true; v: unknown }
  | { ok: false; e: { name?: string; message: string; code?: unknown } }
  /** a reply too long for one pipe message: the page fetches its `count` pieces with "bridge.piece" */
  | { ok: 'pieces'; id: number; count: number }

export interface BootInfo {
  staticPath: string
  baseTable: { BASE: string; BASEDOMAIN: string }
  dev: boolean
  windowId: number
  isHome: boolean
  os: OsFacts
  /** the fixed part of the debug command; the page's check and main's use this one value */
  devToolsSuffix: string
}

export interface HelloReply {
  session: string
  boot: BootInfo
  settings: Record<string, string>
  windowList: WindowList
}
