// The services of this window's page, set up once by the entry module before
// the first page shows. Pages and widgets import `page` and read what they need.
import type { Emitter } from 'mitt'
import type { DocumentDb, Platform, WindowShell } from '../platform/types'
import type { ApiClient, BaseTable } from '../shared/apiClient'
import type { formatTime } from '../shared/utils'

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

declare global {
  interface Window {
    __static?: string
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $formatTime: typeof formatTime
  }
}
