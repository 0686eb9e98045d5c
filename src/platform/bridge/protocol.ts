// What crosses the bridge, shared by its two ends. Every message is one text
// made by the codec.

import type { OsFacts, WindowList } from '../types'
import type { WorkerErrorReport, WorkerToHome } from '../../shared/workerProtocol'

/** the binding the page calls */
export const BINDING = '__tavro'
/** the function main calls in the page to deliver an event */
export const DISPATCH = '__tavroEvent'

export interface CallMessage {
  /** the page session's token; null for "hello", which starts a session */
  s: string | null
  op: string
  a: unknown[]
}

export type Reply = { ok: true; v: unknown } | { ok: false; e: { name?: string; message: string; code?: unknown } }

export interface BootInfo {
  staticPath: string
  baseTable: { BASE: string; BASEDOMAIN: string }
  dev: boolean
  windowId: number
  isHome: boolean
  os: OsFacts
}

export interface HelloReply {
  session: string
  boot: BootInfo
  settings: Record<string, string>
  windowList: WindowList
}

export type EventMessage =
  | { s: string; ev: 'settings'; d: { key: string | null; value: string | null } }
  | { s: string; ev: 'windowList'; d: WindowList }
  | { s: string; ev: 'message'; d: { channel: string; payload: unknown; sender: number } }
  | { s: string; ev: 'cb'; d: { id: number; args: unknown[] } }
  | { s: string; ev: 'worker'; d: WorkerToHome }
  | { s: string; ev: 'workerError'; d: WorkerErrorReport }
