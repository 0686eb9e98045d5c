// What pages ask of main: the shell requests (open an album, home to the front,
// sign out, quit, update), the menu's window operations, and developer tools.
// Requests that change windows run one at a time, in the order they came.

import type { CDPSession } from 'playwright-core'
import type { ShellRequest, WindowOp } from '../platform/bridge/server'
import { handleUpdateRequest, type UpdateHost } from './update/request'
import { isAlbumQuery } from './albumQuery'
import type { Placement } from './placement'
import type { Win } from './windows'
import { openDevToolsWindow } from './devtools'

interface RequestTarget {
  log(line: string): void
  /** runs `fn` after every request queued before it */
  enqueue<T>(fn: () => Promise<T>): Promise<T>
  createWindow(query?: string): Promise<unknown>
  liveHome(): Win | null
  placement(): Placement
  browserSession(): CDPSession
  signOut(): Promise<void>
  quit(): Promise<void>
  updateHost(): UpdateHost
}

export class RequestRouter {
  constructor(private t: RequestTarget) {}

  request(win: Win, kind: ShellRequest, payload?: unknown): void {
    const t = this.t
    switch (kind) {
      case 'openAlbum':
        if (!isAlbumQuery(payload)) {
          t.log(`open-album refused: not an album query as the home page builds it (${JSON.stringify(String(payload)).slice(0, 200)})`)
          return
        }
        void t.enqueue(() => t.createWindow(payload)).catch(() => {})
        return
      case 'homeToFront':
        void t.enqueue(async () => {
          const h = t.liveHome()
          if (h && (await t.placement().showAndFocus(h))) return
          await t.createWindow()
        }).catch(() => {})
        return
      case 'signOut':
        void t.enqueue(() => t.signOut()).catch(() => {})
        return
      case 'quit':
        void t.enqueue(() => t.quit()).catch(() => {})
        return
      case 'update':
        void handleUpdateRequest(payload, t.updateHost())
        return
    }
  }

  async windowOp(win: Win, op: WindowOp): Promise<void> {
    if (op === 'quitApp') {
      void this.t.enqueue(() => this.t.quit()).catch(() => {})
      return
    }
    if (op === 'reload') {
      // the home page unloading means quit: it is never reloaded
      if (win.isHome) return
      await win.page.reload({ waitUntil: 'commit' }).catch(() => {})
      return
    }
    if (op === 'close') {
      await win.page.close().catch(() => {})
      return
    }
    if (op === 'raise') {
      await this.t.placement().raise(win)
      return
    }
    await this.t.placement().setState(win, op)
  }

  async openDevTools(win: Win): Promise<boolean> {
    try {
      await win.setup
      await openDevToolsWindow(this.t.browserSession(), win.targetId, this.t.log)
      return true
    } catch (e: any) {
      this.t.log(`developer tools could not be opened (${e.message})`)
      return false
    }
  }
}
