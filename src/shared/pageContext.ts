// The services of this window's page, set up once by the entry module before
// the first page shows. Pages and widgets import `page` and read what they need.
// It lives in shared/ so that the shared widgets can read it without reaching up
// into pages/.
import type { Emitter } from 'mitt'
import type { DocumentDb, Platform, WindowShell } from '../platform/types'
import type { ApiClient, BaseTable } from './apiClient'

/** The window's own event bus; its events never leave the window. */
export type EventBus = Emitter<Record<string | symbol, any>>

export interface PageContext {
  platform: Platform
  shell: WindowShell
  api: ApiClient
  bus: EventBus
  db: DocumentDb
  baseTable: BaseTable
  /** the static folder's path as main publishes it (also window.__static) */
  staticPath: string
}

/** Filled by setPageContext; the same object for the window's whole life. */
export const page = {} as PageContext

export function setPageContext(ctx: PageContext): PageContext {
  return Object.assign(page, ctx)
}
